/*
 * Checks that the transfer task list survives a process dying at an awkward moment, and that a
 * list file with bad content is set aside instead of being used. One test runs the middleware as a
 * separate process and kills it. The others use the in-process rig and rewrite `tasks.json`
 * between stopping one module and starting the next, which produces an exact on-disk state without
 * having to hit the moment. Where a download must not be repeated, the simulator's `bytesMoved`
 * counter is compared before and after.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isFinished, startRig, treeOf, type Answer, type Rig, type TaskView } from './transfer-rig.js';

const MiB = 1024 * 1024;
const script = fileURLToPath(new URL('./middleware-process.ts', import.meta.url));

let rig: Rig | undefined;
/**
 * Holds every process started by `middlewareProcess`, so that a test failing halfway leaves none
 * running.
 */
const children = new Set<ChildProcess>();
afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields have to be null for it to
  // count as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
  await rig?.cleanup();
  rig = undefined;
});

/** The middleware in a process of its own: killed with SIGKILL it gets no chance to save anything. */
async function middlewareProcess(logFolder: string): Promise<{ child: ChildProcess; call(opt: string, body?: unknown): Promise<Answer> }> {
  // Standard output is piped because the port arrives on it; standard error goes straight to the
  // test output, where a startup failure can be read.
  const child = spawn(process.execPath, ['--import', 'tsx', script, logFolder], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  // The first line printed is the sign that the service is ready. An exit before it rejects the
  // wait; an exit later, as in `crash`, meets a settled promise and changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`middleware process ended: ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    child,
    async call(opt, body = {}) {
      const res = await fetch(`http://127.0.0.1:${port}/middleware/transfer/v1/task?opt=${opt}`, { method: 'POST', body: JSON.stringify(body) });
      return (await res.json()) as Answer;
    },
  };
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for it
 * ensures that the old process is gone before the next one opens the same folder.
 */
async function crash(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

const list = async (call: (opt: string, body?: unknown) => Promise<Answer>) => (await call('get_list')).data.list as TaskView[];

describe('the task list over a crash', () => {
  it('keeps a task added just before the crash, and a download finished just before it stays done with one copy', async () => {
    rig = await startRig();
    await writeFile(join(rig.deviceRoot, 'Private', 'song.flac'), randomBytes(2 * MiB));
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const logFolder = join(rig.base, 'AppLog');

    let mw = await middlewareProcess(logFolder);
    await mw.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
    // The two calls are spelled out because `rig.bind` would address the rig's own module and not
    // this child process. The simulator is shared with the rig.
    await mw.call('init', { ip: '127.0.0.1', port: rig.sim.port, kid: rig.kid, strategy: 2, protocol: 0 });
    const added = await mw.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/song.flac' }] });
    const [id] = added.data.task_ids as string[];
    // The short pause keeps the gap between "done" and the crash small. The loop has no deadline
    // of its own; the test's 30 second limit covers it.
    for (let t = await list(mw.call); !isFinished(t[0]!); t = await list(mw.call)) await new Promise((resolve) => setTimeout(resolve, 10));
    await crash(mw.child);

    mw = await middlewareProcess(logFolder);
    // Read before any device is bound, so this answer comes from the stored list alone.
    expect((await list(mw.call)).map((t) => [t.task_id, t.status])).toEqual([[id, 'done']]);
    // Started again (as a page's "start all" would), it does nothing: there is one copy.
    await mw.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
    await mw.call('init', { ip: '127.0.0.1', port: rig.sim.port, kid: rig.kid, strategy: 2, protocol: 0 });
    // A count of 0 says that "all" does not take in a finished task. A repeated download would
    // also show up as a second entry in the folder below.
    expect((await mw.call('start', { all: true })).data).toEqual({ count: 0 });
    expect(await readdir(target)).toEqual(['song.flac']);

    // Unbound, an added task waits; the crash comes right after the add answered.
    await mw.call('deinit');
    // The crash follows the answer without a pause, so the task must already be on disk when `add`
    // replies.
    const late = await mw.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/song.flac' }] });
    await crash(mw.child);
    mw = await middlewareProcess(logFolder);
    const after = await list(mw.call);
    // The stored order is the order of adding. The task that was waiting for a device comes back
    // as paused, not as running.
    expect(after.map((t) => [t.task_id, t.status])).toEqual([
      [id, 'done'],
      [(late.data.task_ids as string[])[0], 'paused'],
    ]);
    // The hook kills leftovers without waiting for them; ending the process here means it is gone
    // before the rig's folder is removed.
    await crash(mw.child);
  }, 30_000);

  it('finishes the placement of a file confirmed before the crash instead of fetching it a second time', async () => {
    rig = await startRig();
    await writeFile(join(rig.deviceRoot, 'Private', 'clip.mp4'), randomBytes(3 * MiB));
    await rig.bind();
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const added = await rig.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/clip.mp4' }] });
    const done = await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished);
    expect(done.status).toBe('done');

    // The list as a crash right after the move, before "done" was written, leaves it.
    const stateFile = join(`${rig.logFolder}-state`, 'tasks.json');
    await rig.restart(async () => {
      const stored = JSON.parse(await readFile(stateFile, 'utf8')) as { tasks: Record<string, unknown>[] };
      const task = stored.tasks[0]!;
      // Winds the entry back to a running task with nothing confirmed, while the finished file
      // stays in the download folder.
      Object.assign(task, { status: 'running', finish_time: 0, done_count: 0, committed: [] });
      // Describes the file in progress: its partial name carries the first eight characters of the
      // task id, and `placed` is the name it was moved to. The size equals that of the file on
      // disk, 3 MiB, so the record and the file agree.
      task.current = { rel: 'clip.mp4', partial: join(target, `clip.mp4.${done.task_id.slice(0, 8)}.kspart`), placed: done.target_path, size: 3 * MiB, mtime_ms: 0 };
      await writeFile(stateFile, JSON.stringify(stored));
    });
    // An interrupted task returns as paused and stays so until `start` is called, which leaves
    // time to bind and to read the counter.
    expect((await rig.task(done.task_id))?.status).toBe('paused');
    await rig.bind();
    // Read after binding, so that the difference covers only what `start` causes.
    const moved = rig.sim.bytesMoved;
    await rig.call('start', { task_ids: [done.task_id] });
    // An unchanged `target_path` rules out a second copy under a numbered name.
    expect(await rig.waitTask(done.task_id, isFinished)).toMatchObject({ status: 'done', target_path: done.target_path });
    expect(await readdir(target)).toEqual(['clip.mp4']);
    expect(rig.sim.bytesMoved).toBe(moved);
    expect(await treeOf(target)).toEqual(await treeOf(join(rig.deviceRoot, 'Private')));
  });

  it('in a folder, takes a file as placed from its written-down name and fetches only the files after it', async () => {
    rig = await startRig();
    const album = join(rig.deviceRoot, 'Private', 'Album');
    await mkdir(album);
    await writeFile(join(album, 'a.jpg'), randomBytes(2 * MiB));
    await writeFile(join(album, 'b.jpg'), randomBytes(MiB));
    await rig.bind();
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const added = await rig.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/Album' }] });
    const done = await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished);
    expect(done.status).toBe('done');

    // The list as a crash leaves it right after a.jpg moved to its name and
    // before its confirmation reached the disk; b.jpg had not come yet.
    const stateFile = join(`${rig.logFolder}-state`, 'tasks.json');
    await rig.restart(async () => {
      const stored = JSON.parse(await readFile(stateFile, 'utf8')) as { tasks: Record<string, unknown>[] };
      const task = stored.tasks[0]!;
      // Both files had arrived in the real run; clearing the confirmed list makes the record claim
      // neither of them.
      Object.assign(task, { status: 'running', finish_time: 0, done_count: 0, committed: [] });
      const partial = join(done.target_path, `a.jpg.${done.task_id.slice(0, 8)}.kspart`);
      task.current = { rel: 'a.jpg', partial, placed: join(done.target_path, 'a.jpg'), size: 2 * MiB, mtime_ms: 0 };
      await writeFile(stateFile, JSON.stringify(stored));
      // Removing b.jpg completes the picture: a.jpg is placed but unconfirmed, and b.jpg is
      // neither on disk nor on record.
      await rm(join(done.target_path, 'b.jpg'));
    });
    await rig.bind();
    const moved = rig.sim.bytesMoved;
    await rig.call('start', { task_ids: [done.task_id] });
    // The count of 2 includes a.jpg, although this run did not fetch it.
    expect(await rig.waitTask(done.task_id, isFinished)).toMatchObject({ status: 'done', done_count: 2, target_path: done.target_path });
    // Exactly 1 MiB is b.jpg alone; fetching both files again would have moved 3 MiB.
    expect(rig.sim.bytesMoved - moved).toBe(MiB);
    expect(await treeOf(done.target_path)).toEqual(await treeOf(album));
  });
});

describe('a stored list that is not a task list', () => {
  // A valid entry. Each case below that builds on it changes one thing, so the logged reason can
  // come only from that change.
  const good = {
    task_id: 'a1',
    task_type: 0,
    user_id: 'u1',
    device_id: 'd1',
    name: 'x.txt',
    source_path: '/Private/x.txt',
    des_path: '/tmp',
    target_path: '',
    is_dir: false,
    status: 'paused',
    error_code: 0,
    reason: '',
    total_size: 0,
    done_size: 0,
    file_count: 0,
    done_count: 0,
    speed: 0,
    create_time: 1,
    update_time: 1,
    finish_time: 0,
    committed: [],
  };
  // Each row holds the case name, the file's text and the reason expected in the log. Task numbers
  // count from 0: the text size sits in the second entry, so its reason names task 1.
  it.each([
    ['not JSON', '{"version":1,"tasks":[', /corrupt/],
    ['a list', '[]', /not an object/],
    ['an unknown version', JSON.stringify({ version: 2, tasks: [good] }), /unknown version 2/],
    ['no version', JSON.stringify({ tasks: [good] }), /unknown version none/],
    ['tasks that are not a list', JSON.stringify({ version: 1, tasks: { a1: good } }), /tasks is not a list/],
    ['a task id of the wrong type', JSON.stringify({ version: 1, tasks: [{ ...good, task_id: 7 }] }), /task 0: task_id is not text/],
    ['an unknown status', JSON.stringify({ version: 1, tasks: [{ ...good, status: 'sleeping' }] }), /task 0: status is not one of/],
    ['a size that is text', JSON.stringify({ version: 1, tasks: [good, { ...good, task_id: 'a2', total_size: '12' }] }), /task 1: total_size is not a number/],
    ['a resume record of the wrong shape', JSON.stringify({ version: 1, tasks: [{ ...good, current: { rel: 'x', size: 'big', mtime_ms: 0 } }] }), /task 0.current: size is not a number/],
  ])('keeps %s aside with its reason logged and starts empty', async (_case, text, reason) => {
    rig = await startRig();
    const stateDir = `${rig.logFolder}-state`;
    // The file is written while no module is running, so the next start is the first to read it.
    // The folder may or may not exist by then, hence the recursive mkdir.
    await rig.restart(async () => {
      await mkdir(stateDir, { recursive: true });
      await writeFile(join(stateDir, 'tasks.json'), text);
    });
    // The whole list is set aside, even when only one entry is bad: the case with the text size
    // also holds a valid task, and that one does not appear either.
    expect(await rig.tasks()).toEqual([]);
    const kept = (await readdir(stateDir)).filter((n) => n.startsWith('tasks.json.bad-'));
    expect(kept).toHaveLength(1);
    // The kept copy must equal the original text exactly, so nothing in it is lost to a repair
    // attempt.
    expect(await readFile(join(stateDir, kept[0]!), 'utf8')).toBe(text);
    const log = await readFile(join(rig.logFolder, 'middleware.log'), 'utf8');
    expect(log).toMatch(reason);
    expect(log).toContain('kept aside');

    // The next change writes a fresh list; the kept copy stays.
    await rig.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
    // No `init` was sent, so the task cannot run and y.txt need not exist; the point is only that
    // adding it writes the list.
    await rig.call('add', { task_type: 0, des_path: rig.local, task_list: [{ path: '/Private/y.txt' }] });
    // Extra fields are ignored by this match, but the array length is not, so the new list holds
    // exactly one task.
    expect(JSON.parse(await readFile(join(stateDir, 'tasks.json'), 'utf8'))).toMatchObject({ version: 1, tasks: [{ source_path: '/Private/y.txt' }] });
    expect((await readdir(stateDir)).filter((n) => n.startsWith('tasks.json.bad-'))).toHaveLength(1);
  });
});
