import { homedir } from 'node:os';
import { join } from 'node:path';
import { createApp } from './app.js';
import { runsInElectron } from './platform/electron/runtime.js';
import { MemoryDesktop } from './platform/memory/desktop.js';
import { DATA_DIR_ENV } from './shell/paths.js';
import { closeAppLog, log } from './shell/log.js';
import { loadNativeForApp } from './shell/native-wiring.js';
import { startApplication } from './shell/startup.js';

/**
 * Entry point. Inside Electron (the shipped build) the app runs on the
 * Electron desktop; on plain Node it runs in a real Chromium (the browser
 * desktop) by default. `--headless` runs the real start-up on the in-memory desktop:
 * no window is shown, every dialog is cancelled, and the local web server's
 * address is printed on standard output each time it listens, so scripts
 * can drive the app over loopback. SIGINT and SIGTERM quit it the way the
 * tray's quit does. The KESTRIO_* folder variables move its folders.
 */

const HEADLESS_FLAG = '--headless';
/** A quit that has not finished by then is ended; something kept the process alive. */
const EXIT_GRACE_MS = 5000;

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function headlessDesktop(args: string[]): MemoryDesktop {
  const env = process.env;
  const home = homedir();
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(home, '.config');
  const userData = env[DATA_DIR_ENV] && env[DATA_DIR_ENV].length > 0 ? env[DATA_DIR_ENV] : join(configHome, 'KestrioCloud');
  return new MemoryDesktop({
    root: userData,
    args,
    paths: { userData, home, downloads: join(home, 'Downloads') },
  });
}

async function runHeadless(args: string[]): Promise<number> {
  const desktop = headlessDesktop(args);
  const app = createApp({ desktop });
  // The utility module comes first: without it the app cannot run.
  const native = await loadNativeForApp(app);
  if (!native.ok) {
    process.stderr.write(`the native utility module could not be loaded from ${app.paths.nativeModuleFolder()}: ${native.error}\n`);
    await app.dispose();
    await closeAppLog();
    return 1;
  }
  app.localServer.onListening((port) => {
    process.stdout.write(`local web server: http://127.0.0.1:${port}\n`);
  });

  const quit = () => app.lifecycle.realQuitApp();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  const run = startApplication(app);
  if (run.outcome === 'started') {
    run.ready.catch((error: unknown) => {
      log.error('start-up failed:', error);
      process.stderr.write(`start-up failed: ${describe(error)}\n`);
      app.lifecycle.quitApp('start-up failed');
    });
  }

  await desktop.app.whenQuit();
  process.off('SIGINT', quit);
  process.off('SIGTERM', quit);
  await app.dispose();
  log.info('quit');
  await closeAppLog();
  return 0;
}

/**
 * The app in a real Chromium: every window is an app-style browser window,
 * the tray's menu is offered on the terminal, and SIGINT runs its quit.
 * The desktop ends the process once a quit went through.
 */
async function runInBrowser(args: string[]): Promise<number> {
  const env = process.env;
  const home = homedir();
  const userData = env[DATA_DIR_ENV] && env[DATA_DIR_ENV].length > 0 ? env[DATA_DIR_ENV] : undefined;
  // The desktop is made before the App that runs on it; its exit disposes the App.
  const owner: { app?: ReturnType<typeof createApp> } = {};
  // Loaded only here: the browser driver alone doubled a headless start's time and memory.
  const { createBrowserDesktop } = await import('./platform/browser/desktop.js');
  const created = createBrowserDesktop({
    args,
    dialogProgram: true,
    paths: { home, downloads: join(home, 'Downloads'), ...(userData ? { userData } : {}) },
    exit: (code) => {
      void (async () => {
        await owner.app?.dispose();
        await closeAppLog();
        process.exit(code);
      })();
    },
  });
  if (!created.ok) {
    process.stderr.write(`${created.error}\nInstall Chromium (or set KESTRIO_CHROMIUM), or run with ${HEADLESS_FLAG}.\n`);
    return 2;
  }
  const { desktop } = created;
  const app = createApp({ desktop });
  owner.app = app;
  const native = await loadNativeForApp(app);
  if (!native.ok) {
    process.stderr.write(`the native utility module could not be loaded from ${app.paths.nativeModuleFolder()}: ${native.error}\n`);
    await app.dispose();
    await desktop.dispose();
    await closeAppLog();
    return 1;
  }
  const started = app;
  started.localServer.onListening((port) => {
    process.stdout.write(`local web server: http://127.0.0.1:${port}\n`);
  });
  const run = startApplication(started);
  if (run.outcome === 'refused') {
    await desktop.dispose();
    return 0;
  }
  run.ready.catch((error: unknown) => {
    log.error('start-up failed:', error);
    process.stderr.write(`start-up failed: ${describe(error)}\n`);
    started.lifecycle.quitApp('start-up failed');
  });
  // The desktop's quit ends the process.
  return new Promise<number>(() => undefined);
}

/**
 * The shipped shell: the app in Electron's main process. Resolves once the
 * start-up's module-load steps ran (switches appended, lock asked for), so
 * they happen before Electron's ready; Electron's quit ends the process.
 */
async function runInElectron(): Promise<void> {
  const { loadElectronDesktop } = await import('./platform/electron/desktop.js');
  const desktop = await loadElectronDesktop();
  const app = createApp({ desktop });
  desktop.exitAfterQuit(async () => {
    await app.dispose();
    log.info('quit');
    await closeAppLog();
  });
  const native = await loadNativeForApp(app);
  if (!native.ok) {
    process.stderr.write(`the native utility module could not be loaded from ${app.paths.nativeModuleFolder()}: ${native.error}\n`);
    desktop.app.quit();
    return;
  }
  if (app.native) app.native = desktop.withPowerEvents(app.native);
  const run = startApplication(app);
  if (run.outcome === 'started') {
    run.ready.catch((error: unknown) => {
      log.error('start-up failed:', error);
      app.lifecycle.quitApp('start-up failed');
    });
  }
}

async function main(): Promise<void> {
  if (runsInElectron()) {
    await runInElectron();
    return;
  }
  const args = process.argv.slice(2);
  const headless = args.includes(HEADLESS_FLAG);
  const rest = args.filter((arg) => arg !== HEADLESS_FLAG);
  const code = headless ? await runHeadless(rest) : await runInBrowser(rest);
  process.exitCode = code;
  setTimeout(() => {
    process.stderr.write('handles were still open after quit; ending the process\n');
    process.exit(code);
  }, EXIT_GRACE_MS).unref();
}

const running = main().catch((error: unknown) => {
  process.stderr.write(`${describe(error)}\n`);
  process.exit(1);
});
// Electron emits ready only after its entry module's top-level await, so the
// start-up's switches and lock come first.
if (runsInElectron()) await running;
