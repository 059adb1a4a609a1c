/*
 * Exercises the in-memory desktop through its public surface: window loads, window state and
 * events, the page bridge, lifecycle, tray, dialogs and shell. A fresh desktop over a fresh temp
 * folder is built before each test and held in a shared variable, which some tests replace with
 * one built from other options. Load tests talk over real HTTP to a small local server whose
 * status and hold switches they flip while it runs. The other groups drive the desktop through its
 * fire, click and script controls, then compare the recorded events and calls with what is
 * expected.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoadFailure, WindowOptions } from '../../src/platform/desktop.js';
import { MemoryDesktop } from '../../src/platform/memory/desktop.js';
import { makeTempDir } from '../support/temp.js';

function options(kind: WindowOptions['kind'] = 'login', show = false): WindowOptions {
  return { kind, width: 760, height: 520, resizable: false, maximizable: false, partition: 'persist:win-login', show, webviewTag: false, devTools: false };
}

/** A page server whose answer per path the test scripts. */
async function pageServer(): Promise<{ url: (path: string) => string; seen: http.IncomingMessage[]; status: { value: number }; hold: { value: boolean }; close: () => Promise<void> }> {
  const seen: http.IncomingMessage[] = [];
  const status = { value: 200 };
  const hold = { value: false };
  // Status and hold are read when a request arrives, so a test can change them between loads
  // without restarting the server.
  const server = http.createServer((request, response) => {
    seen.push(request);
    // A held request is recorded in seen but never answered, and clearing hold later does not
    // release it. Only requests arriving afterwards get a response.
    if (hold.value) return;
    response.writeHead(status.value, { 'Content-Type': 'text/html' });
    response.end(`<html>${request.url ?? ''}</html>`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    seen,
    status,
    hold,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended, so a request still held
        // would keep teardown waiting. Dropping the connections first prevents that.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Binds a system-chosen port, notes its number and releases it again, so a connection made soon
  // afterwards is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let temp: { dir: string; cleanup: () => void };
let desktop: MemoryDesktop;

beforeEach(() => {
  temp = makeTempDir('memory-desktop-');
  desktop = new MemoryDesktop({ root: temp.dir });
});

afterEach(() => {
  // Acts on whichever desktop the variable holds at the end of the test, so a test that replaces
  // it gets the replacement's windows closed. Windows go before the folder that was given to the
  // desktop as its root.
  desktop.windows.closeAll();
  temp.cleanup();
});

describe('memory window loads', () => {
  let server: Awaited<ReturnType<typeof pageServer>>;
  beforeEach(async () => {
    // A new server per test starts with an empty seen list, which the tests rely on when they wait
    // for exact request counts.
    server = await pageServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('requests the address over HTTP with the extra headers, then finishes and is ready to show once', async () => {
    const window = desktop.windows.create(options());
    const events: string[] = [];
    window.on('did-finish-load', () => events.push('finish'));
    window.on('ready-to-show', () => events.push('ready'));
    // Everything from the # on is a fragment and is not sent to a server, so
    // /vuri/index.html/#/desktop?kid=k arrives as /vuri/index.html/ and the kid part never shows
    // up in seen.
    await window.loadURL(server.url('/vuri/index.html/#/desktop?kid=k'), { extraHeaders: 'Cache-Control: no-cache' });
    await window.loadURL(server.url('/vuri/index.html?again=1'));
    // Two loads give two finish events but a single ready, and ready follows the first finish.
    expect(events).toEqual(['finish', 'ready', 'finish']);
    expect(server.seen.map((request) => request.url)).toEqual(['/vuri/index.html/', '/vuri/index.html?again=1']);
    // Node lower-cases incoming header names, so the lookup key differs in case from the header
    // string passed to loadURL.
    expect(server.seen[0]?.headers['cache-control']).toBe('no-cache');
    expect(window.loads[0]).toMatchObject({ extraHeaders: 'Cache-Control: no-cache', headers: { 'Cache-Control': 'no-cache' }, outcome: 'finished', status: 200 });
    expect(window.document).toBe('<html>/vuri/index.html?again=1</html>');
    expect(window.getURL()).toBe(server.url('/vuri/index.html?again=1'));
  });

  it('an error status renders its page like any other, as in a real web engine', async () => {
    server.status.value = 404;
    const window = desktop.windows.create(options());
    const failures: LoadFailure[] = [];
    window.on('did-fail-load', (failure) => failures.push(failure));
    await window.loadURL(server.url('/missing'));
    // A 404 is still an answer with a page, so it counts as finished and the status is kept on the
    // load record. Failure events are left to loads that got no page at all.
    expect(failures).toEqual([]);
    expect(window.loads[0]).toMatchObject({ outcome: 'finished', status: 404 });
  });

  // The addresses are functions so that the dead port is picked while the test runs, just before
  // it is used, not when the table is built.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await deadPort()}/vuri/index.html`, 200, -102],
    ['a scheme no page is served on', async () => 'ftp://127.0.0.1/x', 200, -302],
  ])('%s is a failed main-frame load and the load promise rejects', async (_name, address, status, errorCode) => {
    server.status.value = status;
    const window = desktop.windows.create(options());
    const failures: LoadFailure[] = [];
    let readyFired = false;
    window.on('did-fail-load', (failure) => failures.push(failure));
    window.on('ready-to-show', () => (readyFired = true));
    const url = await address();
    // One failure is reported twice: the promise rejects for the caller, and did-fail-load carries
    // the code and address to listeners. Code that handles both must expect to see the same
    // failure in each.
    await expect(window.loadURL(url)).rejects.toThrow();
    expect(failures).toEqual([expect.objectContaining({ errorCode, isMainFrame: true, url })]);
    expect(readyFired).toBe(false);
  });

  it('a newer load or a close aborts the load under way', async () => {
    server.hold.value = true;
    const window = desktop.windows.create(options());
    const failures: number[] = [];
    window.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    const first = window.loadURL(server.url('/slow'));
    // Hold may be cleared only after /slow has reached the server. Cleared earlier, /slow could be
    // answered and finish, and there would be nothing left to abort.
    await expect.poll(() => server.seen.length).toBe(1);
    server.hold.value = false;
    const second = window.loadURL(server.url('/fast'));
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    await second;
    // Exactly one failure: the superseded load reports -3, while the load that replaced it
    // finishes and adds nothing.
    expect(failures).toEqual([-3]);

    server.hold.value = true;
    const third = window.loadURL(server.url('/never'));
    // The third request overall, after /slow and /fast. Waiting for it makes the close hit a load
    // that is really under way.
    await expect.poll(() => server.seen.length).toBe(3);
    window.close();
    await expect(third).rejects.toThrow(/ERR_ABORTED/);
    // Records stay in starting order whatever order the loads ended in, so /slow, /fast and /never
    // map to aborted, finished and aborted.
    expect(window.loads.map((load) => load.outcome)).toEqual(['aborted', 'finished', 'aborted']);
  });

  it('a page that never answers fails as timed out', async () => {
    server.hold.value = true;
    // Replaces the shared desktop with one that gives up after 100 ms, so the held request fails
    // quickly instead of running into the test's own limit.
    desktop = new MemoryDesktop({ root: temp.dir, loadTimeoutMs: 100 });
    const window = desktop.windows.create(options());
    const failures: number[] = [];
    window.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    await expect(window.loadURL(server.url('/slow'))).rejects.toThrow(/ERR_TIMED_OUT/);
    expect(failures).toEqual([-7]);
  });

  it('reload loads the current address again with the same headers', async () => {
    const window = desktop.windows.create(options());
    await window.loadURL(server.url('/page'), { extraHeaders: 'Cache-Control: no-cache' });
    window.reload();
    // The reload is not awaited, so its progress is followed through the second load record, which
    // may not exist on the first poll.
    await expect.poll(() => window.loads[1]?.outcome).toBe('finished');
    expect(window.loads[1]).toMatchObject({ url: server.url('/page'), reload: true, headers: { 'Cache-Control': 'no-cache' } });
  });
});

describe('memory window state and events', () => {
  it('records what the application did and fires maximize and unmaximize on real changes only', () => {
    const window = desktop.windows.create(options('main'));
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    expect(window.isVisible()).toBe(false);
    window.show();
    window.maximize();
    // Maximizing an already maximized window is recorded as an action but fires no event, which is
    // why actions lists maximize twice in a row and events does not.
    window.maximize();
    window.minimize();
    window.restore(); // out of minimized, still maximized
    expect(window.isMaximized()).toBe(true);
    window.restore(); // out of maximized
    // The fire methods stand for the user's own clicks. They raise the same events as the calls
    // but are recorded with a user prefix, so a test can tell who acted.
    window.fireMaximize();
    window.fireUnmaximize();
    window.setZoomFactor(1.25);
    expect(events).toEqual(['maximize', 'unmaximize', 'maximize', 'unmaximize']);
    expect(window.actions).toEqual(['show', 'maximize', 'maximize', 'minimize', 'restore', 'restore', 'user maximize', 'user unmaximize', 'zoom 1.25']);
    expect(window.getZoomFactor()).toBe(1.25);
    expect(() => window.setZoomFactor(0)).toThrow();
  });

  it('a close listener that prevents the close keeps the window; otherwise closed fires and the window refuses further calls', () => {
    const window = desktop.windows.create(options());
    let keep = true;
    const events: string[] = [];
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    // False tells that a listener prevented the close. The window then stays usable, and a later
    // attempt asks the listeners again, giving the second close in the event list.
    expect(window.fireClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    window.close();
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.show()).toThrow(/destroyed/);
    // A closed window drops out of the lookup by kind but remains in the created list, so tests
    // can still inspect it after it is gone.
    expect(desktop.windows.ofKind('login')).toBeUndefined();
    expect(desktop.windows.createdOfKind('login')).toEqual([window]);
  });

  it('page-process, unresponsive and sub-frame events reach the listeners', () => {
    const window = desktop.windows.create(options());
    const seen: unknown[] = [];
    window.on('render-process-gone', (details) => seen.push(details));
    window.on('unresponsive', () => seen.push('unresponsive'));
    window.on('did-fail-load', (failure) => seen.push(failure.isMainFrame));
    window.firePageGone('crashed');
    window.fireUnresponsive();
    // Sub-frame failures arrive through the same did-fail-load event as main-frame ones. Only
    // isMainFrame tells them apart, here false.
    window.fireSubFrameLoadFailure();
    expect(seen).toEqual([{ reason: 'crashed' }, 'unresponsive', false]);
  });

  it('window-all-closed fires when the last window closes outside a quit', () => {
    let count = 0;
    desktop.app.onWindowAllClosed(() => (count += 1));
    const a = desktop.windows.create(options('login'));
    const b = desktop.windows.create(options('feedback'));
    a.close();
    expect(count).toBe(0);
    b.close();
    expect(count).toBe(1);
    desktop.windows.create(options('main'));
    // Quitting closes the last window too, yet the count stays at 1, so a listener that itself
    // quits is not called again from within a quit.
    desktop.app.quit();
    expect(count).toBe(1);
  });
});

describe('memory page bridge', () => {
  it('a page request goes through the handler with its window as sender and answers like the page promise', async () => {
    const window = desktop.windows.create(options('main'));
    const senders: unknown[] = [];
    const registration = desktop.bridge.handleRequests(async ({ text, window: from }) => {
      // Recorded before the throw below, so the failing request also counts as one of the three
      // entries for this window.
      senders.push(from);
      if (text === 'boom') throw new Error('command failed');
      return text === 'empty' ? undefined : `answer to ${text}`;
    });
    // Only one request handler may be registered at a time. The second attempt throws and leaves
    // the first in place, as the requests below show.
    expect(() => desktop.bridge.handleRequests(async () => undefined)).toThrow();
    await expect(window.page.sendRequest('{"cmd":1}')).resolves.toBe('answer to {"cmd":1}');
    await expect(window.page.sendRequest('empty')).resolves.toBeUndefined();
    await expect(window.page.sendRequest('boom')).rejects.toThrow('command failed');
    // A request can come without a window. The handler still runs and sees undefined as the
    // sender.
    await desktop.bridge.request(undefined, 'from nowhere');
    expect(senders).toEqual([window, window, window, undefined]);
    await registration.dispose();
    // Disposing the registration takes the handler away, and later page requests reject instead of
    // waiting for an answer.
    await expect(window.page.sendRequest('x')).rejects.toThrow(/no handler/);
  });

  it('page functions get their arguments as a JSON copy and report whether the page defines them', async () => {
    const window = desktop.windows.create(options('main'));
    window.page.define('receiveWebsocketMsg');
    // Quotes, a backslash and a closing script tag would break an argument pasted unescaped into
    // page script. The text must arrive unchanged.
    const message = { code: -2000, text: '"</script><script>alert(1)</script>\\' };
    await expect(window.callPageFunction('receiveWebsocketMsg', [message])).resolves.toBe(true);
    await expect(window.callPageFunction('receiveDeviceInfosocketMsg', [1])).resolves.toBe(false);
    // Changed after the call on purpose: the recorded call still shows -2000, so the arguments
    // were copied when the call was made.
    message.code = 0;
    expect(window.page.callsOf('receiveWebsocketMsg')).toEqual([[{ code: -2000, text: '"</script><script>alert(1)</script>\\' }]]);
    // JSON writes null for an array element that is a function or whose toJSON gives undefined, so
    // the two arguments arrive as null and null and keep their positions. The call is recorded
    // even though the page never defined f and the result is false.
    await expect(window.callPageFunction('f', [{ toJSON: () => undefined, a: 1 }, () => 1])).resolves.toBe(false);
    expect(window.page.callsOf('f')).toEqual([[null, null]]);

    const pushed = { list: [1] };
    window.send('receiveMessage', pushed);
    // The push after sending must not reach the page: it keeps [1], while the sender's own list is
    // now [1, 2].
    pushed.list.push(2);
    expect(window.page.pushes('receiveMessage')).toEqual([{ list: [1] }]);
    expect(window.page.pushes('dockerMessage')).toEqual([]);
    window.close();
    await expect(window.callPageFunction('receiveWebsocketMsg', [])).rejects.toThrow(/destroyed/);
  });
});

describe('memory lifecycle, tray, dialogs and shell', () => {
  it('records lifecycle calls and raises second-instance and child-process events', async () => {
    // With ready set to false, whenReady stays pending until markReady is called, which lets a
    // test look at the state before startup.
    desktop = new MemoryDesktop({ root: temp.dir, args: ['--autostart'], singleInstanceLock: false, ready: false });
    expect(desktop.app.argv.slice(1)).toEqual(['--autostart']);
    expect(desktop.app.requestSingleInstanceLock()).toBe(false);
    let ready = false;
    void desktop.app.whenReady().then(() => (ready = true));
    // One turn of the microtask queue gives an already resolved promise the chance to run its
    // callback, so false afterwards means it is really pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    desktop.app.markReady();
    await desktop.app.whenReady();
    const launches: (readonly string[])[] = [];
    desktop.app.onSecondInstance((argv) => launches.push(argv));
    desktop.app.fireSecondInstance(['exe', '--x']);
    expect(launches).toEqual([['exe', '--x']]);
    desktop.app.appendSwitch('no-proxy-server');
    desktop.app.setAppUserModelId('com.example.id');
    desktop.app.startCrashReporter({ companyName: 'c', productName: 'p', submitURL: '', uploadToServer: false, dumpsFolder: '/d' });
    expect(desktop.app.switches).toEqual([{ name: 'no-proxy-server', value: undefined }]);
    expect(desktop.app.appUserModelId).toBe('com.example.id');
    expect(desktop.app.crashReporterOptions?.dumpsFolder).toBe('/d');
  });

  it('keeps login items by name and removes one turned off', () => {
    desktop = new MemoryDesktop({ root: temp.dir, loginItems: [{ name: 'old', path: '/old.exe', args: ['x'], openAtLogin: true }] });
    desktop.app.setLoginItem({ name: 'KestrioCloud', openAtLogin: true, args: ['--autostart'] });
    desktop.app.setLoginItem({ name: 'old', openAtLogin: false });
    // The first call named no path, so the item took the application's own executable. The seeded
    // entry is gone because it was turned off, though that call still counts among the two
    // recorded.
    expect(desktop.app.getLoginItems()).toEqual([{ name: 'KestrioCloud', path: desktop.app.paths.exe, args: ['--autostart'], openAtLogin: true }]);
    expect(desktop.app.loginItemCalls).toHaveLength(2);
  });

  it('quit runs before-quit and closes the windows; a window that refuses cancels it; once through, further quits do nothing', async () => {
    let beforeQuit = 0;
    desktop.app.onBeforeQuit(() => (beforeQuit += 1));
    const stubborn = desktop.windows.create(options('login'));
    let refuse = true;
    stubborn.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    const other = desktop.windows.create(options('technicalSupport'));
    desktop.app.quit();
    expect(desktop.app.hasQuit).toBe(false);
    // A refusal cancels the quit but does not spare the other windows: this one was created after
    // the refusing one and is closed all the same.
    expect(other.isDestroyed()).toBe(true);
    refuse = false;
    desktop.app.quit();
    desktop.app.quit();
    await desktop.app.whenQuit();
    expect(desktop.app.hasQuit).toBe(true);
    // The first two quits each ran before-quit, the cancelled one included. The third came after
    // the quit was complete, so it raised the call count to 3 but not the before-quit count.
    expect({ beforeQuit, calls: desktop.app.quitCalls }).toEqual({ beforeQuit: 2, calls: 3 });
  });

  it('tray menu items and icon clicks reach their handlers; a destroyed icon refuses calls', () => {
    const tray = desktop.trays.create('/res/icon.png');
    const clicks: string[] = [];
    tray.setToolTip('tip');
    tray.setContextMenu([
      { label: 'Open', click: () => clicks.push('open') },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    tray.onClick(() => clicks.push('icon'));
    // An item can be chosen by label or by position, so index 0 below is Open. An unknown label
    // throws instead of being ignored.
    tray.clickMenuItem('Quit');
    tray.clickMenuItem(0);
    tray.click();
    expect(clicks).toEqual(['quit', 'open', 'icon']);
    expect(() => tray.clickMenuItem('Missing')).toThrow();
    tray.destroy();
    expect(desktop.trays.current).toBeUndefined();
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
  });

  it('dialogs are cancelled unless the test scripted an answer; shell calls are recorded', async () => {
    const window = desktop.windows.create(options('main'));
    const dialogOptions = { properties: ['openFile', 'multiSelections'] as const };
    await expect(desktop.dialogs.showOpenDialog(window, dialogOptions)).resolves.toEqual({ canceled: true, filePaths: [] });
    desktop.dialogs.chooseNext('/a', '/b');
    // The queued answer wins over the script and is used up by one dialog: the next call returns
    // /a and /b, and the one after falls through to the script, which joins the requested
    // properties.
    desktop.dialogs.script = ({ options: o }) => ({ canceled: false, filePaths: [o.properties.join('+')] });
    await expect(desktop.dialogs.showOpenDialog(window, dialogOptions)).resolves.toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    await expect(desktop.dialogs.showOpenDialog(undefined, dialogOptions)).resolves.toEqual({ canceled: false, filePaths: ['openFile+multiSelections'] });
    expect(desktop.dialogs.calls.map((call) => call.parentId)).toEqual([window.id, window.id, undefined]);

    // Returning a message makes openExternal reject with it, and undefined lets the call succeed.
    // A rejected address is still recorded, hence two entries at the end.
    desktop.shell.openExternalFailure = (url) => (url.includes('bad') ? 'no handler' : undefined);
    await desktop.shell.openExternal('http://127.0.0.1/good');
    await expect(desktop.shell.openExternal('http://127.0.0.1/bad')).rejects.toThrow('no handler');
    desktop.shell.openPathAnswer = () => 'Failed to open path';
    // Unlike openExternal, openPath reports failure by resolving with a message, so callers have
    // to check the value and not rely on a catch.
    await expect(desktop.shell.openPath('/x')).resolves.toBe('Failed to open path');
    expect(desktop.shell.externalOpened).toHaveLength(2);
  });
});
