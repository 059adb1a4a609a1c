/*
 * Tests the Electron adapter against a recording fake, from a complete start-up of the app down to
 * single events, dialogs and power notices. The test plays Electron by emitting events on the
 * fake, and then reads what the port delivered or what the fake wrote down. Each desktop gets its
 * own temporary folder, and clean-ups are collected in a shared list that runs backwards after
 * each test. Power events are fed from two sources with a clock moved by hand, so their timing
 * needs no waiting.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/app.js';
import type { NativeModule, PowerEventRecord } from '../../../src/platform/native.js';
import { ElectronDesktop } from '../../../src/platform/electron/desktop.js';
import { withDesktopPowerEvents } from '../../../src/platform/electron/power.js';
import type { ElectronWindow } from '../../../src/platform/electron/window.js';
import { closeAppLog } from '../../../src/shell/log.js';
import { startApplication } from '../../../src/shell/startup.js';
import { windowOptionsFor } from '../../../src/shell/windows/window-table.js';
import { makeTempDir } from '../../support/temp.js';
import { fakeEvent, FakeElectron, type FakeWebContents } from './fake-electron.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // The newest goes first. The folder is registered when the desktop is made, so it is removed
  // after an app registered later has been disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await closeAppLog();
});

/**
 * The platform is fixed to `win32`, so the adapter is told the same system wherever the tests run.
 */
function newDesktop(): { fake: FakeElectron; desktop: ElectronDesktop; dir: string } {
  const temp = makeTempDir('electron-desktop-');
  cleanups.push(temp.cleanup);
  const fake = new FakeElectron({ paths: { home: join(temp.dir, 'home'), userData: join(temp.dir, 'userData'), downloads: join(temp.dir, 'Downloads'), exe: join(temp.dir, 'KestrioCloud.exe') } });
  const desktop = new ElectronDesktop(fake, { argv: [join(temp.dir, 'KestrioCloud.exe')], preloadPath: join(temp.dir, 'preload.cjs'), platform: 'win32' });
  return { fake, desktop, dir: temp.dir };
}

/**
 * Polls a plain synchronous condition and names it in the error, so a timeout tells which step of
 * a long test got stuck.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the app on the Electron desktop', () => {
  it('starts: login window on the local server, its page answered through the preload, the tray; the tray quit ends the process after clean-up', async () => {
    const { fake, desktop, dir } = newDesktop();
    const dirs = { dataDir: join(dir, 'data'), machineDataDir: join(dir, 'programdata'), binDir: join(dir, 'bin') };
    for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
    const app = new App({ desktop, dirs, machineId: () => 'machine-id-of-test' });
    const site = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
    // Puts a minimal front-end page into the service package folder before start-up, so the
    // package has a site to find.
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), '<html><body>web desktop</body></html>');
    let cleanedUp = false;
    // The flag is set after the awaited dispose. Seeing it true once an exit code exists shows
    // that the exit waited for the clean-up to finish.
    desktop.exitAfterQuit(async () => {
      await app.dispose();
      cleanedUp = true;
    });
    // Covers a failure before the tray quit. When the test passes, the app is disposed twice, so
    // `dispose()` must allow that.
    cleanups.push(() => app.dispose());

    // Start-up gets a copy of the environment, so a change it makes to that object does not reach
    // the test process.
    const run = startApplication(app, { processEnv: { ...process.env }, catchUncaughtExceptions: false });
    // Besides failing early, this narrows the result type so that `ready` can be read from it.
    if (run.outcome !== 'started') throw new Error('start-up was refused');
    await run.ready;

    // Module load reached Electron before ready; the sandbox switch stays out.
    expect(fake.app.switches.map(([name]) => name)).toEqual(['disable-web-security', 'disable-gpu', 'no-proxy-server', 'disable-system-proxy']);
    // One request per start. Asking again could hide a mistake in the order of start-up.
    expect(fake.app.lockRequests).toBe(1);
    expect(fake.app.appUserModelId).toBe('com.qorvum.nas.app');
    expect(fake.applicationMenu).toBeNull();
    expect(fake.crashReporterOptions).toMatchObject({ companyName: 'qvm', productName: 'KestrioCloud', submitURL: '', uploadToServer: false });
    expect(fake.app.setPaths.crashDumps).toBe(join(app.paths.appLogFolder(), 'crash'));
    expect(existsSync(join(app.paths.appLogFolder(), 'crash'))).toBe(true);

    const login = fake.windows[0];
    const port = String(app.localServer.port);
    // The address has to carry the port the local server really took, so it is read from the
    // running app and not written down here.
    expect(login?.webContents.loads[0]).toEqual({ url: `http://127.0.0.1:${port}/vuri/index.html?isDeskAppLogin=1`, headers: { 'Cache-Control': 'no-cache' } });
    expect(login?.options.webPreferences?.partition).toBe('persist:win-login');
    await waitFor(() => login?.visible === true, 'the login window to show');
    const answer = (await login?.webContents.page.run(`Native.sendRequest('{"webType":0,"cmd":26}')`)) as string;
    expect(JSON.parse(answer)).toEqual({ cmd: 26, responseInfo: expect.objectContaining({ data: { version: '1.0.0' } }) });
    // A page kind of another window is refused by the bridge's own sender check.
    const refused = (await login?.webContents.page.run(`Native.sendRequest('{"webType":1,"cmd":26}').then(() => 'answered', (e) => 'refused')`)) as string;
    // The page script turns the outcome into a word by itself, so a rejection arrives as the plain
    // value `refused`. The login page used `webType` 0 above and was answered; with 1 it is not.
    expect(refused).toBe('refused');

    const tray = fake.trays[0];
    expect(tray?.menu?.template.map((item) => item.label)).toHaveLength(2);
    // The entry may be written after `ready` has resolved, so it is awaited and not expected at
    // once.
    await waitFor(() => fake.app.loginItems.has('com.qorvum.nas.app'), 'the log-in entry');
    expect(fake.app.loginItems.get('com.qorvum.nas.app')?.args).toEqual(['--autostart']);

    // The tray's quit item: the service package stops, the platform quits, the windows close, then clean-up and exit.
    tray?.chooseMenuItem(1);
    // The exit follows asynchronous clean-up, so choosing the menu item returns long before an
    // exit code is there.
    await waitFor(() => fake.app.exitCode !== undefined, 'the exit');
    expect(cleanedUp).toBe(true);
    expect(fake.app.exitCode).toBe(0);
    expect(fake.openWindows()).toEqual([]);
    expect(tray?.isDestroyed()).toBe(true);
  });

  it('lets a window that keeps itself cancel the quit: nothing is cleaned up, the process goes on', () => {
    const { fake, desktop } = newDesktop();
    let cleanedUp = false;
    desktop.exitAfterQuit(async () => {
      cleanedUp = true;
    });
    const window = desktop.windows.create(windowOptionsFor('login', false));
    const keep = window.on('close', (event) => event.preventDefault());
    desktop.app.quit();
    // Three facts in one comparison, checked without any wait: a cancelled quit must have been
    // decided by the time `quit()` returns.
    expect([cleanedUp, fake.app.exitCode, window.isDestroyed()]).toEqual([false, undefined, false]);
    // The promise is deliberately not awaited. The next line already quits, so removing the
    // listener has to take effect within the call itself.
    void keep.dispose();
    desktop.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(cleanedUp).toBe(true);
  });

  it('hands second launches, graphics process loss and quit to the app, and stops listening when told', async () => {
    const { fake, desktop } = newDesktop();
    const launches: Array<readonly string[]> = [];
    const gone: unknown[] = [];
    const second = desktop.app.onSecondInstance((argv) => launches.push(argv));
    desktop.app.onChildProcessGone((details) => gone.push(details));
    // Electron passes the event, the command line, the working directory and extra data; the app
    // hears the command line alone.
    fake.app.emit('second-instance', fakeEvent(), ['KestrioCloud.exe', '--autostart'], 'C:\\', {});
    fake.app.emit('child-process-gone', fakeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 1 });
    await second.dispose();
    fake.app.emit('second-instance', fakeEvent(), ['KestrioCloud.exe'], 'C:\\', {});
    expect(launches).toEqual([['KestrioCloud.exe', '--autostart']]);
    // The exit code of the lost process is left out, as the port reports just the type and the
    // reason.
    expect(gone).toEqual([{ type: 'GPU', reason: 'crashed' }]);
    // The listener is gone from the fake itself, so disposing does more than ignore later events.
    expect(fake.app.count('second-instance')).toBe(0);
  });
});

describe('window events and developer tools', () => {
  it('reports sub-frame failures, page process loss and hangs as the port names them', () => {
    const { fake, desktop } = newDesktop();
    const window = desktop.windows.create(windowOptionsFor('main', false));
    const events: unknown[] = [];
    window.on('did-fail-load', (failure) => events.push(failure));
    window.on('render-process-gone', (details) => events.push(details));
    window.on('unresponsive', () => events.push('unresponsive'));
    const contents = window.contents as FakeWebContents;
    // Electron's argument order: code, description, address, main-frame flag, then process and
    // routing ids. The ids are not passed on, and false marks a frame inside the page.
    contents.emit('did-fail-load', fakeEvent(), -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:9/frame.html', false, 1, 2);
    contents.pageGone('oom');
    // A hang is reported by the window and not by its contents, so the adapter has to listen on
    // both objects.
    fake.windows[0]?.emit('unresponsive');
    expect(events).toEqual([
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:9/frame.html', isMainFrame: false },
      { reason: 'oom' },
      'unresponsive',
    ]);
  });

  // Developer mode opens the tools docked on the right, lets F12 toggle them and leaves Ctrl+R
  // alone. A user build opens nothing, ignores F12 and has Ctrl+R stopped.
  it.each([
    ['developer mode', true, { opened: true, mode: 'right' }, true, false],
    ['a user build', false, { opened: false }, false, true],
  ] as const)('%s: devtools open %j; F12 toggles them %s; Ctrl+R is kept from reloading %s', (_case, developer, opened, f12Toggles, reloadBlocked) => {
    const { desktop } = newDesktop();
    desktop.app.enableStandardWindowShortcuts();
    const window = desktop.windows.create(windowOptionsFor('login', developer)) as ElectronWindow;
    const contents = window.contents as FakeWebContents;
    window.openDevTools();
    expect(contents.devTools).toEqual(opened);
    // Sends a key press with no modifiers unless the input adds some, and returns whether the
    // adapter prevented the default, which is how a shortcut is blocked.
    const key = (input: object) => {
      const event = fakeEvent();
      contents.emit('before-input-event', event, { type: 'keyDown', key: '', control: false, shift: false, meta: false, alt: false, ...input });
      return event.defaultPrevented;
    };
    const before = contents.devTools.opened;
    key({ key: 'F12' });
    // Compares with the state before the key, since the tools start open in one case and closed in
    // the other: F12 closes them in developer mode and changes nothing in a user build.
    expect(contents.devTools.opened !== before).toBe(f12Toggles);
    expect(key({ key: 'r', control: true })).toBe(reloadBlocked);
  });
});

describe('dialogs', () => {
  it('are owned by the asking window while it is open, and report what the user chose', async () => {
    const { fake, desktop } = newDesktop();
    const window = desktop.windows.create(windowOptionsFor('main', false));
    // One answer is queued for two dialogs. The second gets none and is reported as cancelled with
    // no files.
    fake.dialogAnswers.push({ canceled: false, filePaths: ['C:\\Users\\a\\b.txt'] });
    expect(await desktop.dialogs.showOpenDialog(window, { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Pictures', extensions: ['png'] }] })).toEqual({
      canceled: false,
      filePaths: ['C:\\Users\\a\\b.txt'],
    });
    // A closed window can't own a dialog. The request must still go through, but without that
    // parent, which is the false in the second recorded row.
    window.close();
    expect(await desktop.dialogs.showOpenDialog(window, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(fake.dialogCalls.map((call) => [call.parent === fake.windows[0], call.options.properties])).toEqual([
      [true, ['openFile', 'multiSelections']],
      [false, ['openDirectory']],
    ]);
    expect(fake.dialogCalls[0]?.options.filters).toEqual([{ name: 'Pictures', extensions: ['png'] }]);
  });
});

describe('power events', () => {
  // A native module reduced to what the merge needs. It remembers one listener and counts how
  // often listening was ended; `emit` does nothing while nobody listens.
  function nativeWithPower(): { native: NativeModule; emit: (record: PowerEventRecord) => void; ended: () => number } {
    let callback: ((record: PowerEventRecord) => void) | undefined;
    let ends = 0;
    const native = {
      listenPowerEvent: (listener: (record: PowerEventRecord) => void) => {
        callback = listener;
        return 0;
      },
      endListenPowerEvent: () => {
        ends += 1;
        callback = undefined;
        return 0;
      },
      WindowsSystemName: () => 'Windows 11 Pro',
      dispose: async () => undefined,
    } as unknown as NativeModule;
    return { native, emit: (record) => callback?.(record), ended: () => ends };
  }

  it('adds the power monitor to the module: one sleep or wake-up from both sources is delivered once', () => {
    const { fake } = newDesktop();
    const module = nativeWithPower();
    let clock = 0;
    // The clock is passed in, so the merge measures the gap between two notices with numbers the
    // test controls.
    const merged = withDesktopPowerEvents(module.native, fake.powerMonitor, () => clock);
    const seen: string[] = [];
    merged.listenPowerEvent((record) => seen.push(record.event));
    fake.powerMonitor.emit('suspend');
    // At 200 ms the module repeats the suspend of time 0, and it is swallowed. At 60,200 ms
    // `resume-automatic` is delivered, and the two `resume` notices at that same time count as the
    // same wake-up. At 120,200 ms a new suspend is far enough from the first to be delivered.
    clock += 200;
    module.emit({ event: 'suspend' });
    clock += 60_000;
    module.emit({ event: 'resume-automatic' });
    fake.powerMonitor.emit('resume');
    module.emit({ event: 'resume' });
    clock += 60_000;
    // Only the monitor reports this one: the module's watcher missed it.
    fake.powerMonitor.emit('suspend');
    // It comes at the same clock time as the suspend and is still delivered: closeness in time
    // merges notices of the same happening, not different ones.
    fake.powerMonitor.emit('lock-screen');
    expect(seen).toEqual(['suspend', 'resume-automatic', 'suspend', 'lock-screen']);
    // Calls that have nothing to do with power still reach the wrapped module.
    expect(merged.WindowsSystemName()).toBe('Windows 11 Pro');
    merged.endListenPowerEvent();
    // Ending once must stop both sources: the module is told once, and the monitor keeps no
    // suspend listener.
    expect(module.ended()).toBe(1);
    expect(fake.powerMonitor.count('suspend')).toBe(0);
  });
});
