/*
 * Runs the application's start-up inside the test process against a fake desktop, and checks what
 * it creates, changes and refuses. A launch builds a test app, writes a small web desktop page,
 * lets the test prepare folders or settings, and then calls startApplication. Tests await the
 * ready promise, but some work such as log pruning and log-in entries finishes later, so they poll
 * for its result. Started apps collect in one array and are cleaned up after every test, before
 * the shared app log is closed.
 */
import { existsSync, mkdirSync, readdirSync, readlinkSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginItem } from '../../src/platform/desktop.js';
import { LOGIN_ENTRY_NAME } from '../../src/shell/desktop-services.js';
import { closeAppLog } from '../../src/shell/log.js';
import { AUTOSTART_SERVER_DELAY_MS, startApplication, type StartupRun } from '../../src/shell/startup.js';
import { createTestApp, type TestApp } from '../support/app.js';

const started: TestApp[] = [];

afterEach(async () => {
  // Apps are cleaned up one after another and the log is closed last, so an app that still logs
  // while it shuts down finds the log open.
  for (const t of started.splice(0)) await t.cleanup();
  await closeAppLog();
});

interface LaunchOptions {
  args?: string[];
  singleInstanceLock?: boolean;
  loginItems?: LoginItem[];
  /** Prepares folders before start-up runs. */
  before?: (t: TestApp) => void;
}

/**
 * Puts index.html where the local server looks for the web desktop, so that the login page can
 * load.
 */
function writeWebDesktop(t: TestApp): void {
  const root = join(t.app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html><body>web desktop</body></html>');
}

/**
 * The order matters: the app is registered for cleanup first, so a throw in a later step does not
 * leak it, and the before hook runs ahead of startApplication so that start-up finds the prepared
 * state. Without options this is a normal first instance that holds the lock, with no arguments
 * and no log-in entries.
 */
function launch(options: LaunchOptions = {}): { t: TestApp; run: StartupRun } {
  const t = createTestApp({
    desktop: { args: options.args ?? [], singleInstanceLock: options.singleInstanceLock ?? true, loginItems: options.loginItems ?? [] },
  });
  started.push(t);
  writeWebDesktop(t);
  options.before?.(t);
  // The environment is passed as a copy, so whatever start-up writes into it stays out of the test
  // process and out of the next test.
  const run = startApplication(t.app, { processEnv: { ...process.env }, catchUncaughtExceptions: false });
  return { t, run };
}

async function ready(run: StartupRun): Promise<void> {
  // A refused run has no ready promise to wait for. Throwing here also narrows the type for the
  // next line.
  if (run.outcome !== 'started') throw new Error('start-up was refused');
  await run.ready;
}

/**
 * The condition is tested before the clock, so one that already holds returns without a sleep.
 * Otherwise it is tried again every 20 ms until the timeout, and the error names what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function logFolderOf(t: TestApp): string {
  return t.app.paths.appLogFolder();
}

describe('start-up', () => {
  it('runs module load and the ready handler in order, ending with the login window and the tray', async () => {
    const { t, run } = launch();
    await ready(run);
    const { app, desktop } = t;
    // toEqual on the list of names checks the order as well as the set, so adding, dropping or
    // moving a switch fails here.
    expect(desktop.app.switches.map((s) => s.name)).toEqual(['disable-web-security', 'no-sandbox', 'disable-gpu', 'no-proxy-server', 'disable-system-proxy']);
    expect(desktop.app.crashReporterOptions).toEqual({
      companyName: 'qvm',
      productName: 'KestrioCloud',
      submitURL: '',
      uploadToServer: false,
      dumpsFolder: join(logFolderOf(t), 'crash'),
    });
    expect(desktop.app.appUserModelId).toBe(LOGIN_ENTRY_NAME);
    expect(desktop.app.applicationMenuRemoved).toBe(true);
    expect(desktop.app.standardShortcutsEnabled).toBe(true);
    expect(desktop.bridge.hasHandler).toBe(true);
    expect(app.lifecycle.phase).toBe('running');

    const login = desktop.windows.ofKind('login');
    // The port is read from the running server because it differs from run to run.
    expect(login?.getURL()).toBe(`http://127.0.0.1:${String(app.localServer.port)}/vuri/index.html?isDeskAppLogin=1`);
    await waitFor(() => login?.isVisible() === true, 'the login window to show');
    expect(desktop.trays.current?.menuLabels()).toHaveLength(2);

    // The log-in entry is registered after ready has resolved, so it has to be polled for.
    await waitFor(() => desktop.app.getLoginItems().some((item) => item.name === LOGIN_ENTRY_NAME), 'the log-in entry');
    expect(desktop.app.getLoginItems()[0]?.args).toEqual(['--autostart']);
    // Both ports must have moved off these starting values; which free ports they end on is left
    // open.
    await waitFor(() => app.ports.middlewarePort !== 20241 && app.ports.transferMapPort !== 20243, 'the free local ports');
  });

  // The refusal is known as soon as startApplication returns, so nothing is awaited and every
  // check runs in the same turn.
  it('a second instance quits at once and creates nothing', () => {
    const { t, run } = launch({ singleInstanceLock: false });
    expect(run.outcome).toBe('refused');
    const { desktop, app } = t;
    expect(desktop.app.quitCalls).toBe(1);
    expect(desktop.windows.all).toEqual([]);
    expect(desktop.trays.all).toEqual([]);
    expect(desktop.bridge.hasHandler).toBe(false);
    expect(desktop.app.crashReporterOptions).toBeUndefined();
    expect(app.localServer.port).toBeUndefined();
  });

  it.each(['--autostart', '--startup'])(
    'started with %s: the server comes about 3 s late, the login window stays hidden with its flag set back, and a second launch shows it',
    async (arg) => {
      // The clock starts before launch because the listener needs a common zero. The initial -1
      // makes the lower bound fail if the server never reports that it listens.
      const begin = Date.now();
      let listenedAfter = -1;
      const { t, run } = launch({
        args: [arg],
        before: (app) => {
          app.app.localServer.onListening(() => {
            listenedAfter = Date.now() - begin;
          });
        },
      });
      const { app, desktop } = t;
      // At 200 ms the delay is still running, so neither a tray nor a port may exist yet.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(desktop.trays.all).toEqual([]);
      expect(app.localServer.port).toBeUndefined();
      await ready(run);
      // Timers and clocks may disagree slightly, hence 50 ms of tolerance below the delay, while
      // the 2 s above it leave room for the server to come up on a slow machine.
      expect(listenedAfter).toBeGreaterThanOrEqual(AUTOSTART_SERVER_DELAY_MS - 50);
      expect(listenedAfter).toBeLessThan(AUTOSTART_SERVER_DELAY_MS + 2000);
      expect(desktop.trays.current).toBeDefined();

      const login = desktop.windows.ofKind('login');
      await waitFor(() => login?.loads.at(-1)?.outcome === 'finished', 'the login page to load');
      // The page has finished loading at this point, so a hidden window is the effect of the
      // autostart argument and not of a slow load. The flag is already true again, which lets
      // later login windows show themselves.
      expect(login?.isVisible()).toBe(false);
      expect(app.shell.autoShowLoginWindow).toBe(true);
      expect(app.shell.autoShowMainWindow).toBe(false);

      // The event is handled synchronously, so the same window is visible and focused right after
      // it, with no polling.
      desktop.app.fireSecondInstance([desktop.app.paths.exe]);
      expect(login?.isVisible()).toBe(true);
      expect(login?.focused).toBe(true);
    },
  );

  it('quit asked twice quits once, with the tray gone and the login window closed', async () => {
    const { t, run } = launch();
    await ready(run);
    const { app, desktop } = t;
    const tray = desktop.trays.current;
    // Three requests arrive in one turn by different routes: the tray's second item, realQuitApp
    // and quitApp. The counts below show that they end in a single quit.
    tray?.clickMenuItem(1);
    app.lifecycle.realQuitApp();
    app.lifecycle.quitApp('bridge quit');
    await desktop.app.whenQuit();
    expect(desktop.app.quitCalls).toBe(1);
    expect(desktop.app.hasQuit).toBe(true);
    expect(desktop.app.beforeQuitRuns).toBe(1);
    expect(tray?.isDestroyed()).toBe(true);
    expect(desktop.windows.open()).toEqual([]);
    expect(app.lifecycle.phase).toBe('quitting');
  });
});

describe('a quit the platform is asked for from outside', () => {
  it('goes through the quit path: a visible login window cannot cancel it, the tray stays until the end, the service package stops', async () => {
    const { t, run } = launch();
    await ready(run);
    const { app, desktop } = t;
    const tray = desktop.trays.current;
    const login = desktop.windows.ofKind('login');
    await waitFor(() => login?.isVisible() === true, 'the login window to show');
    let stopsAsked = 0;
    // The original method is bound to its object before it is replaced, and the wrapper still
    // passes done on. Without that call the stop would not report back and the quit could not
    // finish.
    const close = app.osService.closeOsService.bind(app.osService);
    app.osService.closeOsService = (done) => {
      stopsAsked += 1;
      close(done);
    };

    // As a SIGTERM or the end of the session does: the platform's own quit.
    desktop.app.quit();
    // The first platform quit is cancelled so that the app can close down in its own order. The
    // phase is closing and the tray still exists, because the service package has yet to stop.
    expect(desktop.app.canceledQuits).toBe(1);
    expect(app.lifecycle.phase).toBe('closing');
    expect(tray?.isDestroyed()).toBe(false);
    // A second request while closing must not start the work again, which is why stopsAsked stays
    // at 1 below.
    desktop.app.quit();
    await desktop.app.whenQuit();
    expect(stopsAsked).toBe(1);
    expect(tray?.isDestroyed()).toBe(true);
    expect(login?.isDestroyed()).toBe(true);
    expect(desktop.windows.open()).toEqual([]);
    expect(app.lifecycle.phase).toBe('quitting');
  });

  it('with the login and the main window both open, no window rule cancels the end of the quit', async () => {
    const { t, run } = launch();
    await ready(run);
    const { app, desktop } = t;
    app.windows.createMainWindow();
    expect(desktop.windows.ofKind('login')).toBeDefined();
    // Both windows have rules that can refuse a close. If either still applied now, the platform
    // quit would be cancelled and whenQuit would not resolve.
    app.lifecycle.realQuitApp();
    await desktop.app.whenQuit();
    expect(desktop.windows.open()).toEqual([]);
  });
});

describe('log folder at start', () => {
  // The labels count the seeded entries: app.log, open.txt and five others make seven, while
  // app.log, open.txt, three others and the crash folder make six. Seven is pruned and six is left
  // alone.
  it.each([
    ['seven entries', ['a.log', 'b.log', 'c.txt', 'tunnel.old', 'pgTunnel.bak'], 'deleted'],
    ['six entries, "crash" among them', ['a.log', 'b.log', 'c.txt'], 'kept'],
  ] as const)('%s: the other files are %s', async (_label, others, fate) => {
    let folder = '';
    const { t, run } = launch({
      before: (app) => {
        folder = logFolderOf(app);
        for (const name of ['app.log', 'open.txt', ...others]) writeFileSync(join(folder, name), 'x');
        if (fate === 'kept') mkdirSync(join(folder, 'crash'));
      },
    });
    await ready(run);
    // Pruning goes on after ready. Deletion can be polled for, but that nothing was deleted can
    // only be checked after a pause long enough for a wrong pruning to show.
    if (fate === 'deleted') await waitFor(() => others.every((name) => !existsSync(join(folder, name))), 'the pruning');
    else await new Promise((resolve) => setTimeout(resolve, 200));
    const left = readdirSync(folder).sort();
    // The crash folder is expected in both cases, although only the six-entry case creates it
    // beforehand. Both lists are sorted because the order of a folder listing is not guaranteed.
    expect(left).toEqual(fate === 'deleted' ? ['app.log', 'crash', 'open.txt'] : [...others, 'app.log', 'crash', 'open.txt'].sort());
    expect(t.app.shell.developerMode).toBe(true);
  });

  it('above 30 MiB the whole folder goes, developer switch included, and this run stays in developer mode', async () => {
    let folder = '';
    const { t, run } = launch({
      before: (app) => {
        folder = logFolderOf(app);
        writeFileSync(join(folder, 'open.txt'), '{"proxyFlag":"close"}');
        mkdirSync(join(folder, 'pgTunnel'));
        writeFileSync(join(folder, 'pgTunnel', 'big.log'), '');
        // Extends the empty file to 31,457,281 bytes, one above 30 MiB, without writing that much
        // data. It lies in a subfolder, so the size check has to count nested files too.
        truncateSync(join(folder, 'pgTunnel', 'big.log'), 30 * 1024 * 1024 + 1);
      },
    });
    await ready(run);
    await waitFor(() => !existsSync(join(folder, 'pgTunnel')), 'the folder to be deleted');
    expect(existsSync(join(folder, 'open.txt'))).toBe(false);
    // The switch file is gone by now, so the mode must have been read before the deletion and kept
    // in memory.
    expect(t.app.shell.developerMode).toBe(true);
    // The log goes on in a fresh file.
    await waitFor(() => existsSync(join(folder, 'app.log')), 'a fresh app.log');
  });
});

describe('service package link at start', () => {
  it('links the machine-wide place to the install folder, replacing an old link', async () => {
    const { t, run } = launch({
      // The old link points to a path this test does not create, so start-up has to replace a link
      // whose target is missing.
      before: (app) => symlinkSync(join(app.root, 'elsewhere'), app.app.paths.servicePackageLinkPlace()),
    });
    await ready(run);
    const { paths, lifecycle } = t.app;
    expect(readlinkSync(paths.servicePackageLinkPlace())).toBe(paths.servicePackageFolder());
    // After linking, the package is used through the link place itself, not through the folder the
    // link resolves to.
    expect(lifecycle.servicePackageFolderInUse()).toBe(paths.servicePackageLinkPlace());
  });

  it('a real folder at that place survives, and the package is used from its install folder', async () => {
    const { t, run } = launch({
      before: (app) => {
        mkdirSync(app.app.paths.servicePackageLinkPlace());
        // The file inside makes the loss of the folder visible: had it been deleted and made
        // again, keep.txt would be gone.
        writeFileSync(join(app.app.paths.servicePackageLinkPlace(), 'keep.txt'), 'mine');
      },
    });
    await ready(run);
    const { paths, lifecycle } = t.app;
    expect(readdirSync(paths.servicePackageLinkPlace())).toEqual(['keep.txt']);
    expect(lifecycle.servicePackageLinkFolder).toBeUndefined();
    expect(lifecycle.servicePackageFolderInUse()).toBe(paths.servicePackageFolder());
  });
});

describe('log-in entries at start', () => {
  it("removes an earlier build's entry under the toolkit's default name and registers its own", async () => {
    const leftover = { name: 'toolkit.app.KestrioCloud', path: 'C:\\Apps\\KestrioCloud\\KestrioCloud.exe', args: [], openAtLogin: true };
    const { t, run } = launch({
      loginItems: [leftover],
      // The fake's default name has to be set before start-up, since that name decides which old
      // entry is looked for.
      before: (app) => Object.assign(app.desktop.app, { defaultAppId: 'toolkit.app.KestrioCloud' }),
    });
    await ready(run);
    const { desktop } = t;
    // Two changes are expected, the removal first and the registration second. Waiting for both
    // keeps the final list from being read in between.
    await waitFor(() => desktop.app.loginItemCalls.length === 2, 'the log-in entry changes');
    expect(desktop.app.loginItemCalls[0]).toEqual({ name: 'toolkit.app.KestrioCloud', openAtLogin: false });
    expect(desktop.app.getLoginItems().map((item) => item.name)).toEqual([LOGIN_ENTRY_NAME]);
  });

  it('registers its own entry even when the old entries cannot be read', async () => {
    const { t, run } = launch({
      before: (app) =>
        Object.assign(app.desktop.app, {
          defaultAppId: 'toolkit.app.KestrioCloud',
          // Replaces the reading method on the fake with one that throws. The checks below
          // therefore use the recorded calls, as the list can no longer be read by the test
          // either.
          getLoginItems: () => {
            throw new Error('log-in items unreadable');
          },
        }),
    });
    await ready(run);
    await waitFor(() => t.desktop.app.loginItemCalls.length === 1, 'the log-in entry is registered');
    expect(t.desktop.app.loginItemCalls[0]).toMatchObject({ name: LOGIN_ENTRY_NAME, openAtLogin: true });
  });

  it('does not register its entry when the user switched starting with the log-in off', async () => {
    // The choice is stored before start-up runs, so the very first check of the setting already
    // sees it.
    const { t, run } = launch({ before: (app) => void app.app.settings.saveAutoStartApp(false) });
    await ready(run);
    // There is no event for an entry that is not registered, so the test allows 200 ms for a wrong
    // call to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.desktop.app.loginItemCalls).toEqual([]);
  });
});
