/*
 * Exercises the browser desktop directly, without the application on top: its page bridge, its
 * window life cycle and events, and its storage partitions, all in a headless Chromium. One shared
 * desktop and a fixture server serve most tests, and a second server acts as a foreign origin.
 * Tests open a window on the bridge page, act on the window object or inside the page, and compare
 * what the other side sees. Event listeners are attached before the action that triggers them,
 * since an event missed is not repeated. The partition test creates desktops of its own because it
 * has to shut one down and start again.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserDesktop, type BrowserDesktop, type BrowserDesktopOptions } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import type { BridgeRequest } from '../../src/platform/desktop.js';
import { makeTempDir } from '../support/temp.js';
import { startFixtureServer, type FixtureServer } from './fixtures/server.js';
import { eventually, fakeOpener, nextEvent, windowOptions } from './support.js';

/**
 * A header line as text, in the form `extraHeaders` takes. The fixture page that shows its request
 * headers proves that it is really sent.
 */
const NO_CACHE = 'Cache-Control: no-cache';

let temp: ReturnType<typeof makeTempDir>;
let server: FixtureServer;
/**
 * A server on another port and therefore another origin, used as the address that windows must not
 * navigate to.
 */
let other: FixtureServer;
let opener: ReturnType<typeof fakeOpener>;
let desktop: BrowserDesktop;
/**
 * The bridge handler of the moment. A test may replace it, and `beforeEach` puts the echoing one
 * back.
 */
let answer: (request: BridgeRequest) => Promise<string | undefined>;

/**
 * The hang check runs every 250 ms so that the test of a blocked page does not take long. Data
 * folders follow `name`, so two desktops made with one name, one after the other, share their
 * stored data.
 */
function options(name: string): BrowserDesktopOptions {
  return {
    headless: true,
    console: false,
    opener: opener.path,
    signals: new EventEmitter(),
    exit: () => undefined,
    hangCheckMs: 250,
    paths: { userData: join(temp.dir, name, 'userData'), home: join(temp.dir, name, 'home') },
  };
}

/**
 * The caller owns the desktop and must dispose it before making another with the same name.
 */
function newDesktop(name: string): BrowserDesktop {
  const created = createBrowserDesktop(options(name));
  if (!created.ok) throw new Error(created.error);
  return created.desktop;
}

async function pageOf(window: BrowserWindow): Promise<Page> {
  const page = await window.currentPage();
  if (!page) throw new Error('the window has no page');
  return page;
}

/**
 * Returns once the load has finished, so the page's scripts have run and its callbacks are
 * subscribed. Windows that keep the default partition share their web storage, so a test that
 * needs to stand apart passes a partition of its own.
 */
async function openBridgePage(partition = 'persist:win-login', kind: 'login' | 'main' = 'login'): Promise<{ window: BrowserWindow; page: Page }> {
  const window = desktop.windows.create(windowOptions(kind, partition));
  await window.loadURL(server.url('/bridge.html'), { extraHeaders: NO_CACHE });
  return { window, page: await pageOf(window) };
}

beforeAll(async () => {
  temp = makeTempDir('browser-desktop-');
  // Started first, because the main fixture server is given this origin and its pages link to it.
  other = await startFixtureServer();
  server = await startFixtureServer(other.origin);
  opener = fakeOpener(temp.dir);
  desktop = newDesktop('shared');
  // As the application does: closing the last window keeps it running.
  desktop.app.onWindowAllClosed(() => undefined);
  answer = async ({ text, window }) => `answer:${text}:${window?.kind ?? 'none'}`;
  // The small wrapper looks up `answer` at every request. Passing `answer` itself would fix the
  // first function, and later replacements would have no effect.
  desktop.bridge.handleRequests((request) => answer(request));
});

beforeEach(() => {
  answer = async ({ text, window }) => `answer:${text}:${window?.kind ?? 'none'}`;
});

afterAll(async () => {
  // The desktop closes before the servers its windows load from, and the temp folder holding its
  // data goes last.
  await desktop?.dispose();
  await server?.close();
  await other?.close();
  temp?.cleanup();
});

describe('the page bridge in a real Chromium', () => {
  it('installs Native before the page runs, answers from the handler with the sender window, and rejects what the bridge rejects', async () => {
    // Throws for one text and echoes the rest, so a single handler covers both the answered and
    // the rejected request.
    answer = async ({ text, window }) => {
      if (text === 'not json') throw new Error('the request is not JSON');
      return `answer:${text}:${window?.kind ?? 'none'}`;
    };
    const { window, page } = await openBridgePage();
    expect(await page.evaluate('window.nativeAtParse')).toBe('object');
    expect(await page.evaluate(`Native.sendRequest('{"webType":0,"cmd":26}')`)).toBe('answer:{"webType":0,"cmd":26}:login');
    // Checked with `toContain`, as the message may be wrapped on its way to the page; the
    // handler's own words must still be in it.
    expect(await page.evaluate(`Native.sendRequest('not json').then(() => 'resolved', (e) => 'rejected: ' + e.message)`)).toContain('rejected: the request is not JSON');
    // An object in place of a string is turned down with a message about the expected type.
    expect(await page.evaluate(`Native.sendRequest({ cmd: 1 }).then(() => 'resolved', (e) => 'rejected: ' + e.message)`)).toContain('as a text');
    // An empty answer arrives as nothing at all.
    answer = async () => undefined;
    // Compared inside the page, where the value arrives, so that the transfer back to the test
    // cannot blur undefined into something else.
    expect(await page.evaluate(`Native.sendRequest('{}').then((value) => value === undefined)`)).toBe(true);
    // The page has exactly Native: no raw bindings, and Native cannot be replaced.
    expect(await page.evaluate(`Object.getOwnPropertyNames(window).filter((name) => /^__kestrio(Bridge|Open)/.test(name))`)).toEqual([]);
    // The line above also finds hidden properties, but only under two name beginnings; this one
    // covers every enumerable name with the common prefix.
    expect(await page.evaluate(`Object.keys(window).filter((name) => name.startsWith('__kestrio'))`)).toEqual([]);
    // Assigning to a protected property can throw, hence the `try`. The result is false if
    // `Native` is not frozen, and otherwise the type of its method.
    expect(await page.evaluate(`(() => { try { window.Native = {}; } catch (e) {} return Object.isFrozen(Native) && typeof Native.sendRequest; })()`)).toBe('function');
    // A frame inside the page gets no Native of its own.
    expect(await page.evaluate(`typeof document.getElementById('inner').contentWindow.Native`)).toBe('undefined');
    window.close();
  });

  it('delivers pushes to the subscribed callbacks, and an unsubscribed callback hears nothing more', async () => {
    const { window, page } = await openBridgePage();
    window.send('receiveMessage', '{}');
    window.send('dockerMessage', { step: 1 });
    await eventually(async () => ((await page.evaluate('received.length')) as number) === 2, 5_000, 'two pushes');
    expect(await page.evaluate('typeof window.dockerOff')).toBe('function');
    // The push with step 2 must be lost. The message on the other channel follows as a marker, so
    // when the third entry arrives the list can be compared without waiting for something that
    // should not happen.
    await page.evaluate('window.dockerOff()');
    window.send('dockerMessage', { step: 2 });
    window.send('openclawMessage', 'claw');
    await eventually(async () => ((await page.evaluate('received.length')) as number) === 3, 5_000, 'the third push');
    expect(await page.evaluate('received')).toEqual([
      ['receiveMessage', '{}'],
      ['dockerMessage', { step: 1 }],
      ['openclawMessage', 'claw'],
    ]);
    // The cast gets an unknown channel name past the type checker; the call has to throw at once
    // rather than send into nowhere.
    expect(() => window.send('noSuchChannel' as 'receiveMessage', 1)).toThrow(/no push channel/);
    window.close();
  });

  it('hands page functions their arguments as data, exactly, and reports functions that do not exist', async () => {
    const { window, page } = await openBridgePage();
    const text = `He said "hi" \\ it's </script><script>window.codeRan = true</script> \u2028 \${window.codeRan = true} end`;
    const object = { path: 'C:\\Users\\a"b', nested: { list: [1, 'two', null], quote: "'" }, html: '</script>' };
    expect(await window.callPageFunction('show', [text, object, 0])).toBe(true);
    expect(await page.evaluate('window.shown')).toEqual([text, object, 0]);
    expect(await page.evaluate('window.codeRan')).toBe(false);
    // A missing function is an ordinary outcome and gives false. A function that exists but throws
    // rejects instead, so callers can tell the two apart.
    expect(await window.callPageFunction('receiveWebsocketMsg', [{ code: -2000 }])).toBe(false);
    // The name is data as well: a string that contains code is looked up as a name, not found, and
    // never run.
    expect(await window.callPageFunction('alert("x");show', [])).toBe(false);
    await expect(window.callPageFunction('fails', [])).rejects.toThrow(/page function threw/);
    window.close();
    await expect(window.callPageFunction('show', [])).rejects.toThrow(/destroyed/);
  });
});

describe('windows in a real Chromium', () => {
  it('loads with the extra headers and reports ready to show before the finished load', async () => {
    const window = desktop.windows.create(windowOptions('login', 'persist:win-login'));
    // Both listeners write to one list, so the comparison proves the order of the two events and
    // that each came once.
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('did-finish-load', () => events.push('did-finish-load'));
    await window.loadURL(server.url('/headers.html'), { extraHeaders: NO_CACHE });
    const page = await pageOf(window);
    const headers = JSON.parse((await page.textContent('#headers')) ?? '{}') as Record<string, string>;
    expect(headers['cache-control']).toBe('no-cache');
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);
    expect(window.getURL()).toBe(server.url('/headers.html'));
    const viewport = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
    expect(viewport).toEqual([760, 520]);
    window.close();
  });

  it('reports failed loads of the main frame and of frames inside it with the engine numbers', async () => {
    const window = desktop.windows.create(windowOptions('main', 'persist:win-main'));
    // Gathers every failure of the test in order; the list at the end accounts for each load below
    // that went wrong.
    const failures: Array<{ errorCode: number; errorDescription: string; isMainFrame: boolean }> = [];
    window.on('did-fail-load', ({ errorCode, errorDescription, isMainFrame }) => failures.push({ errorCode, errorDescription, isMainFrame }));
    const dead = `http://127.0.0.1:${server.deadPort}/index.html`;
    // A failed load shows up twice, as a rejected promise and as an event. The window still
    // reports the address it was asked for.
    await expect(window.loadURL(dead)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(window.getURL()).toBe(dead);
    // Loading again at once must not trip over the error page the engine commits meanwhile.
    await expect(window.loadURL(dead)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The page itself loads, so the call resolves and the finish event comes. Only the frame
    // inside it fails, which is the single entry with `isMainFrame: false`.
    const finished = nextEvent(window, 'did-finish-load');
    await window.loadURL(server.url('/frame-fail.html'));
    await finished;
    // The server does answer here, but the engine counts the response as a failed load, with -379
    // in place of a connection error.
    await expect(window.loadURL(server.url('/empty500'))).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
    await expect(window.loadURL('not an address')).rejects.toThrow(/ERR_INVALID_URL/);
    expect(failures).toEqual([
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true },
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true },
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: false },
      { errorCode: -379, errorDescription: 'ERR_HTTP_RESPONSE_CODE_FAILURE', isMainFrame: true },
      { errorCode: -300, errorDescription: 'ERR_INVALID_URL', isMainFrame: true },
    ]);
    window.close();
  });

  it('lets a close listener keep the window; a close nobody cancels destroys it', async () => {
    const { window } = await openBridgePage();
    // The handle is kept so the listener can be removed later. While it is attached, each close is
    // cancelled and the page goes on working, as the call below shows.
    const keep = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(await window.callPageFunction('show', ['still here'])).toBe(true);
    await keep.dispose();
    // Subscribed before the close, because the event may come straight away.
    const closed = nextEvent(window, 'closed');
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.show()).toThrow(/destroyed/);
  });

  it('records show, hide, minimize, maximize and restore, with maximize and unmaximize events, and applies the zoom', async () => {
    const { window, page } = await openBridgePage('persist:win-main', 'main');
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible()).toBe(true);
    window.maximize();
    // Repeated on purpose: maximizing a window that is already maximized must not raise a second
    // event.
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    // Restoring goes back one step at a time. The first call ends the minimized state and finds
    // the window maximized as before; only the second returns it to normal size, which is the one
    // `unmaximize` event.
    window.restore();
    expect([window.isMinimized(), window.isMaximized()]).toEqual([false, true]);
    window.restore();
    expect(window.isMaximized()).toBe(false);
    window.hide();
    expect(window.isVisible()).toBe(false);
    expect(events).toEqual(['maximize', 'unmaximize']);

    window.setZoomFactor(1.5);
    expect(window.getZoomFactor()).toBe(1.5);
    // The getter changes at once, but the page follows a little later, so its style is polled.
    await eventually(async () => (await page.evaluate('document.documentElement.style.zoom')) === '1.5', 5_000, 'the zoom');
    const reloaded = nextEvent(window, 'did-finish-load');
    window.reload();
    await reloaded;
    // Read without polling: the zoom must be back in place by the time the reloaded page reports
    // that it has finished.
    expect(await page.evaluate('document.documentElement.style.zoom')).toBe('1.5');
    // Zero is out of range and is refused with an error.
    expect(() => window.setZoomFactor(0)).toThrow(/above 0/);
    window.close();
  });

  it('keeps the window on its own origin and opens other addresses and new windows in the external browser', async () => {
    const { window, page } = await openBridgePage();
    const elsewhere = other.url('/elsewhere.html');
    // The opener keeps its record across tests, so only entries after this count belong to this
    // one.
    const before = opener.opened().length;
    const pagesBefore = page.context().pages().length;
    // Three ways out of the origin are tried: a script opening a window, a click on a link and a
    // change of location. Query strings tell the first and last apart from the link.
    await page.evaluate(`window.open(${JSON.stringify(elsewhere + '?by=open')})`);
    await page.click('#external');
    await page.evaluate(`location.href = ${JSON.stringify(elsewhere + '?by=location')}`);
    await eventually(() => opener.opened().length >= before + 3, 5_000, 'three external opens');
    // The opens may arrive in any order, so they are sorted first. The bare address is the
    // beginning of the other two and sorts ahead of them, and `location` comes before `open`.
    expect(opener.opened().slice(before).sort()).toEqual([`${elsewhere}`, `${elsewhere}?by=location`, `${elsewhere}?by=open`]);
    expect(window.getURL()).toBe(server.url('/bridge.html'));
    // No extra page remains in the browser, so the new window was handed over and not opened here
    // too.
    expect(page.context().pages().length).toBe(pagesBefore);
    // Its own origin stays open to it.
    const finished = nextEvent(window, 'did-finish-load');
    await page.evaluate(`location.href = ${JSON.stringify(server.url('/headers.html'))}`);
    await finished;
    expect(window.getURL()).toBe(server.url('/headers.html'));
    window.close();
  });

  it('keeps the developer-tools keys and the engine\'s context menu from pages outside developer mode', async () => {
    // `dispatchEvent` returns false when a listener cancelled the event, so after the negation
    // true means that it was blocked. The plain `a` key is the control case: it has to get through
    // in both modes.
    const probe = `[
      new KeyboardEvent('keydown', { key: 'F12', cancelable: true, bubbles: true }),
      new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, cancelable: true, bubbles: true }),
      new MouseEvent('contextmenu', { cancelable: true, bubbles: true }),
      new KeyboardEvent('keydown', { key: 'a', cancelable: true, bubbles: true }),
    ].map((event) => !document.body.dispatchEvent(event))`;
    const { window, page } = await openBridgePage('persist:plain');
    expect(await page.evaluate(probe)).toEqual([true, true, true, false]);
    window.close();
    // The same probe with `devTools` on, where nothing may be blocked.
    const developer = desktop.windows.create(windowOptions('main', 'persist:developer', { devTools: true }));
    await developer.loadURL(server.url('/bridge.html'));
    expect(await (await pageOf(developer)).evaluate(probe)).toEqual([false, false, false, false]);
    developer.close();
  });

  it('reports a killed page process and brings the page back on reload', async () => {
    const { window } = await openBridgePage('persist:crash');
    // The listener is in place before the kill, so the report of the lost process cannot slip
    // past.
    const gone = nextEvent(window, 'render-process-gone');
    for (const pid of await desktop.rendererProcessIds(window)) process.kill(pid, 'SIGKILL');
    const [details] = await gone;
    expect(details.reason).toBe('killed');
    const finished = nextEvent(window, 'did-finish-load');
    window.reload();
    await finished;
    // Asked for again after the reload. The echoed answer shows that the bridge was installed anew
    // and still knows the window kind.
    const page = await pageOf(window);
    expect(await page.evaluate(`Native.sendRequest('again')`)).toBe('answer:again:login');
    window.close();
  });

  it('reports a page that stops responding', async () => {
    const { window, page } = await openBridgePage('persist:hang');
    const unresponsive = nextEvent(window, 'unresponsive', 5_000);
    // The timer lets `evaluate` return before the page blocks; a loop run directly would hold up
    // the test as well. The loop lasts 1500 ms, six times the check interval of 250 ms, so a check
    // falls well inside it.
    await page.evaluate(`setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)`);
    await unresponsive;
    window.close();
  });
});

describe('storage partitions', () => {
  it('share web storage between windows of one partition, keep it apart from others, and keep it across a restart', async () => {
    // A desktop of its own, since this test closes all its windows and shuts it down.
    const first = newDesktop('partitions');
    const allClosed: string[] = [];
    first.app.onWindowAllClosed(() => allClosed.push('all closed'));
    // The first two windows differ in kind but share a partition, and the third has another one.
    // All three load the same address, so only the partition can account for a difference in
    // storage.
    const a = first.windows.create(windowOptions('login', 'persist:win-login'));
    const b = first.windows.create(windowOptions('feedback', 'persist:win-login'));
    const c = first.windows.create(windowOptions('photoBrowser', 'persist:win-photoBrowser'));
    await Promise.all([a, b, c].map((window) => window.loadURL(server.url('/bridge.html'))));
    const [pageA, pageB, pageC] = await Promise.all([a, b, c].map((window) => pageOf(window)));
    await pageA!.evaluate(`localStorage.setItem('shared', 'from the login window')`);
    expect(await pageB!.evaluate(`localStorage.getItem('shared')`)).toBe('from the login window');
    expect(await pageC!.evaluate(`localStorage.getItem('shared')`)).toBe(null);
    for (const window of [a, b, c]) window.close();
    // One entry for three closed windows: the event belongs to the last window, not to each. It
    // has already arrived when the loop ends, so no wait is needed.
    expect(allClosed).toEqual(['all closed']);
    // The first desktop has to be finished with its data folder before the second one opens it.
    await first.dispose();

    const second = newDesktop('partitions');
    try {
      const again = second.windows.create(windowOptions('login', 'persist:win-login'));
      await again.loadURL(server.url('/bridge.html'));
      // The fixture server has kept running, so the origin is the same as before the restart and
      // the stored value can be found under it.
      expect(await (await pageOf(again)).evaluate(`localStorage.getItem('shared')`)).toBe('from the login window');
      again.close();
    } finally {
      await second.dispose();
    }
  });
});
