/*
 * Runs whole transfers between the middleware and a simulated device, in both directions, with and
 * without faults. Each test starts a rig, binds it, adds tasks and waits for them to finish, then
 * compares the task's final state and the files on both sides. Faults are switched on through
 * `rig.sim.faults` while the simulator runs; two tests replace the simulator, one with a
 * hand-written HTTP server and one with a separate process that can be killed. The afterEach hook
 * cleans up the shared `rig`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isFinished, startRig, treeOf, type Rig } from './transfer-rig.js';

const MiB = 1024 * 1024;

/**
 * Builds the awkward cases in one tree: nested folders, an empty folder, a 0-byte file and names
 * outside ASCII. It holds four files, the number the upload test expects in `file_count`.
 */
async function makeTree(root: string): Promise<void> {
  await mkdir(join(root, 'sub', 'deeper'), { recursive: true });
  await mkdir(join(root, 'empty folder'));
  await mkdir(join(root, 'Fotos ä'), { recursive: true });
  await writeFile(join(root, 'zero.bin'), '');
  await writeFile(join(root, 'readme.txt'), 'hello device\n');
  await writeFile(join(root, 'Fotos ä', '日本語 ñ.txt'), 'non-ascii names travel intact');
  // The extra 123 bytes keep the size off any whole MiB, so the file ends in a short remainder.
  await writeFile(join(root, 'sub', 'deeper', 'random.bin'), randomBytes(5 * MiB + 123));
}

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.cleanup();
  rig = undefined;
});

describe('transfer middleware against the device simulator', () => {
  it('uploads a folder tree and downloads it back byte-identical, empty folder and 0-byte file included', async () => {
    rig = await startRig();
    const tree = join(rig.local, 'tree');
    await makeTree(tree);
    expect((await rig.bind()).error_code).toBe(0);

    // Type 1 sends to the device and type 0, used further down, fetches from it. `des_path` is the
    // parent folder; the tree's own name is added below it.
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: tree, is_dir: true }] });
    expect(added.error_code).toBe(0);
    const [uploadId] = added.data.task_ids as string[];
    const upload = await rig.waitTask(uploadId ?? '', isFinished);
    // Folders are not counted: four files are reported although the tree also holds four folders.
    expect(upload).toMatchObject({ status: 'done', reason: '', target_path: '/Private/tree', file_count: 4, done_count: 4 });
    expect(upload.done_size).toBe(upload.total_size);
    expect(await treeOf(join(rig.deviceRoot, 'Private', 'tree'))).toEqual(await treeOf(tree));

    // The same folder again keeps both copies.
    const again = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: tree, is_dir: true }] });
    const second = await rig.waitTask((again.data.task_ids as string[])[0] ?? '', isFinished);
    // The name is taken by the first upload, so the second copy gets a number and the first stays
    // as it was.
    expect(second).toMatchObject({ status: 'done', target_path: '/Private/tree(1)' });

    const downloads = join(rig.base, 'Downloads');
    await mkdir(downloads);
    const down = await rig.call('add', { task_type: 0, des_path: downloads, task_list: [{ path: '/Private/tree', name: 'tree' }] });
    const download = await rig.waitTask((down.data.task_ids as string[])[0] ?? '', isFinished);
    expect(download).toMatchObject({ status: 'done', target_path: join(downloads, 'tree') });
    // Compared with the local source and not with the device's copy, so this covers the way there
    // and back.
    expect(await treeOf(join(downloads, 'tree'))).toEqual(await treeOf(tree));
  });

  it('fails an upload whose stored data the device corrupted, and nothing lands under its name', async () => {
    rig = await startRig();
    await writeFile(join(rig.local, 'photo.raw'), randomBytes(3 * MiB));
    await rig.bind();
    // A single corrupted block. The test relies on the first attempt using it up, since the
    // restarted task has to succeed.
    rig.sim.faults.corruptBlocks = 1;
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'photo.raw'), is_dir: false }] });
    const task = await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished);
    expect(task.status).toBe('failed');
    // Code 6 stands for content that does not match, and the corrupted download below ends with
    // the same code.
    expect(task.error_code).toBe(6);
    expect(task.reason).toMatch(/differs/);
    // A file with wrong content must not appear on the device under its final name.
    expect(existsSync(join(rig.deviceRoot, 'Private', 'photo.raw'))).toBe(false);

    // Started again, the file goes through whole and verified.
    await rig.call('start', { task_ids: [task.task_id] });
    expect((await rig.waitTask(task.task_id, isFinished)).status).toBe('done');
    expect(await treeOf(join(rig.deviceRoot, 'Private'))).toEqual(await treeOf(rig.local));
  });

  it('fails a download that arrived corrupted and leaves neither the file nor its partial', async () => {
    rig = await startRig();
    await writeFile(join(rig.deviceRoot, 'Private', 'movie.mp4'), randomBytes(2 * MiB));
    await rig.bind();
    rig.sim.faults.corruptReads = 1;
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const added = await rig.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/movie.mp4' }] });
    const task = await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished);
    expect(task).toMatchObject({ status: 'failed', error_code: 6 });
    // An empty folder covers both names at once, the final one and the partial one.
    expect(await readdir(target)).toEqual([]);
  });

  it('pauses a large upload on a slow device, resumes it at once, and sends again only what the device had not stored', async () => {
    rig = await startRig();
    const size = 24 * MiB;
    await writeFile(join(rig.local, 'big.iso'), randomBytes(size));
    await rig.bind();
    // At 16 MiB per second the 24 MiB take about one and a half seconds, long enough to interrupt
    // the upload after 6 and after 12 MiB.
    rig.sim.faults.bytesPerSecond = 16 * MiB;
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'big.iso'), is_dir: false }] });
    const id = (added.data.task_ids as string[])[0] ?? '';
    // Pause and resume twice with no wait at all: the device may still be
    // writing what the cut-off request brought when the next open comes.
    for (const mark of [6 * MiB, 12 * MiB]) {
      await rig.waitTask(id, (t) => t.done_size > mark);
      // A count of 1 shows that the request really acted on the task; had the upload already
      // finished, the test would prove nothing about resuming.
      expect((await rig.call('stop', { task_ids: [id] })).data).toEqual({ count: 1 });
      expect((await rig.call('start', { task_ids: [id] })).data).toEqual({ count: 1 });
    }
    const done = await rig.waitTask(id, isFinished, 30_000);
    expect(done).toMatchObject({ status: 'done', reason: '' });
    expect(await treeOf(join(rig.deviceRoot, 'Private'))).toEqual(await treeOf(rig.local));
    // Each resume went on from the device's stored length: starting over
    // would have sent at least 18 MiB more. What the device dropped is the
    // tail it had not yet written when each request was cut off.
    expect(rig.sim.bytesMoved).toBeLessThan(size + 4 * MiB);
  });

  it('keeps the task list over a middleware restart; the interrupted task comes back paused and then finishes', async () => {
    rig = await startRig();
    await writeFile(join(rig.local, 'small.txt'), 'done before the restart');
    await writeFile(join(rig.local, 'large.bin'), randomBytes(12 * MiB));
    await rig.bind();
    const first = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'small.txt'), is_dir: false }] });
    const smallId = (first.data.task_ids as string[])[0] ?? '';
    // The small file has to be done before the next task is added, so that the restart meets one
    // finished and one running task.
    await rig.waitTask(smallId, isFinished);
    // Slows the device only for the second file: 12 MiB then take about two seconds, so the
    // restart falls in the middle of it.
    rig.sim.faults.bytesPerSecond = 6 * MiB;
    const second = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'large.bin'), is_dir: false }] });
    const largeId = (second.data.task_ids as string[])[0] ?? '';
    await rig.waitTask(largeId, (t) => t.done_size > MiB);

    // Here the module is disposed in an orderly way, unlike the killed processes in the crash
    // tests, and the running task still has to come back as paused.
    await rig.restart();
    const after = await rig.tasks();
    expect(after.map((t) => [t.task_id, t.status])).toEqual([
      [smallId, 'done'],
      [largeId, 'paused'],
    ]);

    // The simulator was not restarted, so whatever it stored is still there; lifting the limit
    // only shortens the rest.
    rig.sim.faults.bytesPerSecond = undefined;
    await rig.bind();
    await rig.call('start', { task_ids: [largeId] });
    expect((await rig.waitTask(largeId, isFinished)).status).toBe('done');
    // Compares both uploads in one go, the one from before the restart and the interrupted one.
    expect(await treeOf(join(rig.deviceRoot, 'Private'))).toEqual(await treeOf(rig.local));
  });

  it('fails bad tasks one by one with clear reasons and keeps serving', async () => {
    rig = await startRig();
    await writeFile(join(rig.local, 'fits-nowhere.bin'), randomBytes(64 * 1024));
    await rig.bind();
    const downloads = join(rig.base, 'Downloads');
    await mkdir(downloads);

    // One request with two bad items: a local file that does not exist and an item without a path.
    // Each item gets its own task id, in the order given, so one failure does not hide the other.
    const vanished = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'gone.txt'), is_dir: false }, {}] });
    const [goneId, noPathId] = vanished.data.task_ids as string[];
    expect(await rig.waitTask(goneId ?? '', isFinished)).toMatchObject({ status: 'failed', error_code: 1, reason: expect.stringMatching(/not found/) });
    // Read once without polling, so this task must have failed by the time the first one has.
    expect(await rig.task(noPathId ?? '')).toMatchObject({ status: 'failed', error_code: 10 });

    const missingDevice = await rig.call('add', { task_type: 0, des_path: downloads, task_list: [{ path: '/Private/nothing-here' }] });
    expect(await rig.waitTask((missingDevice.data.task_ids as string[])[0] ?? '', isFinished)).toMatchObject({ status: 'failed', error_code: 2 });

    // The source exists on the device, so the missing local folder is the only possible reason for
    // the failure.
    const missingLocal = await rig.call('add', { task_type: 0, des_path: join(rig.base, 'no-such-folder'), task_list: [{ path: '/Private' }] });
    // Code 1 covers a missing local path on either side of the copy, source or target; something
    // missing on the device gives 2.
    expect(await rig.waitTask((missingLocal.data.task_ids as string[])[0] ?? '', isFinished)).toMatchObject({ status: 'failed', error_code: 1 });

    // Set only now because from here on the device reports no room, and even the 64 KiB file must
    // be refused.
    rig.sim.faults.freeBytes = 0;
    const full = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'fits-nowhere.bin'), is_dir: false }] });
    expect(await rig.waitTask((full.data.task_ids as string[])[0] ?? '', isFinished)).toMatchObject({ status: 'failed', error_code: 4, reason: expect.stringMatching(/full/) });

    // Five tasks have failed by now, and the service still has to answer an ordinary request.
    expect((await rig.call('get_version')).data).toEqual({ version: expect.any(String) });
  });

  it('fails a download whose device lists a name that climbs out of the folder, writing nothing outside', async () => {
    rig = await startRig();
    // A hostile device: its listing tries to place a file above the download folder.
    const hostile = createServer((req, res) => {
      // Reduces the request to its operation: `/transfer/v1/list?path=x` becomes `list`.
      const op = (req.url ?? '').replace('/transfer/v1/', '').split('?')[0];
      // Calls the requested path a folder, so that the download goes on to ask for its listing,
      // where the climbing name waits. Every other operation gets an empty success, which is
      // enough for `init` to accept this device.
      const data =
        op === 'stat' ? { path: '/Private/pics', is_dir: true, size: 0, mtime_ms: 1 } : op === 'list' ? { entries: [{ path: '../escape.txt', is_dir: false, size: 4, mtime_ms: 1 }] } : {};
      // Drains the request body, which is not looked at, so that it does not hold up the
      // connection.
      req.resume();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ error_code: 0, error_msg: '', data }));
    });
    // Port 0 lets the system choose a free one, and it can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    try {
      expect((await rig.bind((hostile.address() as { port: number }).port)).error_code).toBe(0);
      const target = join(rig.base, 'Downloads');
      await mkdir(target);
      const added = await rig.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/pics' }] });
      expect(await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished)).toMatchObject({ status: 'failed', error_code: 10 });
      // Where the file would land depends on the folder the name is joined to: from `Downloads` it
      // is the rig's base folder, from `Downloads/pics` it is `Downloads` itself. The two checks
      // cover both places.
      expect(existsSync(join(rig.base, 'escape.txt'))).toBe(false);
      expect(await readdir(target)).toEqual([]);
    } finally {
      // The rig knows nothing of this server, so it is closed here, even when an assertion above
      // has failed.
      await new Promise((resolve) => hostile.close(resolve));
    }
  });

  it('refuses init with a wrong token or an unreachable device', async () => {
    rig = await startRig();
    await rig.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
    const wrong = await rig.call('init', { ip: '127.0.0.1', port: rig.sim.port, kid: 'not-the-token', strategy: 2, protocol: 0 });
    expect(wrong.error_code).toBe(1006);
    // Closing the simulator leaves its port without a listener, so the right token now meets a
    // device that does not answer. The code has to differ from that for a wrong token.
    await rig.sim.close();
    const dead = await rig.call('init', { ip: '127.0.0.1', port: rig.sim.port, kid: rig.kid, strategy: 2, protocol: 0 });
    expect(dead.error_code).toBe(1007);
    // Neither refused attempt may leave the middleware bound.
    expect((await rig.call('get_list')).data.bound).toBe(false);
  });
});

describe('a device killed in the middle of a transfer', () => {
  // Kept outside the test so that the hook can end the process when an assertion fails before the
  // test's own kill.
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  it('fails the task with a reason and leaves the service alive', async () => {
    // Two retries 100 ms apart override the rig's single one: the task has to try again and still
    // give up soon.
    rig = await startRig({ transferRetries: 2, transferRetryDelayMs: 100 });
    await writeFile(join(rig.local, 'long.bin'), randomBytes(8 * MiB));
    const main = fileURLToPath(new URL('../../../sim/device/transfer/main.ts', import.meta.url));
    // This second simulator serves the same folder as the rig's own and gets the same token
    // through its environment. At 2 MiB per second the 8 MiB take about four seconds, so a kill
    // after the first MiB falls inside the upload.
    const proc = spawn(process.execPath, ['--import', 'tsx', main, '--root', rig.deviceRoot, '--bytes-per-second', String(2 * MiB)], {
      env: { ...process.env, KESTRIO_SIM_KID: rig.kid },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = proc;
    // The process prints its port as JSON on its first line; waiting for that line also means
    // waiting until it is ready.
    const [line] = (await once(createInterface({ input: proc.stdout! }), 'line')) as [string];
    const { port } = JSON.parse(line) as { port: number };

    expect((await rig.bind(port)).error_code).toBe(0);
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'long.bin'), is_dir: false }] });
    const id = (added.data.task_ids as string[])[0] ?? '';
    // Waits until data has really been stored, so the kill cuts off a running transfer and not a
    // connection attempt.
    await rig.waitTask(id, (t) => t.done_size > MiB);
    proc.kill('SIGKILL');

    const failed = await rig.waitTask(id, isFinished);
    expect(failed.status).toBe('failed');
    // A device lost during a task gives 7 on the task, whereas one that cannot be reached at
    // `init` is refused there with 1007.
    expect(failed.error_code).toBe(7);
    expect(failed.reason).toMatch(/device unreachable/);

    // The service still works: bound to a live device, a new task goes through.
    await writeFile(join(rig.local, 'after.txt'), 'still here');
    // Without a port this binds to the rig's own simulator, which has been running all along.
    await rig.bind();
    const next = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'after.txt'), is_dir: false }] });
    expect((await rig.waitTask((next.data.task_ids as string[])[0] ?? '', isFinished)).status).toBe('done');
  });
});
