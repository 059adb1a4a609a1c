/*
 * Plays windows and their web contents, from the first load to the close. A successful load
 * replaces the page with a fresh one, updates the addresses and only then emits its events; the
 * first such load also makes the owning window emit ready-to-show, through a callback given at
 * construction. Pushes and scripts are recorded and then run in the current page. Closing goes
 * through `tryClose`, whether the window or a quitting app asks, and marks window and contents
 * destroyed before anyone is told.
 */
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { fetchPage, parseExtraHeaders } from '../../../src/platform/memory/page-load.js';
import type { BrowserWindowApi, WebContentsApi } from '../../../src/platform/electron/api.js';
import type { FakeElectron } from './fake-electron.js';
import { Emitter, fakeEvent, FakeFrame, FakePage } from './fake-page.js';

/** The fake's windows and their web contents: state, recorded calls, and the events Electron emits. */

export interface LoadRecord {
  /**
   * The address as requested; where redirects led is in `getURL`.
   */
  url: string;
  headers: Record<string, string>;
}

export class FakeWebContents extends Emitter implements WebContentsApi {
  /**
   * The counter is shared by all fakes in the process and is not reset between tests, so an
   * expected id must be read from the object, not written as a number.
   */
  private static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame = new FakeFrame('', null);
  readonly loads: LoadRecord[] = [];
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  devTools: { opened: boolean; mode?: string } = { opened: false };
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  page: FakePage;
  destroyed = false;
  private url = '';
  private zoom = 1;
  private painted = false;

  constructor(
    readonly fake: FakeElectron,
    private readonly preload: string | undefined,
    private readonly painted$: () => void,
  ) {
    super();
    // A page exists before any load, and a given preload runs in it here already, then again in
    // the new page of each successful load.
    this.page = new FakePage(this, preload);
  }

  async loadURL(url: string, options?: { extraHeaders?: string }): Promise<void> {
    const headers = parseExtraHeaders(options?.extraHeaders);
    // Recorded before the request, so failed loads are listed too.
    this.loads.push({ url, headers });
    const outcome = await fetchPage(url, headers, new AbortController().signal);
    // The window may have closed while the request was under way; the load then ends quietly, with
    // no event and no change of state.
    if (this.destroyed) return;
    if (!outcome.ok) {
      // The event comes before the rejection, and the previous page and address stay in place.
      this.emit('did-fail-load', fakeEvent(), outcome.errorCode, outcome.errorDescription, url, true, 1, 1);
      throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
    }
    this.url = outcome.url;
    this.mainFrame.url = outcome.url;
    // The new page must exist before the events, so that a push sent from a did-navigate listener
    // reaches it. Subscriptions made in the old page are gone with it.
    this.page = new FakePage(this, this.preload);
    this.emit('did-navigate', fakeEvent(), outcome.url, outcome.status, 'OK');
    this.emit('did-finish-load', fakeEvent());
    if (!this.painted) {
      this.painted = true;
      this.painted$();
    }
  }

  reload(): void {
    // The extra headers of the earlier load are not repeated. The rejection is swallowed because
    // did-fail-load has already reported the failure.
    if (this.url !== '') this.loadURL(this.url).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  openDevTools(options?: { mode: 'right' | 'bottom' | 'undocked' | 'detach' }): void {
    // Without options the `mode` key is left out altogether, not set to undefined.
    this.devTools = { opened: true, ...(options ? { mode: options.mode } : {}) };
  }

  toggleDevTools(): void {
    this.devTools = { opened: !this.devTools.opened };
  }

  send(channel: string, ...args: unknown[]): void {
    // Electron copies IPC arguments by structured clone; a function fails here as it does there.
    const copied = args.map((arg) => structuredClone(arg));
    this.pushes.push({ channel, args: copied });
    // The page receives only the first argument, though `pushes` keeps them all.
    this.page.deliver(channel, copied[0]);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // A promise returned by the page code is awaited by the caller, and an error it throws becomes
    // a rejection.
    return this.page.run(code);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- what the page or the engine does ------------------------------------

  /** The page asks for a new window; answers what the handler decided. */
  pageOpensWindow(url: string): WindowOpenHandlerResponse | undefined {
    return this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } } as HandlerDetails);
  }

  /** The page navigates its main frame; answers whether the adapter stopped it. */
  pageNavigates(url: string, isMainFrame = true): boolean {
    const event = fakeEvent({ url, isMainFrame, isSameDocument: false, frame: null });
    // Only the event is played: a navigation that is not prevented loads nothing, so page and
    // address stay as they were.
    this.emit('will-navigate', event, url, false, isMainFrame, 1, 1);
    return event.defaultPrevented;
  }

  /** The server redirects a navigation of the page; answers whether the adapter stopped it. */
  pageRedirected(url: string): boolean {
    const event = fakeEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit('will-redirect', event, url, false, true, 1, 1);
    return event.defaultPrevented;
  }

  pageGone(reason: string): void {
    this.emit('render-process-gone', fakeEvent(), { reason, exitCode: 1 });
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends Emitter implements BrowserWindowApi {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  menuRemoved = false;
  private destroyed = false;

  constructor(
    private readonly fake: FakeElectron,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    this.visible = options.show ?? true;
    // A window without a preload path gets a page in which nothing is exposed.
    this.webContents = new FakeWebContents(fake, options.webPreferences?.preload, () => this.emit('ready-to-show', fakeEvent()));
    fake.windows.push(this);
  }

  private alive(): void {
    // Electron's own words for a call on a destroyed window.
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  show(): void {
    this.alive();
    this.calls.push('show');
    this.visible = true;
  }

  hide(): void {
    this.alive();
    this.calls.push('hide');
    this.visible = false;
  }

  focus(): void {
    this.alive();
    this.calls.push('focus');
  }

  minimize(): void {
    this.alive();
    this.calls.push('minimize');
    this.minimized = true;
  }

  maximize(): void {
    this.alive();
    this.calls.push('maximize');
    this.visible = true;
    // A repeated call is recorded in `calls` but emits no second event.
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize', fakeEvent());
  }

  restore(): void {
    this.alive();
    this.calls.push('restore');
    this.visible = true;
    // Restoring a minimized window leaves `maximized` alone: after maximize and minimize, the
    // first restore brings back a maximized window, and only the second emits unmaximize.
    if (this.minimized) {
      this.minimized = false;
      return;
    }
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', fakeEvent());
  }

  /** As Electron's close: "close" may be prevented, else the window goes and "closed" follows. */
  close(): void {
    this.alive();
    this.calls.push('close');
    this.tryClose();
  }

  tryClose(): boolean {
    // A window already gone counts as closed, so it does not hold up a quit.
    if (this.destroyed) return true;
    const event = fakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    // Both flags are set before "closed" is emitted, so its listeners already see a destroyed
    // window and calls such as `show` throw.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed', fakeEvent());
    this.fake.windowClosed();
    return true;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  getPosition(): number[] {
    this.alive();
    // Always the position given at creation, with 0 for a missing coordinate.
    return [this.options.x ?? 0, this.options.y ?? 0];
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }
}

