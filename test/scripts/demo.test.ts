/*
 * Runs the demo start script, its helper functions and the app itself against throwaway folders,
 * and checks that nothing lands outside them and that a second start does no harm. Tests get their
 * folder from temp() and put the processes they spawn into a shared list. After each test the hook
 * first ends those processes and then removes the folders, so nothing is still writing to a folder
 * while it is deleted. The lock tests need a live process that passes for the app, which standIn()
 * supplies.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { appInstanceHolder, BUILD_STAMP, DEMO_DIR_ENV, demoEnvironment, demoFolders, makeDemoFolders, rememberDevicePort, rememberedDevicePort, stalePieces, stampBuild, takeDemoLock } from '../../scripts/demo-env.js';
import { LOGIN_ENTRY_NAME } from '../../src/shell/desktop-services.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Two levels up from the folder of this test. Children get it as working directory, because their
 * script paths such as src/main.ts are relative.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/**
 * Filled by temp() and emptied by splice(0) after each test, so no folder is removed twice.
 */
const cleanups: Array<() => void> = [];
const running: ChildProcess[] = [];

// A child that has already exited or was killed is skipped: signalling a group that no longer
// exists throws, and its number may belong to another process by then.
afterEach(() => {
  // The app runs in a process group of its own with its browsers: end the group.
  for (const child of running.splice(0)) if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function temp(prefix: string): string {
  const { dir, cleanup } = makeTempDir(prefix);
  cleanups.push(cleanup);
  return dir;
}

/**
 * True only for a path strictly below root. With root /d, /d/home gives "home" and passes, /tmp
 * gives "../tmp" and fails, and /d itself gives an empty string and fails. A missing path fails
 * too, so an unset variable cannot slip through.
 */
function inside(root: string, path: string | undefined): boolean {
  if (!path) return false;
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..');
}

/** A running process that looks like the app (its entry script on its command line), ended after the test. */
function standIn(): number {
  // Node runs the -e text and treats the path after it as a plain argument, so src/main.ts is seen
  // on the command line but never executed. The timer keeps the process alive for up to a minute,
  // and detached gives it the group that the hook kills.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)', join('src', 'main.ts')], { stdio: 'ignore', detached: true });
  running.push(child);
  // A failed spawn does not throw; it leaves pid undefined and reports through an event.
  if (child.pid === undefined) throw new Error('the stand-in did not start');
  return child.pid;
}

/**
 * Call it right after the spawn, because an exit that has already happened is not reported again.
 * The code is null when a signal ended the child.
 */
function outputOf(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolveExit) => child.once('exit', (code) => resolveExit({ code, stdout, stderr })));
}

describe('a second demo start', () => {
  // Each row names the lock file relative to the demo folder and the exact line expected. The line
  // is a function because the folder and the process id are known only once the test runs.
  it.each([
    ['a demo runs there', 'demo.pid', (root: string, pid: number) => `the demo already runs from ${root} (process ${pid}); use that one, or end it with Ctrl-C first\n`],
    ['an app of an earlier run still holds its data folder', join('data', 'instance.lock'), (root: string, pid: number) => `an app (process ${pid}) still runs on ${join(root, 'data')}; end it before starting the demo\n`],
  ])('while %s says so in one line and starts nothing', async (_case, lockFile, line) => {
    const root = temp('demo-second-');
    const holder = standIn();
    // The second row's lock lies in this folder, which must exist before the file can be written.
    mkdirSync(join(root, 'data'));
    writeFileSync(join(root, lockFile), String(holder));
    // The child sees just these variables, not the rest of the environment running the tests. The
    // bin folder is pointed below root so that a build would show up there.
    const child = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'demo.ts')], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', [DEMO_DIR_ENV]: root, KESTRIO_BIN_DIR: join(root, 'bin') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    const { code, stdout, stderr } = await outputOf(child);
    // Comparing the whole output, not a part of it, proves that this one line is all that was
    // printed.
    expect(stdout).toBe(line(root, holder));
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // Nothing built, no simulator's storage, and the running one's lock left alone.
    expect(existsSync(join(root, 'bin'))).toBe(false);
    expect(existsSync(join(root, 'device-storage'))).toBe(false);
    expect(readFileSync(join(root, lockFile), 'utf8')).toBe(String(holder));
  });

  it('takes an app lock whose process is gone or now another program for a leftover', () => {
    const data = temp('demo-applock-');
    const lock = join(data, 'instance.lock');
    expect(appInstanceHolder(data)).toBeUndefined();
    // The first number lies far above the highest process id Linux hands out, so nobody holds it.
    // The second is this test process: alive, but without the app's entry script on its command
    // line. Being alive is therefore not enough to count as the holder.
    for (const pid of [999_999_999, process.pid]) {
      writeFileSync(lock, String(pid));
      expect(appInstanceHolder(data)).toBeUndefined();
    }
    const app = standIn();
    writeFileSync(lock, String(app));
    expect(appInstanceHolder(data)).toBe(app);
  });

  it('takes over the lock of a demo that is gone, and releases only its own', () => {
    const root = temp('demo-lock-');
    // Takes the lock in the name of a process that does not exist, which leaves a leftover for the
    // next call to find.
    const first = takeDemoLock(root, 999_999_999);
    expect(first.ok).toBe(true);
    // A process id no process has: the holder is gone.
    const second = takeDemoLock(root);
    expect(second.ok).toBe(true);
    // The holder is now this live process, so a request under yet another id is refused and learns
    // who holds the lock.
    expect(takeDemoLock(root, 999_999_998)).toEqual({ ok: false, holder: process.pid });
    // The first lock was taken over, so releasing it must leave the file alone; the next line
    // still finds the second holder's id in it.
    if (first.ok) first.release();
    expect(readFileSync(join(root, 'demo.pid'), 'utf8')).toBe(String(process.pid));
    if (second.ok) second.release();
    expect(existsSync(join(root, 'demo.pid'))).toBe(false);
  });
});

describe('the demo folders', () => {
  it('put the home, configuration, cache, temporary and player folders of the app below the demo folder', () => {
    const root = temp('demo-env-');
    const folders = demoFolders(root);
    // The home, configuration and temporary folders passed in lie outside the demo folder, so any
    // of them handed through unchanged fails the check below.
    const env = demoEnvironment(folders, repoRoot, { PATH: process.env.PATH ?? '', HOME: '/home/someone', XDG_CONFIG_HOME: '/home/someone/.config', TMPDIR: '/tmp' });
    makeDemoFolders(folders, env);
    // What Node itself answers the app under that environment.
    const seen = JSON.parse(
      execFileSync(process.execPath, ['-e', 'const os = require("node:os"); process.stdout.write(JSON.stringify({ home: os.homedir(), temp: os.tmpdir() }))'], { env, encoding: 'utf8' }),
    ) as { home: string; temp: string };
    for (const place of [seen.home, seen.temp, env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.XDG_DATA_HOME, env.KESTRIO_PLAYER_DIR, env.KESTRIO_DATA_DIR, env.KESTRIO_PROGRAMDATA]) {
      expect(inside(root, place), `${place} below ${root}`).toBe(true);
    }
    // The download folder default is the home's Downloads, ready for its sub-folder.
    expect(existsSync(join(seen.home, 'Downloads'))).toBe(true);
  });

  it('keep the log-in entry the app registers at start below the demo folder', async () => {
    const root = temp('demo-app-');
    const folders = demoFolders(root);
    const bin = join(root, 'bin');
    // Builds the native pieces into this test's own bin folder, which the app is then pointed to.
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-native.mjs'), bin], { cwd: repoRoot, stdio: 'ignore' });
    // A browser that cannot start: the entry is written before any window opens, and no browser outlives the test.
    const browser = join(root, 'no-browser');
    writeFileSync(browser, '#!/bin/sh\nexit 1\n');
    chmodSync(browser, 0o755);
    const env = demoEnvironment(folders, repoRoot, { PATH: process.env.PATH ?? '', KESTRIO_BIN_DIR: bin, KESTRIO_CHROMIUM: browser, KESTRIO_BROWSER_HEADLESS: '1' });
    makeDemoFolders(folders, env);
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.push(child);
    const entry = join(folders.home, '.config', 'autostart', `${LOGIN_ENTRY_NAME}.desktop`);
    // The entry appears at some point during start, so the file is polled for up to 30 s. The 60 s
    // limit of the test leaves room for the build before it.
    await expect.poll(() => existsSync(entry), { timeout: 30_000, interval: 100 }).toBe(true);
    expect(readFileSync(entry, 'utf8')).toContain('--autostart');
    // The listener is attached before the kill so the exit cannot be missed. Waiting for it keeps
    // the app from writing into the folder while the hook removes it.
    const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
    await exited;
  }, 60_000);
});

describe('the demo device port', () => {
  it('is the one of last time while it is free, else one the system chooses', async () => {
    const { dir: root, cleanup } = makeTempDir('demo-port-');
    onTestFinished(cleanup);
    // 0 means that no port is remembered; passed to listen, it lets the system choose one.
    expect(await rememberedDevicePort(root)).toBe(0);
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    rememberDevicePort(root, port);
    // The port is remembered but the server above still holds it, so the answer falls back to 0.
    // Once the server is closed the same port comes back, which shows that the busy answer did not
    // erase it.
    expect(await rememberedDevicePort(root)).toBe(0);
    await new Promise((done) => taken.close(done));
    expect(await rememberedDevicePort(root)).toBe(port);
    writeFileSync(join(root, 'device-web-port'), 'not a port\n');
    expect(await rememberedDevicePort(root)).toBe(0);
  });
});

describe('the demo bin build', () => {
  it('is redone for a piece whose sources changed since it was built, and only for that one', () => {
    const repo = temp('demo-repo-');
    const bin = join(repo, 'bin');
    for (const component of ['native-utility', 'service-package', 'remote-companion']) {
      mkdirSync(join(repo, 'components', component), { recursive: true });
      writeFileSync(join(repo, 'components', component, 'index.ts'), '');
    }
    mkdirSync(join(repo, 'scripts'));
    for (const script of ['build-native.mjs', 'build-service-package.mjs', 'build-remote-companion.mjs', 'compile-component.mjs']) writeFileSync(join(repo, 'scripts', script), '');
    // Nothing is built yet, so all three pieces are due, in this order.
    expect(stalePieces(repo, bin).map((piece) => piece.folder)).toEqual(['vivodiv', 'OSService', 'KesOSRemote']);

    const past = new Date(Date.now() - 60_000);
    for (const folder of ['vivodiv', 'OSService', 'KesOSRemote']) {
      mkdirSync(join(bin, folder), { recursive: true });
      stampBuild(bin, folder);
    }
    // Moves the sources a minute into the past, so the stamps just written are clearly newer.
    // Without this, sources and stamps could carry nearly the same time and the result would
    // depend on the clock resolution of the file system.
    for (const path of [join(repo, 'components'), join(repo, 'scripts')]) {
      for (const name of readdirSync(path, { recursive: true }) as string[]) utimesSync(join(path, name), past, past);
    }
    expect(stalePieces(repo, bin)).toEqual([]);
    // Writing sets the file's time to now, later than the stamp of the one piece built from this
    // component.
    writeFileSync(join(repo, 'components', 'service-package', 'index.ts'), 'changed');
    expect(stalePieces(repo, bin).map((piece) => piece.folder)).toEqual(['OSService']);
    // The stamp is still there, so the piece was found stale by comparison and not because its
    // stamp was missing.
    expect(existsSync(join(bin, 'OSService', BUILD_STAMP))).toBe(true);
  });
});
