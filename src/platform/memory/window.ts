import type { Disposable } from '../../shell/disposables.js';
import type { CloseEvent, DesktopWindow, LoadFailure, PushChannel, ScreenPoint, WindowEvents, WindowKind, WindowOptions } from '../desktop.js';
import { placeWindow, type ScreenArea } from '../screen-area.js';
import { ListenerSet } from './listeners.js';
import { fetchPage, LoadErrors, parseExtraHeaders, type PageFetchOutcome } from './page-load.js';
import { MemoryPage } from './page.js';

/** One load of a window, as it was asked for and how it ended. */
export interface LoadRecord {
  url: string;
  extraHeaders: string | undefined;
  /** The request headers sent. */
  headers: Record<string, string>;
  reload: boolean;
  outcome?: 'finished' | 'failed' | 'aborted';
  status?: number;
  errorCode?: number;
}

export interface MemoryWindowHooks {
  sendRequest(window: MemoryWindow, text: string): Promise<string | undefined>;
  closed(window: MemoryWindow): void;
  loadTimeoutMs: number;
  standardShortcuts: boolean;
  workArea: ScreenArea;
}

type Listeners = { [E in keyof WindowEvents]: ListenerSet<Parameters<WindowEvents[E]>> };

function makeListeners(): Listeners {
  return {
    'ready-to-show': new ListenerSet(),
    'did-finish-load': new ListenerSet(),
    'did-fail-load': new ListenerSet(),
    close: new ListenerSet(),
    closed: new ListenerSet(),
    maximize: new ListenerSet(),
    unmaximize: new ListenerSet(),
    'render-process-gone': new ListenerSet(),
    unresponsive: new ListenerSet(),
  };
}

class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

interface InFlightLoad {
  controller: AbortController;
  record: LoadRecord;
}

/**
 * A window without pixels. Its state (visible, minimized, maximized,
 * focused, zoom) and an action log record what the application did to it; a
 * load really requests the address over HTTP, so a refused connection or an
 * error status is a genuine failed load. Like a real window, it refuses
 * every call once destroyed.
 */
export class MemoryWindow implements DesktopWindow {
  readonly kind: WindowKind;
  readonly page: MemoryPage;
  readonly loads: LoadRecord[] = [];
  /** What the application did to the window and what the test fired at it, in order. */
  readonly actions: string[] = [];
  readonly standardShortcuts: boolean;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  devToolsOpened = false;
  /** The text of the page last loaded. */
  document: string | undefined;
  /** The window's top-left corner on the screen (a window without pixels has its size as its outer size). */
  position: ScreenPoint;

  private url = '';
  private zoom = 1;
  private destroyed = false;
  private closing = false;
  private shownReady = false;
  private lastExtraHeaders: string | undefined;
  private inFlight: InFlightLoad | undefined;
  private readonly listeners = makeListeners();

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly hooks: MemoryWindowHooks,
  ) {
    this.kind = options.kind;
    this.visible = options.show;
    this.focused = options.show;
    this.standardShortcuts = hooks.standardShortcuts;
    this.position = placeWindow(hooks.workArea, options.width, options.height, options.position);
    this.page = new MemoryPage((text) => {
      if (this.destroyed) return Promise.reject(new Error('the page is gone: its window was closed'));
      return hooks.sendRequest(this, text);
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable {
    const set = this.listeners[event] as unknown as ListenerSet<unknown[]>;
    return set.add(listener as (...args: unknown[]) => void);
  }

  private fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    const set = this.listeners[event] as unknown as ListenerSet<unknown[]>;
    set.fire(...args);
  }

  private alive(operation: string): void {
    if (this.destroyed) throw new Error(`${operation}: the ${this.kind} window was destroyed`);
  }

  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void> {
    this.alive('loadURL');
    return this.startLoad(url, options?.extraHeaders, false);
  }

  reload(): void {
    this.alive('reload');
    this.actions.push('reload');
    if (this.url === '') return;
    // A real reload reports its failures as events only.
    this.startLoad(this.url, this.lastExtraHeaders, true).catch(() => undefined);
  }

  private startLoad(url: string, extraHeaders: string | undefined, reload: boolean): Promise<void> {
    this.abortInFlight();
    const headers = parseExtraHeaders(extraHeaders);
    const record: LoadRecord = { url, extraHeaders, headers, reload };
    this.loads.push(record);
    this.url = url;
    this.lastExtraHeaders = extraHeaders;
    const controller = new AbortController();
    const load: InFlightLoad = { controller, record };
    this.inFlight = load;
    const timer = setTimeout(() => controller.abort('timeout'), this.hooks.loadTimeoutMs);
    return fetchPage(url, headers, controller.signal)
      .finally(() => clearTimeout(timer))
      .then((outcome) => this.finishLoad(load, outcome));
  }

  private abortInFlight(): void {
    const previous = this.inFlight;
    if (!previous) return;
    this.inFlight = undefined;
    previous.record.outcome = 'aborted';
    previous.controller.abort('superseded');
  }

  private finishLoad(load: InFlightLoad, outcome: PageFetchOutcome): void {
    const { record } = load;
    if (this.inFlight !== load) {
      // Replaced by a newer load or the window closed: the engine reports the old one as aborted.
      if (!this.destroyed) this.fire('did-fail-load', { ...LoadErrors.aborted, url: record.url, isMainFrame: true });
      throw new LoadError(LoadErrors.aborted.errorDescription, LoadErrors.aborted.errorCode, record.url);
    }
    this.inFlight = undefined;
    record.status = outcome.status;
    if (!outcome.ok) {
      record.outcome = 'failed';
      record.errorCode = outcome.errorCode;
      const failure: LoadFailure = { errorCode: outcome.errorCode, errorDescription: outcome.errorDescription, url: record.url, isMainFrame: true };
      this.fire('did-fail-load', failure);
      throw new LoadError(outcome.errorDescription, outcome.errorCode, record.url);
    }
    record.outcome = 'finished';
    this.document = outcome.body;
    this.fire('did-finish-load');
    if (!this.shownReady && !this.destroyed) {
      this.shownReady = true;
      this.fire('ready-to-show');
    }
  }

  getURL(): string {
    this.alive('getURL');
    return this.url;
  }

  getPosition(): ScreenPoint | undefined {
    this.alive('getPosition');
    return { ...this.position };
  }

  /** Test control: the user dragged the window to that place. */
  moveTo(x: number, y: number): void {
    this.alive('moveTo');
    this.actions.push('moved');
    this.position = { x, y };
  }

  show(): void {
    this.alive('show');
    this.actions.push('show');
    this.visible = true;
    this.focused = true;
  }

  hide(): void {
    this.alive('hide');
    this.actions.push('hide');
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.alive('focus');
    this.actions.push('focus');
    this.focused = true;
  }

  minimize(): void {
    this.alive('minimize');
    this.actions.push('minimize');
    this.setMinimized();
  }

  maximize(): void {
    this.alive('maximize');
    this.actions.push('maximize');
    this.setMaximized();
  }

  /** Out of minimized first; otherwise out of maximized, as the system's restore does. */
  restore(): void {
    this.alive('restore');
    this.actions.push('restore');
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      return;
    }
    this.setUnmaximized();
  }

  close(): void {
    this.alive('close');
    this.actions.push('close');
    this.closeNow();
  }

  /** Runs the close listeners; answers false when one of them kept the window. */
  closeNow(): boolean {
    if (this.destroyed) return true;
    if (this.closing) return false;
    this.closing = true;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    try {
      this.fire('close', event);
    } finally {
      this.closing = false;
    }
    if (prevented || this.destroyed) {
      if (prevented) this.actions.push('close-prevented');
      return this.destroyed;
    }
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.abortInFlight();
    this.actions.push('closed');
    this.fire('closed');
    for (const set of Object.values(this.listeners)) set.clear();
    this.hooks.closed(this);
    return true;
  }

  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive('isMaximized');
    return this.maximized;
  }

  isVisible(): boolean {
    this.alive('isVisible');
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`zoom factor must be a number above 0, got ${String(factor)}`);
    this.actions.push(`zoom ${factor}`);
    this.zoom = factor;
  }

  getZoomFactor(): number {
    this.alive('getZoomFactor');
    return this.zoom;
  }

  openDevTools(): void {
    this.alive('openDevTools');
    this.actions.push('devtools');
    this.devToolsOpened = true;
  }

  send(channel: PushChannel, value: unknown): void {
    this.alive('send');
    this.page.recordPush(channel, value);
  }

  callPageFunction(name: string, args: readonly unknown[]): Promise<boolean> {
    if (this.destroyed) return Promise.reject(new Error(`callPageFunction: the ${this.kind} window was destroyed`));
    try {
      return Promise.resolve(this.page.recordCall(name, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // --- events a test raises, as the user or the system would ---------------

  /** The user maximized the window with its title bar. */
  fireMaximize(): void {
    this.alive('fireMaximize');
    this.actions.push('user maximize');
    this.setMaximized();
  }

  /** The user restored the window from maximized. */
  fireUnmaximize(): void {
    this.alive('fireUnmaximize');
    this.actions.push('user unmaximize');
    this.setUnmaximized();
  }

  /** The user minimized the window (no event of its own reaches the application). */
  fireMinimize(): void {
    this.alive('fireMinimize');
    this.actions.push('user minimize');
    this.setMinimized();
  }

  /** The user pressed the window's close control: the close listeners decide. Answers whether it closed. */
  fireClose(): boolean {
    this.alive('fireClose');
    this.actions.push('user close');
    return this.closeNow();
  }

  firePageGone(reason: string): void {
    this.alive('firePageGone');
    this.actions.push(`page gone ${reason}`);
    this.fire('render-process-gone', { reason });
  }

  fireUnresponsive(): void {
    this.alive('fireUnresponsive');
    this.actions.push('unresponsive');
    this.fire('unresponsive');
  }

  /** A frame inside the page failed to load. */
  fireSubFrameLoadFailure(url = 'http://127.0.0.1/frame', failure: { errorCode: number; errorDescription: string } = LoadErrors.connectionRefused): void {
    this.alive('fireSubFrameLoadFailure');
    this.actions.push('sub-frame load failed');
    this.fire('did-fail-load', { ...failure, url, isMainFrame: false });
  }

  /** Whether a load is still under way. */
  get loading(): boolean {
    return this.inFlight !== undefined;
  }

  private setMinimized(): void {
    this.minimized = true;
    this.visible = true;
    this.focused = false;
  }

  private setMaximized(): void {
    this.visible = true;
    this.minimized = false;
    if (this.maximized) return;
    this.maximized = true;
    this.fire('maximize');
  }

  private setUnmaximized(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.fire('unmaximize');
  }
}
