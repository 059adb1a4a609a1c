/*
 * Runs the real headless app as a child process, through npm in one suite and through node
 * directly in the other, and checks how it ends on SIGTERM and SIGINT. A shared build of the
 * utility module is copied into the temporary folders of each run, which reach the app through
 * environment variables. A test waits for the printed server address before it signals, then
 * checks the exit and the order of entries in the app log. Children and cleanups are queued in two
 * arrays that are emptied after every test, so a failed test leaves nothing running.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_LOG_FOLDER } from '../../src/shell/paths.js';
import { makeTempDir } from '../support/temp.js';

/**
 * The URL of '.' is this test's own folder, test/shell, so two steps up give the repository root.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const running: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Both codes are null only while the child still runs; an ended child is skipped because its
  // process id may no longer exist, and process.kill would then throw.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Needs nativeBuild, so it can run only after beforeAll. The cleanup is queued before anything is
 * written, so a failure halfway still removes the folder.
 */
function folders() {
  const { dir, cleanup } = makeTempDir('headless-');
  cleanups.push(cleanup);
  const dataDir = join(dir, 'data');
  const programData = join(dir, 'programdata');
  const binDir = join(dir, 'bin');
  const web = join(binDir, 'OSService', 'public', 'nginx', 'frontend', 'web-desktop');
  for (const folder of [dataDir, programData, web, join(dir, 'home')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html><body>headless web desktop</body></html>');
  cpSync(join(nativeBuild, 'vivodiv'), join(binDir, 'vivodiv'), { recursive: true });
  return { dir, dataDir, programData, binDir };
}

/**
 * Output arrives in chunks that can split a line, so the pattern is tried against the whole text
 * so far. An exit or the timeout rejects with that text, which shows how far the app got. Once the
 * promise is settled, later calls to reject have no effect.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
  return new Promise((resolvePromise, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line matching ${String(pattern)} in: ${text}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = text.match(pattern);
      if (match) {
        clearTimeout(timer);
        resolvePromise(match);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${String(code)} before printing the line: ${text}`));
    });
  });
}

/**
 * Call this before sending the signal: the exit event is not repeated for a listener added
 * afterwards, and the promise would then stay pending.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolvePromise) => child.once('exit', (code, signal) => resolvePromise({ code, signal })));
}

// The app cannot start without the utility module: build it once into a shared bin folder.
let nativeBuild: string;
/**
 * Starts as a no-op so that afterAll still works when beforeAll fails before a folder exists.
 */
let removeNativeBuild: () => void = () => undefined;
afterAll(() => removeNativeBuild());
beforeAll(() => {
  const { dir, cleanup } = makeTempDir('headless-native-');
  removeNativeBuild = cleanup;
  nativeBuild = join(dir, 'bin');
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-native.mjs'), nativeBuild], { cwd: repoRoot, stdio: 'ignore' });
});

/** Whether any process of the group is still alive. */
function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence, and the negative number addresses
    // the whole group. The call throws when no process is left in it.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm run start:headless', () => {
  // The script's shell must not stand between npm and the app: npm hands a
  // signal to its own child only, and a shell that dies of it leaves the app running.
  it.each(['SIGTERM', 'SIGINT'] as const)('ends the app and everything it started when npm gets %s', async (signal) => {
    const { dir, dataDir, programData, binDir } = folders();
    const child = spawn('npm', ['run', '-s', 'start:headless'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: join(dir, 'home'),
        npm_config_cache: join(dir, 'npm-cache'),
        npm_config_update_notifier: 'false',
        KESTRIO_DATA_DIR: dataDir,
        KESTRIO_PROGRAMDATA: programData,
        KESTRIO_BIN_DIR: binDir,
      },
      // Its own process group, so the test can see every process the run left behind.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    const pgid = child.pid ?? 0;
    // Killing npm alone would leave the app behind after a failed test, so the cleanup goes for
    // the whole group.
    cleanups.push(() => {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    });
    await waitForLine(child, /^local web server: http:\/\/127\.0\.0\.1:\d+$/m, 30_000);

    const exited = exitOf(child);
    child.kill(signal);
    await exited;
    // The exit of npm does not prove that its descendants are gone, so the group gets up to 10 s
    // more, polled every 100 ms.
    const deadline = Date.now() + 10_000;
    while (groupAlive(pgid) && Date.now() < deadline) await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    expect(groupAlive(pgid)).toBe(false);
    const log = readFileSync(join(dataDir, APP_LOG_FOLDER, 'app.log'), 'utf8');
    // The [\s\S]* parts cross line breaks, so the three entries must appear in this order with
    // other lines allowed between them.
    expect(log).toMatch(/closing the application: tray quit[\s\S]*before quit[\s\S]*\bquit\b/);
  }, 60_000);
});

describe('headless run', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints the local server address, serves the web desktop and quits cleanly on %s', async (signal) => {
    const { dir, dataDir, programData, binDir } = folders();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--headless'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: join(dir, 'home'),
        KESTRIO_DATA_DIR: dataDir,
        KESTRIO_PROGRAMDATA: programData,
        KESTRIO_BIN_DIR: binDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });

    const [, address] = (await waitForLine(child, /^local web server: (http:\/\/127\.0\.0\.1:\d+)$/m)) as unknown as [string, string];
    const page = await fetch(`${address}/vuri/index.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('headless web desktop');

    const exited = exitOf(child);
    child.kill(signal);
    // Code 0 with a null signal means the app handled the signal and exited by itself; a process
    // killed by it would report a null code and the signal's name.
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(stderr).toBe('');
    const log = readFileSync(join(dataDir, APP_LOG_FOLDER, 'app.log'), 'utf8');
    expect(log).toMatch(/closing the application: tray quit[\s\S]*before quit[\s\S]*\bquit\b/);
  });
});
