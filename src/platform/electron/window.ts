import type { Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import { WindowListeners } from '../browser/listeners.js';
import type { CloseEvent, DesktopWindow, PushChannel, ScreenPoint, WindowEvents, WindowKind, WindowOptions } from '../desktop.js';
import { pageFunctionCallScript } from '../page-function-call.js';
import type { BrowserWindowApi, NavigationEventApi, WebContentsApi } from './api.js';
import { hardenWebview, navigationVerdict, originOf, windowOpenVerdict } from './security.js';

export interface ElectronWindowHost {
  /** Where addresses a page may not open in its window go. */
  openExternal(url: string): void;
  /** Whether the toolkit's standard shortcuts were switched on when the window was made. */
  readonly standardShortcuts: boolean;
  closed(window: ElectronWindow): void;
}

const PUSH_CHANNELS: ReadonlySet<string> = new Set<PushChannel>(['receiveMessage', 'dockerMessage', 'openclawMessage']);

/**
 * One application window on an Electron `BrowserWindow`. Its own origin is
 * the origin of the address the application loaded last; the page keeps
 * to it (navigation and new windows leave for the system browser), and
 * the bridge answers only that origin's main frame.
 */
export class ElectronWindow implements DesktopWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private readonly listeners = new WindowListeners();
  private origin: string | undefined;
  /** A load the application asked for is under way: where its redirects end is the window's origin. */
  private ownLoads = 0;
  private destroyed = false;

  constructor(
    readonly native: BrowserWindowApi,
    readonly options: Readonly<WindowOptions>,
    private readonly host: ElectronWindowHost,
  ) {
    this.id = native.id;
    this.kind = options.kind;
    native.removeMenu();
    this.watchWindow(native);
    this.watchContents(native.webContents);
  }

  /** The origin the page must stay on; undefined before the first load. */
  get ownOrigin(): string | undefined {
    return this.origin;
  }

  get contents(): WebContentsApi {
    return this.native.webContents;
  }

  private watchWindow(native: BrowserWindowApi): void {
    native.on('ready-to-show', () => this.fire('ready-to-show'));
    native.on('close', (event) => {
      const close: CloseEvent = { preventDefault: () => event.preventDefault() };
      this.fire('close', close);
    });
    native.on('closed', () => this.onClosed());
    native.on('maximize', () => this.fire('maximize'));
    native.on('unmaximize', () => this.fire('unmaximize'));
    native.on('unresponsive', () => this.fire('unresponsive'));
  }

  private watchContents(contents: WebContentsApi): void {
    contents.on('did-finish-load', () => this.fire('did-finish-load'));
    contents.on('did-fail-load', (_event, errorCode, errorDescription, url, isMainFrame) => {
      this.fire('did-fail-load', { errorCode, errorDescription, url, isMainFrame });
    });
    contents.on('render-process-gone', (_event, details) => {
      log.warn(`${this.kind} window: page process gone (${details.reason})`);
      this.fire('render-process-gone', { reason: details.reason });
    });
    contents.on('will-navigate', (details) => this.onNavigate(details));
    // A page's navigation that the server redirects elsewhere is held to the same rule.
    contents.on('will-redirect', (details) => {
      if (this.ownLoads === 0) this.onNavigate(details);
    });
    contents.on('did-navigate', (_event, url) => {
      if (this.ownLoads > 0) this.origin = originOf(url);
    });
    contents.setWindowOpenHandler(({ url }) => {
      this.leave(url, windowOpenVerdict(url), 'a new window');
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      if (hardenWebview(webPreferences, params, this.options.webviewTag)) return;
      log.warn(`${this.kind} window: a web view was refused`);
      event.preventDefault();
    });
    contents.on('did-attach-webview', (_event, guest) => {
      // A web view's page opens no windows either.
      guest.setWindowOpenHandler(({ url }) => {
        this.leave(url, windowOpenVerdict(url), 'a new window from a web view');
        return { action: 'deny' };
      });
    });
    contents.on('before-input-event', (event, input) => {
      if (!this.host.standardShortcuts || input.type !== 'keyDown') return;
      const key = input.key.toUpperCase();
      const control = input.control || input.meta;
      if (this.options.devTools) {
        if (key === 'F12' || (control && input.shift && key === 'I')) {
          contents.toggleDevTools();
          event.preventDefault();
        }
        return;
      }
      // Without developer mode a page is not reloaded from the keyboard: it would lose its state.
      if (key === 'F5' || (control && key === 'R')) event.preventDefault();
    });
  }

  private onNavigate(details: NavigationEventApi): void {
    if (!details.isMainFrame) return;
    const verdict = navigationVerdict(details.url, this.origin);
    if (verdict === 'stay') return;
    details.preventDefault();
    this.leave(details.url, verdict, 'a navigation');
  }

  private leave(url: string, verdict: 'external' | 'refuse' | 'stay', what: string): void {
    if (verdict === 'external') {
      log.info(`${this.kind} window: ${what} to ${urlForLog(url)} opens in the external browser`);
      this.host.openExternal(url);
    } else if (verdict === 'refuse') {
      log.warn(`${this.kind} window: ${what} to an address that stays closed was refused`);
    }
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The window is gone for its closed listeners already, as for Electron's.
    this.listeners.fire(this.kind, 'closed');
    this.listeners.clear();
    this.host.closed(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable {
    return this.listeners.add(event, listener);
  }

  private fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    if (this.destroyed) return;
    this.listeners.fire(this.kind, event, ...args);
  }

  private alive(operation: string): void {
    if (this.isDestroyed()) throw new Error(`${operation}: the ${this.kind} window was destroyed`);
  }

  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void> {
    this.alive('loadURL');
    this.origin = originOf(url);
    this.ownLoads += 1;
    return this.contents.loadURL(url, options?.extraHeaders ? { extraHeaders: options.extraHeaders } : {}).finally(() => {
      this.ownLoads -= 1;
    });
  }

  reload(): void {
    this.alive('reload');
    this.contents.reload();
  }

  getURL(): string {
    this.alive('getURL');
    return this.contents.getURL();
  }

  show(): void {
    this.alive('show');
    this.native.show();
  }

  hide(): void {
    this.alive('hide');
    this.native.hide();
  }

  focus(): void {
    this.alive('focus');
    this.native.focus();
  }

  minimize(): void {
    this.alive('minimize');
    this.native.minimize();
  }

  maximize(): void {
    this.alive('maximize');
    this.native.maximize();
  }

  restore(): void {
    this.alive('restore');
    this.native.restore();
  }

  close(): void {
    this.alive('close');
    this.native.close();
  }

  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.native.isMinimized();
  }

  isMaximized(): boolean {
    this.alive('isMaximized');
    return this.native.isMaximized();
  }

  getPosition(): ScreenPoint | undefined {
    if (this.native.isDestroyed() || this.native.isMaximized() || this.native.isMinimized()) return undefined;
    const [x, y] = this.native.getPosition();
    return x === undefined || y === undefined ? undefined : { x, y };
  }

  isVisible(): boolean {
    this.alive('isVisible');
    return this.native.isVisible();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.native.isDestroyed();
  }

  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`zoom factor must be a number above 0, got ${String(factor)}`);
    this.contents.setZoomFactor(factor);
  }

  getZoomFactor(): number {
    this.alive('getZoomFactor');
    return this.contents.getZoomFactor();
  }

  openDevTools(): void {
    this.alive('openDevTools');
    if (!this.options.devTools) {
      log.warn(`${this.kind} window: developer tools are available only in developer mode`);
      return;
    }
    this.contents.openDevTools({ mode: 'right' });
  }

  send(channel: PushChannel, value: unknown): void {
    this.alive('send');
    if (!PUSH_CHANNELS.has(channel)) throw new TypeError(`no push channel named ${String(channel)}`);
    // Electron copies the value by structured clone: the page gets data, never code.
    this.contents.send(channel, value);
  }

  async callPageFunction(name: string, args: readonly unknown[]): Promise<boolean> {
    if (this.isDestroyed()) throw new Error(`callPageFunction: the ${this.kind} window was destroyed`);
    if (typeof name !== 'string' || name.length === 0) throw new TypeError('a page function needs a name');
    // A JSON copy first: data only, and what the caller keeps cannot change what the page gets.
    const text = JSON.stringify(args);
    if (text === undefined) throw new TypeError('page function arguments are not JSON data');
    const script = pageFunctionCallScript(name, JSON.parse(text) as unknown[]);
    const existed = await this.contents.executeJavaScript(script);
    return existed === true;
  }
}
