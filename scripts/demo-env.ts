import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/**
 * What the demo run prepares before anything starts: the folders below
 * ".demo/", the environment that keeps the app and everything it starts in
 * them, the lock that keeps a second demo from starting beside the first,
 * and a bin folder built from the current sources.
 */

/** Moves the demo's folder (tests use one of their own). */
export const DEMO_DIR_ENV = 'KESTRIO_DEMO_DIR';

export interface DemoFolders {
  root: string;
  data: string;
  programData: string;
  /** The user's home as the app sees it: its Downloads, its desktop's autostart folder. */
  home: string;
  downloads: string;
  temp: string;
  player: string;
  deviceStorage: string;
}

export function demoFolders(root: string): DemoFolders {
  const home = join(root, 'home');
  return {
    root,
    data: join(root, 'data'),
    programData: join(root, 'programdata'),
    home,
    downloads: join(home, 'Downloads'),
    temp: join(root, 'tmp'),
    player: join(root, 'player'),
    deviceStorage: join(root, 'device-storage'),
  };
}

/**
 * The app's environment for the demo. The app registers its log-in entry,
 * keeps its downloads in the user's Downloads folder and gives the player
 * and the browser profiles temporary folders, as it should for a user; in
 * the demo the user's home, configuration, cache and temporary folders are
 * those below the demo folder, so a try-out leaves the real ones alone. The
 * KESTRIO_* folder variables already set are kept.
 */
export function demoEnvironment(folders: DemoFolders, repo: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  env.KESTRIO_DATA_DIR ||= folders.data;
  env.KESTRIO_PROGRAMDATA ||= folders.programData;
  env.KESTRIO_BIN_DIR ||= join(repo, 'bin');
  env.KESTRIO_PLAYER_DIR ||= folders.player;
  env.HOME = folders.home;
  env.XDG_CONFIG_HOME = join(folders.home, '.config');
  env.XDG_CACHE_HOME = join(folders.home, '.cache');
  env.XDG_DATA_HOME = join(folders.home, '.local', 'share');
  env.XDG_STATE_HOME = join(folders.home, '.local', 'state');
  env.TMPDIR = folders.temp;
  return env;
}

export function makeDemoFolders(folders: DemoFolders, env: NodeJS.ProcessEnv): void {
  const wanted = [folders.root, folders.home, folders.downloads, folders.temp, folders.player, env.KESTRIO_DATA_DIR, env.KESTRIO_PROGRAMDATA, env.KESTRIO_BIN_DIR];
  for (const folder of wanted) if (folder) mkdirSync(folder, { recursive: true });
}

export type DemoLock = { ok: true; release: () => void } | { ok: false; holder: number };

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One demo per demo folder: a file holding the running demo's process id,
 * taken atomically. A file left by a demo that is gone is taken over.
 */
export function takeDemoLock(root: string, pid = process.pid): DemoLock {
  mkdirSync(root, { recursive: true });
  const file = join(root, 'demo.pid');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(pid));
      closeSync(fd);
      return {
        ok: true,
        release: () => {
          try {
            if (readFileSync(file, 'utf8').trim() === String(pid)) rmSync(file, { force: true });
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {
      // vanished meanwhile: try again
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && processAlive(holder)) return { ok: false, holder };
    rmSync(file, { force: true });
  }
  return { ok: false, holder: Number.NaN };
}

/**
 * The process of an app that still holds the single-instance lock of the
 * demo's data folder (one left over from an earlier run, say), if any: a
 * new app would quit at once beside it, telling only its log.
 */
export function appInstanceHolder(dataDir: string): number | undefined {
  let holder = Number.NaN;
  try {
    holder = Number.parseInt(readFileSync(join(dataDir, 'instance.lock'), 'utf8').trim(), 10);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(holder) || holder <= 0 || !processAlive(holder)) return undefined;
  // An app that was ended without its quit leaves the lock, and its process
  // id soon belongs to another program: where the system tells, only an
  // app's entry script counts.
  let command: string;
  try {
    command = readFileSync(`/proc/${holder}/cmdline`, 'utf8');
  } catch {
    return holder;
  }
  return /\bmain\.[cm]?[jt]s\b/.test(command) ? holder : undefined;
}

/** The pieces of the install bin folder: its folder, the build script, the sources it is built from. */
export const BIN_PIECES: ReadonlyArray<{ folder: string; script: string; component: string }> = [
  { folder: 'vivodiv', script: 'build-native.mjs', component: 'native-utility' },
  { folder: 'OSService', script: 'build-service-package.mjs', component: 'service-package' },
  { folder: 'KesOSRemote', script: 'build-remote-companion.mjs', component: 'remote-companion' },
];

/** Written into a piece's folder after a build; its time is the build's. */
export const BUILD_STAMP = '.built';

function newestChange(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * The pieces to build: missing ones, and those whose sources or build
 * scripts changed since their last build, so a pulled fix reaches the run.
 */
export function stalePieces(repo: string, binDir: string): Array<{ folder: string; script: string }> {
  return BIN_PIECES.filter((piece) => {
    const stamp = join(binDir, piece.folder, BUILD_STAMP);
    if (!existsSync(stamp)) return true;
    const built = statSync(stamp).mtimeMs;
    const sources = [join(repo, 'components', piece.component), join(repo, 'scripts', piece.script), join(repo, 'scripts', 'compile-component.mjs')];
    return sources.some((source) => newestChange(source) > built);
  });
}

export function stampBuild(binDir: string, folder: string): void {
  writeFileSync(join(binDir, folder, BUILD_STAMP), `${new Date().toISOString()}\n`);
}

const DEVICE_PORT_FILE = 'device-web-port';

/** Whether nothing listens on `port` of the loopback address right now. */
function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The web port the demo's device had last time, while it is free, else 0
 * (the system chooses). A device keeps its address from one day to the
 * next: the sign-in window offers the last-used device with the port it
 * had, and a demo device on a new port at every start made that offer fail.
 */
export async function rememberedDevicePort(root: string): Promise<number> {
  let text: string;
  try {
    text = readFileSync(join(root, DEVICE_PORT_FILE), 'utf8').trim();
  } catch {
    return 0;
  }
  const port = /^\d{4,5}$/.test(text) ? Number(text) : 0;
  if (port < 1024 || port > 65535) return 0;
  return (await loopbackPortFree(port)) ? port : 0;
}

export function rememberDevicePort(root: string, port: number): void {
  writeFileSync(join(root, DEVICE_PORT_FILE), `${String(port)}\n`);
}
