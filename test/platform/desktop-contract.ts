/*
 * Defines one suite of behaviour tests that an adapter runs by passing `desktopContract` a name
 * and a set-up function. Before the tests, a small local web server starts and the set-up builds a
 * harness holding the desktop; all tests share both. A typical test opens a hidden window on a
 * page of that server, attaches recorders for window events, acts through the port or the harness,
 * and polls until the expected events have arrived. Because the desktop is shared, a test has to
 * give back what it takes, such as the request handler.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deadPortBelowEphemeralRange } from '../support/dead-port.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopTray, DesktopWindow, FullDesktop, PushChannel, WindowEvents, WindowOptions } from '../../src/platform/desktop.js';

/**
 * The behaviour of the `Desktop` port that the app relies on, written once
 * and run against every adapter. A harness plays what only the page, the
 * user or the system can do in each adapter (a page's `Native` call, its
 * global functions, a click on the tray); the rest goes through the port.
 */
export interface DesktopHarness {
  readonly desktop: FullDesktop;
  /** The window's page calls `Native.sendRequest(text)`. */
  sendFromPage(window: DesktopWindow, text: unknown): Promise<unknown>;
  /** The page subscribes to a push channel; the getter reads what it received. */
  subscribe(window: DesktopWindow, channel: PushChannel): Promise<() => Promise<unknown[]>>;
  /** The page defines a global function; the getter reads the argument lists it was called with. */
  definePageFunction(window: DesktopWindow, name: string): Promise<() => Promise<unknown[][]>>;
  /** The user clicks the tray icon / chooses menu item `index`; absent where no tray can be clicked. */
  clickTray?(tray: DesktopTray): Promise<void>;
  chooseTrayItem?(tray: DesktopTray, index: number): Promise<void>;
  /**
   * Called once after the last test; it has to release the desktop and whatever the set-up created
   * for it.
   */
  dispose(): Promise<void>;
}

/**
 * The local site the windows load from, plus one address on which nothing listens.
 */
interface ContractServer {
  url(path: string): string;
  deadUrl: string;
  /** Request headers of the last request of a path. */
  headersOf(path: string): http.IncomingHttpHeaders | undefined;
  close(): Promise<void>;
}

async function startServer(): Promise<ContractServer> {
  // Keyed by path without the query, and a later request replaces an earlier one. Tests that look
  // at headers therefore use a path of their own, such as `/loads.html`.
  const seen = new Map<string, http.IncomingHttpHeaders>();
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Stored before the response is sent, so the headers are there by the time a page load has
    // finished.
    seen.set(path, request.headers);
    // `no-store` keeps the browser from answering a repeated load out of its cache, which would
    // leave the server without a request to record.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><html><head><title>${path}</title></head><body><p>${path}</p></body></html>`);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The range lies below 32768, where Linux by default starts handing out ports by itself, so an
  // unrelated connection is unlikely to take the port during the run.
  const dead = await deadPortBelowEphemeralRange(30500, 31000);
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    deadUrl: `http://127.0.0.1:${dead}/gone.html`,
    headersOf: (path) => seen.get(path),
    close: () =>
      new Promise<void>((resolve) => {
        // `close()` stops new connections but waits for open ones, and browsers keep theirs alive.
        // Cutting them right afterwards lets the callback run instead of leaving the clean-up
        // hanging.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Defaults for a small hidden login window. `extra` is spread last, so a test names just what
 * differs.
 */
function options(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { kind: 'login', width: 760, height: 520, resizable: false, maximizable: false, partition: 'persist:win-login', show: false, webviewTag: false, devTools: false, ...extra };
}

/**
 * Returns a live array that gains one argument list per event. Attach it before the action under
 * test, or an early event is missed.
 */
function record<E extends keyof WindowEvents>(window: DesktopWindow, event: E): unknown[][] {
  const seen: unknown[][] = [];
  // The cast is needed because TypeScript can't match a general argument list to the listener type
  // of one particular event.
  window.on(event, ((...args: unknown[]) => void seen.push(args)) as WindowEvents[E]);
  return seen;
}

/**
 * Polls about every 20 ms. The condition is tested before the clock, so something that is already
 * true passes at once, and a slow check still gets its result counted after the deadline.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Packs together characters that break out of different quotings: quotes and a backslash, a
 * closing script tag, the line separator U+2028, and a template placeholder. The placeholder is
 * escaped here so that it stays text in this constant.
 */
const TRICKY_TEXT = `He said "hi" \\ it's </script><script>globalThis.codeRan = true</script> \u2028 \${globalThis.codeRan = true} end`;

export function desktopContract(name: string, setup: () => Promise<DesktopHarness>): void {
  describe(`the Desktop port: ${name}`, () => {
    let harness: DesktopHarness;
    let desktop: FullDesktop;
    let server: ContractServer;

    beforeAll(async () => {
      // The server comes first, so its addresses are ready before any window exists.
      server = await startServer();
      harness = await setup();
      desktop = harness.desktop;
      // With a listener in place, closing the last window does not quit the app. Without it, the
      // first test that closes its window could end the desktop the later tests share.
      desktop.app.onWindowAllClosed(() => undefined);
    });

    afterAll(async () => {
      // The optional calls matter when the set-up failed halfway: the variables are then still
      // undefined despite their types. The desktop goes before the server its pages were loaded
      // from.
      await harness?.dispose();
      await server?.close();
    });

    // Resolves once `loadURL` has, so a caller can talk to the page at once. Events of that first
    // load are already past, so tests about loading create their window themselves.
    async function loadedWindow(extra: Partial<WindowOptions> = {}, path = '/page.html'): Promise<DesktopWindow> {
      const window = desktop.windows.create(options(extra));
      await window.loadURL(server.url(path), { extraHeaders: 'Cache-Control: no-cache' });
      return window;
    }

    it('reports the app facts: version, locale and absolute folders', () => {
      expect(desktop.app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
      expect(desktop.app.getLocale()).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
      // Accepts a leading slash or a drive such as `C:\`, so the same check serves both kinds of
      // system.
      for (const path of Object.values(desktop.app.paths)) expect(path).toMatch(/^(\/|[A-Za-z]:\\)/);
      expect(desktop.app.argv.length).toBeGreaterThan(0);
    });

    it('keeps log-in items by name: registered ones are listed with their command, turned off ones are gone', () => {
      // Strips everything but word characters from the adapter's name, for example `Electron
      // desktop (recording fake of Electron)` becomes
      // `contract.ElectrondesktoprecordingfakeofElectron`, which is harmless as an entry or file
      // name.
      const entry = `contract.${name.replace(/\W/g, '')}`;
      desktop.app.setLoginItem({ name: entry, openAtLogin: true, path: desktop.app.paths.exe, args: ['--autostart'] });
      expect(desktop.app.getLoginItems().find((item) => item.name === entry)).toMatchObject({ name: entry, args: ['--autostart'], openAtLogin: true });
      desktop.app.setLoginItem({ name: entry, openAtLogin: false });
      // An adapter may drop the entry or keep it listed as turned off; both satisfy this.
      expect(desktop.app.getLoginItems().some((item) => item.name === entry && item.openAtLogin)).toBe(false);
    });

    it('loads an address with its extra headers, then reports the load finished and the page ready to show', async () => {
      const window = desktop.windows.create(options());
      const finished = record(window, 'did-finish-load');
      const ready = record(window, 'ready-to-show');
      await window.loadURL(server.url('/loads.html'), { extraHeaders: 'Cache-Control: no-cache' });
      // Asks for exactly one event of each kind, so a duplicate that has already arrived runs into
      // the timeout. The events may come after `loadURL` resolves, hence the polling.
      await eventually(() => finished.length === 1 && ready.length === 1, 'the load events');
      expect(server.headersOf('/loads.html')?.['cache-control']).toBe('no-cache');
      expect(window.getURL()).toBe(server.url('/loads.html'));
      window.close();
    });

    it('fails a load of an address nobody answers: the call rejects and a main-frame failure is reported', async () => {
      const window = desktop.windows.create(options());
      const failed = record(window, 'did-fail-load');
      await expect(window.loadURL(server.deadUrl)).rejects.toThrow();
      // The rejection and the event are separate reports, and neither has to come first. More than
      // one event is allowed here.
      await eventually(() => failed.length > 0, 'the failure event');
      const [failure] = failed[0] as [{ errorCode: number; isMainFrame: boolean; url: string }];
      // Chromium's network errors are negative numbers, for example -102 for a refused connection.
      expect(failure.errorCode).toBeLessThan(0);
      expect(failure.isMainFrame).toBe(true);
      window.close();
    });

    it('lets a close listener keep the window; without one it closes, reports closed and refuses further calls', async () => {
      const window = await loadedWindow();
      const keep = window.on('close', (event) => event.preventDefault());
      const closed = record(window, 'closed');
      window.close();
      // Checked straight after `close()` without waiting, so a refused close must leave the window
      // intact at once.
      expect(window.isDestroyed()).toBe(false);
      expect(closed).toHaveLength(0);
      // Once the listener is gone, the same call has to close the window; the earlier refusal
      // leaves no lasting mark.
      await keep.dispose();
      window.close();
      await eventually(() => closed.length === 1, 'the closed event');
      expect(window.isDestroyed()).toBe(true);
      expect(() => window.show()).toThrow();
    });

    it('reports maximize and the restore from it, and keeps the zoom factor it was given', async () => {
      // The defaults forbid both resizing and maximizing, so the test has to switch them on.
      const window = await loadedWindow({ kind: 'main', resizable: true, maximizable: true, partition: 'persist:win-main' });
      const maximized = record(window, 'maximize');
      const restored = record(window, 'unmaximize');
      window.maximize();
      // Waits for the event and the state together, since an adapter may update one slightly
      // before the other.
      await eventually(() => maximized.length === 1 && window.isMaximized(), 'the maximize');
      window.restore();
      await eventually(() => restored.length === 1 && !window.isMaximized(), 'the restore');
      window.setZoomFactor(1.5);
      expect(window.getZoomFactor()).toBe(1.5);
      // A factor of zero is refused with an error, not clamped or ignored.
      expect(() => window.setZoomFactor(0)).toThrow();
      window.close();
    });

    it('carries page requests to the one handler with the sender window, and its answer or failure back', async () => {
      const seen: Array<{ text: string; kind: string | undefined }> = [];
      // The three texts choose the three outcomes a page can see: a rejection, an empty answer, or
      // the text echoed with a prefix. The window may be undefined in the port's type, so its kind
      // is read with care.
      const subscription = desktop.bridge.handleRequests(async ({ text, window }) => {
        seen.push({ text, kind: window?.kind });
        if (text === 'fail') throw new Error('the request is not JSON');
        if (text === 'empty') return undefined;
        return `answer:${text}`;
      });
      try {
        // There is room for one handler at a time. This stands inside the `try` so that the first
        // handler is removed even if the expectation fails, leaving the bridge free for other
        // tests.
        expect(() => desktop.bridge.handleRequests(async () => undefined)).toThrow();
        const window = await loadedWindow();
        expect(await harness.sendFromPage(window, '{"webType":0,"cmd":26}')).toBe('answer:{"webType":0,"cmd":26}');
        expect(seen).toEqual([{ text: '{"webType":0,"cmd":26}', kind: 'login' }]);
        await expect(harness.sendFromPage(window, 'fail')).rejects.toThrow(/not JSON/);
        // An undefined answer has to reach the page as undefined, not as null or as text.
        expect(await harness.sendFromPage(window, 'empty')).toBeUndefined();
        window.close();
      } finally {
        await subscription.dispose();
      }
    });

    it('pushes values to the page as data and calls page functions with data arguments, reporting missing ones', async () => {
      const window = await loadedWindow();
      const received = await harness.subscribe(window, 'receiveMessage');
      window.send('receiveMessage', { list: [1, 'two', null] });
      // This string looks like JSON but must arrive as the string `{}`. Values are neither parsed
      // nor turned into text on the way, and they keep the order of sending.
      window.send('receiveMessage', '{}');
      await eventually(async () => (await received()).length === 2, 'the pushes');
      expect(await received()).toEqual([{ list: [1, 'two', null] }, '{}']);

      const calls = await harness.definePageFunction(window, 'backHomePosition');
      const object = { path: 'C:\\Users\\a"b', html: '</script>' };
      // The result tells whether the page has such a function: true here, false for
      // `noSuchFunction` below. A missing function is an answer, not an error.
      expect(await window.callPageFunction('backHomePosition', [TRICKY_TEXT, object, 0])).toBe(true);
      // One call with three separate arguments. The final 0 would reveal an adapter that drops
      // falsy values.
      expect(await calls()).toEqual([[TRICKY_TEXT, object, 0]]);
      expect(await window.callPageFunction('noSuchFunction', [1])).toBe(false);
      window.close();
    });

    it('makes a tray icon whose tooltip and menu can change, whose click and items run, and which can be destroyed', async () => {
      const tray = desktop.trays.create('/resources/icon.png');
      let clicks = 0;
      let chosen = '';
      tray.onClick(() => void (clicks += 1));
      tray.setToolTip('Kestrio');
      tray.setContextMenu([
        { label: 'Open', click: () => void (chosen = 'open') },
        { label: 'Quit', click: () => void (chosen = 'quit') },
      ]);
      // Replaces the first menu completely. Choosing index 1 must give `quit again`; getting
      // `quit` would mean that the old click handlers were still attached.
      tray.setContextMenu([
        { label: 'Öffnen', click: () => void (chosen = 'open again') },
        { label: 'Beenden', click: () => void (chosen = 'quit again') },
      ]);
      // Both hooks are optional. Where one is absent, creating, changing and destroying the tray
      // are still tested, but no click is.
      if (harness.clickTray && harness.chooseTrayItem) {
        await harness.clickTray(tray);
        await eventually(() => clicks === 1, 'the click');
        await harness.chooseTrayItem(tray, 1);
        await eventually(() => chosen === 'quit again', 'the menu item');
      }
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    });
  });
}
