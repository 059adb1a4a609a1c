/*
 * Takes an installer from download to launch, using a simulated download host on loopback and a
 * real downloads folder. Command 103 starts the task, 104 reports it, 107 cancels it and 105 runs
 * the finished file. A start answers before the transfer is over, so the tests poll 104 until the
 * status leaves 0 for 1 (finished) or -1 (failed). The module-level `world` and `closeServer` are
 * there for the cleanup hook.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_SPARE_BYTES } from '../../src/media/cloud-download.js';
import { localizedString } from '../../src/shell/messages.js';
import type { SimState } from '../../sim/cloud/types.js';
import { cloudInstallers, createInstallerFileHandler, installerUrl, type CloudInstallers } from '../../sim/cloud/routes/installer.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { childEnvWithPath, fakeProgramOnPath, type FakeProgram } from '../support/fake-programs.js';

interface InstallerWorld {
  h: CommandsHarness;
  installers: CloudInstallers;
  endpoint: string;
  downloads: string;
  powershell: FakeProgram;
  /** The start command's parameters for a published installer. */
  startRequest(name: string, overrides?: Record<string, unknown>): Record<string, unknown>;
  progress(): Promise<Record<string, unknown>>;
  /** Polls progress until the task is no longer running. */
  ended(): Promise<Record<string, unknown>>;
}

let world: InstallerWorld | undefined;
let closeServer: (() => Promise<void>) | undefined;

// The app is cleaned up before its host goes away. `closeServer` is set earlier than `world`, so
// the server is closed even if the setup fails between the two.
afterEach(async () => {
  vi.restoreAllMocks();
  await world?.h.cleanup();
  await closeServer?.();
  world = undefined;
  closeServer = undefined;
});

/** The cloud's download host on loopback, the app with fake PowerShell and explorer, and no start pauses. */
async function installerWorld(platform: NodeJS.Platform = 'win32'): Promise<InstallerWorld> {
  const h = await commandsHarness({}, { desktop: { platform } });
  const state: SimState = {
    globalDomain: { endpoint: '', p2ptunnel_endpoint: '', p2p_endpoint: '', desktop_endpoint: '', desktop_front_endpoint: '' },
    maxSkewSeconds: 300,
    now: Date.now,
  };
  const files = createInstallerFileHandler(state);
  const server = http.createServer((req, res) => {
    // A request the file handler doesn't take has its body drained and gets a 404.
    if (files.handle(req, res)) return;
    req.resume();
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The port is known only once the server listens, so the endpoint is filled in afterwards on the
  // same state object the handler was given.
  state.globalDomain.endpoint = endpoint;
  // `close` stops new connections but waits for the open ones; cutting those lets the promise
  // resolve even with a transfer still pending.
  closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  const bin = join(h.root, 'fake-bin');
  mkdirSync(bin, { recursive: true });
  h.app.shell.cleanEnv = childEnvWithPath(bin);
  const powershell = fakeProgramOnPath(bin, 'powershell.exe');
  const downloads = h.app.media.downloads;
  downloads.timings.startDelayMs = 0;
  downloads.timings.settleDelayMs = 0;
  // A fixed 64 GiB keeps the outcome independent of the disk the tests run on.
  downloads.diskFreeSpace = async () => 64 * 1024 * 1024 * 1024;
  const installers = cloudInstallers(state);

  const progress = () => h.answer('main', 1, 104);
  world = {
    h,
    installers,
    endpoint,
    downloads: h.desktop.app.paths.downloads,
    powershell,
    // The defaults match what was published; the overrides are spread last, so a test can falsify
    // one field and keep the others.
    startRequest: (name, overrides = {}) => {
      const published = installers.files.get(name);
      return { downloadUrl: installerUrl(endpoint, name), fileName: name, fileSize: published?.bytes.length ?? 0, md5: published?.md5 ?? '', ...overrides };
    },
    progress,
    // Waits up to 10 seconds for the status to leave 0, then reads the final state once more. An
    // answer without a status, as when no task exists, also ends the wait.
    async ended() {
      await expect.poll(async () => (await progress()).status, { timeout: 10_000 }).not.toBe(0);
      return progress();
    },
  };
  return world;
}

const ok = { error_code: 0, error_msg: '', data: {} };
/**
 * Start answers carry the code and the message under two names each, unlike those of the other
 * commands.
 */
const started = { code: 0, error_code: 0, data: {}, errMsg: '', error_msg: '' };
const noTask = { error_code: -70004, data: {}, error_msg: localizedString('task_not_exist') };

/**
 * Fills the buffer with a pattern that repeats only every 251 bytes (0, 31, 62 and so on), so
 * shifted or reordered content doesn't compare equal.
 */
function bytes(size: number): Buffer {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) buffer[i] = (i * 31) % 251;
  return buffer;
}

describe('installer download', () => {
  it('downloads by range with progress, verifies the digest, then runs the installer and quits a second later', async () => {
    const w = await installerWorld();
    // Stubbed so that the test can see the quit without the app really going down.
    const quit = vi.spyOn(w.h.app.lifecycle, 'realQuitApp').mockImplementation(() => undefined);
    const content = bytes(1024 * 1024);
    w.installers.publish('setup.exe', content);
    // Without a pause between pieces the task could finish before the test sees it running.
    w.installers.faults.pieceDelayMs = 10;

    expect(await w.h.answer('main', 1, 104)).toEqual(noTask);
    expect(await w.h.answer('main', 1, 105)).toEqual(noTask);
    // Started from the login window and followed from the main one: both see the same task.
    expect(await w.h.answer('login', 0, 103, w.startRequest('setup.exe'))).toEqual(started);

    // The page sees the bytes arrive while the task runs; the running task can't be run or started twice.
    await expect.poll(async () => (await w.progress()).receiveSize as number).toBeGreaterThan(0);
    const running = await w.progress();
    expect(running).toMatchObject({ status: 0, totalSize: content.length, errMsg: '', cachePath: '' });
    expect(running.receiveSize as number).toBeLessThan(content.length);
    expect(await w.h.answer('main', 1, 105)).toEqual(noTask);
    expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe'))).toEqual({ error_code: -70003, data: {}, error_msg: localizedString('task_has_exist') });

    const done = await w.ended();
    const file = join(w.downloads, 'setup.exe');
    expect(done).toEqual({ status: 1, totalSize: content.length, receiveSize: content.length, errMsg: '', cachePath: file });
    expect(readFileSync(file).equals(content)).toBe(true);
    // The whole megabyte comes in one request, with an inclusive end of 1048575.
    expect(w.installers.fileRequests).toEqual([{ name: 'setup.exe', range: `bytes=0-${content.length - 1}` }]);

    // Switched on only now, because the download and its polling need real time, and before
    // command 105, so that the quit timer lands on the fake clock. Faking `setTimeout` alone
    // leaves the rest of the clock real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expect(await w.h.answer('main', 1, 105)).toEqual(ok);
      // The file is unblocked first and then started with `RunAs`, which asks Windows for
      // elevation.
      expect(w.powershell.runs().map((run) => run.args.at(-1))).toEqual([`Unblock-File -Path '${file}'; Start-Process -FilePath '${file}' -Verb RunAs`]);
      expect(quit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(quit).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, since the cleanup hook doesn't do it.
      vi.useRealTimers();
    }
  });

  it('a file that fails its digest is deleted and never run; one changed after the download is not run either', async () => {
    const w = await installerWorld();
    const quit = vi.spyOn(w.h.app.lifecycle, 'realQuitApp').mockImplementation(() => undefined);
    const published = w.installers.publish('setup.exe', bytes(5000));

    // The first digest is wrong; the second is the right one in upper case, which shows that the
    // comparison is case-sensitive. The second round also shows that a failed task doesn't block a
    // new start.
    for (const md5 of ['0'.repeat(32), published.md5.toUpperCase()]) {
      expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe', { md5 }))).toEqual(started);
      // All 5000 bytes arrived, so `receiveSize` stays full here, whereas a broken transfer resets
      // it to 0.
      expect(await w.ended()).toEqual({ status: -1, totalSize: 5000, receiveSize: 5000, errMsg: localizedString('file_judge_error'), cachePath: '' });
      expect(readdirSync(w.downloads)).toEqual([]);
      expect(await w.h.answer('main', 1, 105)).toEqual(noTask);
    }

    expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe'))).toEqual(started);
    const file = (await w.ended()).cachePath as string;
    // Reversing keeps the length, so a size check would miss the change; the digest has to be
    // computed again just before the run.
    writeFileSync(file, bytes(5000).reverse());
    expect(await w.h.answer('main', 1, 105)).toEqual({ error_code: -70004, data: {}, error_msg: localizedString('file_judge_error') });
    expect(existsSync(file)).toBe(false);
    // The refused run turns the finished task from 1 into a failed one.
    expect((await w.progress()).status).toBe(-1);

    expect(w.powershell.runs()).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('off Windows a verified installer is never run: the answer names the step Windows would take and the app stays', async () => {
    const w = await installerWorld('linux');
    const quit = vi.spyOn(w.h.app.lifecycle, 'realQuitApp').mockImplementation(() => undefined);
    w.installers.publish('setup.exe', bytes(4000));
    expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe'))).toEqual(started);
    const file = (await w.ended()).cachePath as string;
    // The answer is a success that carries the program and arguments without starting them, with
    // the same command line as on Windows.
    const answer = await w.h.answer('main', 1, 105);
    expect(answer).toMatchObject({ error_code: 0, data: { started: false, program: 'powershell.exe' } });
    expect((answer.data as { args: string[] }).args.at(-1)).toBe(`Unblock-File -Path '${file}'; Start-Process -FilePath '${file}' -Verb RunAs`);
    // Waits in real time past the one-second quit delay; checked sooner, a quit still to come
    // would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(w.powershell.runs()).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('a download without a digest finishes on its size but is not run', async () => {
    const w = await installerWorld();
    w.installers.publish('tool.zip', bytes(3000));
    // With no digest there is nothing to verify against: the download counts as finished, but
    // command 105 refuses to run it.
    expect(await w.h.answer('main', 1, 103, w.startRequest('tool.zip', { md5: '' }))).toEqual(started);
    expect((await w.ended()).status).toBe(1);
    expect(await w.h.answer('main', 1, 105)).toEqual({ error_code: -70004, data: {}, error_msg: localizedString('file_judge_error') });
    expect(w.powershell.runs()).toEqual([]);
  });

  it('cancel mid-transfer fails the task and leaves no partial file; cancel with nothing running still answers 0', async () => {
    const w = await installerWorld();
    expect(await w.h.answer('main', 1, 107)).toEqual(ok);
    w.installers.publish('setup.exe', bytes(2 * 1024 * 1024));
    w.installers.faults.pieceDelayMs = 20;
    await w.h.answer('main', 1, 103, w.startRequest('setup.exe'));
    // Cancelling only after bytes have arrived makes sure that a partial file is what has to be
    // cleaned up.
    await expect.poll(async () => (await w.progress()).receiveSize as number).toBeGreaterThan(0);
    expect(await w.h.answer('main', 1, 107)).toEqual(ok);
    expect(await w.ended()).toMatchObject({ status: -1, receiveSize: 0, errMsg: localizedString('file_cache_failed'), cachePath: '' });
    expect(readdirSync(w.downloads)).toEqual([]);
  });

  it('cancel during the pause before the fetch ends the download before any byte moves', async () => {
    const w = await installerWorld();
    // A five-second pause leaves time to cancel before the fetch; the empty request log then
    // proves that the host was never contacted.
    w.h.app.media.downloads.timings.startDelayMs = 5_000;
    w.installers.publish('setup.exe', bytes(1000));
    await w.h.answer('main', 1, 103, w.startRequest('setup.exe'));
    expect(await w.h.answer('main', 1, 107)).toEqual(ok);
    expect((await w.ended()).status).toBe(-1);
    expect(w.installers.fileRequests).toEqual([]);
  });

  // An unusable response (no range, or a 503) gives the network message, while a body that breaks
  // off after 100,000 of 300,000 bytes gives the cache message.
  it.each([
    ['a server that ignores the range', (i: CloudInstallers) => (i.faults.ignoreRange = true), 'web_none_network_tip'],
    ['a server error', (i: CloudInstallers) => (i.faults.status = 503), 'web_none_network_tip'],
    ['a connection cut mid-file', (i: CloudInstallers) => (i.faults.dropAfterBytes = 100_000), 'file_cache_failed'],
  ])('%s ends the task with -1 and no file', async (_name, fault, key) => {
    const w = await installerWorld();
    w.installers.publish('setup.exe', bytes(300_000));
    fault(w.installers);
    await w.h.answer('main', 1, 103, w.startRequest('setup.exe'));
    expect(await w.ended()).toMatchObject({ status: -1, receiveSize: 0, errMsg: localizedString(key) });
    expect(readdirSync(w.downloads)).toEqual([]);
  });

  it('downloading setup.exe twice gives setup.exe and setup(1).exe', async () => {
    const w = await installerWorld();
    w.installers.publish('setup.exe', bytes(100));
    // The first file is still there on the second round, so a counter goes in before the extension
    // and nothing is overwritten.
    for (const expected of ['setup.exe', 'setup(1).exe']) {
      await w.h.answer('main', 1, 103, w.startRequest('setup.exe'));
      expect((await w.ended()).cachePath).toBe(join(w.downloads, expected));
    }
  });

  it('two starts at the same moment: the second is refused while the first is being checked', async () => {
    const w = await installerWorld();
    w.installers.publish('setup.exe', bytes(100));
    // Both starts are issued before either answer is awaited. `Promise.all` keeps the call order,
    // so the first one wins and the second gets -70003.
    const answers = await Promise.all([w.h.answer('main', 1, 103, w.startRequest('setup.exe')), w.h.answer('main', 1, 103, w.startRequest('setup.exe'))]);
    expect(answers).toEqual([started, { error_code: -70003, data: {}, error_msg: localizedString('task_has_exist') }]);
    // The accepted task runs to its end before the folder is listed, which then holds a single
    // file with no numbered twin.
    await w.ended();
    expect(readdirSync(w.downloads)).toEqual(['setup.exe']);
  });
});

describe('refusals before the transfer', () => {
  // Each row replaces one field of an otherwise valid request. A name with folder parts is refused
  // outright and not cut down to its last part.
  it.each([
    ['size 0', { fileSize: 0 }, -70001, 'zero_file_size'],
    ['a size that is no number', { fileSize: 'big' }, -70001, 'zero_file_size'],
    ['a name with folder parts', { fileName: '..\\..\\Startup\\setup.exe' }, -99999, 'unknow_error'],
  ])('%s answers %i and leaves the task as it was', async (_name, overrides, code, key) => {
    const w = await installerWorld();
    w.installers.publish('setup.exe', bytes(100));
    expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe', overrides))).toEqual({ code, error_code: code, data: {}, errMsg: localizedString(key), error_msg: localizedString(key) });
    // A refused start creates no task, so progress still answers that there is none.
    expect(await w.progress()).toEqual(noTask);
  });

  it('needs the size plus 200 MiB free: exactly that is enough, a byte less is not', async () => {
    const w = await installerWorld();
    w.installers.publish('setup.exe', bytes(100));
    // With 200 MiB to spare, a 100-byte file needs 209,715,300 bytes free; this offers
    // 209,715,299.
    w.h.app.media.downloads.diskFreeSpace = async () => 100 + DOWNLOAD_SPARE_BYTES - 1;
    const refused = await w.h.answer('main', 1, 103, w.startRequest('setup.exe'));
    expect(refused).toMatchObject({ code: -70002, error_code: -70002, errMsg: localizedString('disk_space_not_enough') });
    expect(await w.progress()).toEqual(noTask);
    // Replacing the function again is enough, because the free space is asked for anew on each
    // start.
    w.h.app.media.downloads.diskFreeSpace = async () => 100 + DOWNLOAD_SPARE_BYTES;
    expect(await w.h.answer('main', 1, 103, w.startRequest('setup.exe'))).toEqual(started);
    expect((await w.ended()).status).toBe(1);
  });
});
