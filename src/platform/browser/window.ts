/*
 * Runs one Chromium page as an application window and turns what happens to that page into window
 * events. The constructor starts opening the page and returns at once; navigation, zoom, pushes
 * and page calls wait for it through `ready`. `page` is the shared pivot: it is set on attach and
 * cleared on detach, and handlers compare against it to drop events of a page no longer shown. A
 * crash only marks the window, and the next navigation swaps in a new page. Closing, disposal, an
 * outside close and a failed opening all end in `destroy`, which runs once per window.
 */
import type { Dialog, Page } from 'playwright-core';
import type { Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { CloseEvent, DesktopWindow, PushChannel, ScreenPoint, WindowEvents, WindowKind, WindowOptions } from '../desktop.js';
import { DocumentGuard } from './document-guard.js';
import { WindowListeners } from './listeners.js';
import { ABORTED, INVALID_URL } from './net-errors.js';
import { crashReasonOf, HangProbe } from './page-health.js';
import { isErrorPage, LoadError, PageLoads, parseExtraHeaders } from './page-loads.js';
import { CALL_FUNCTION, PUSH_FUNCTION, ZOOM_FUNCTION } from './page-script.js';
import type { Partition } from './partition.js';
import { WindowFrame } from './window-frame.js';

/**
 * What a window needs from its owner: settings that stay fixed for its lifetime, and two calls
 * back out.
 */
export interface WindowHost {
  readonly headless: boolean;
  /** Hidden property of the pages' push entry point. */
  readonly internalKey: string;
  /** How often a page is asked for a sign of life; twice that without an answer is unresponsive. */
  readonly hangCheckMs: number;
  /** Where a page's navigation away from its own origin goes. */
  openExternal(url: string): Promise<void>;
  /**
   * Called last in `destroy`, after the `closed` listeners ran and the page was released.
   */
  closed(window: BrowserWindow): void;
}

/**
 * The channel type vanishes at run time, so `send` checks against this set and throws for a name
 * outside it.
 */
const PUSH_CHANNELS: ReadonlySet<string> = new Set<PushChannel>(['receiveMessage', 'dockerMessage', 'openclawMessage']);
/** Chromium reports a crash twice, to the page and to the browser; the browser's report names the reason. */
const CRASH_REASON_WAIT_MS = 150;

/**
 * One application window: a page of its partition's Chromium in an app
 * window. Calls made before the page exists wait for it; like the shipped
 * toolkit's windows it refuses every call once destroyed.
 */
export class BrowserWindow implements DesktopWindow {
  readonly kind: WindowKind;
  /**
   * Undefined before the first attach, while a crashed page is being replaced, and after the
   * window is destroyed.
   */
  private page: Page | undefined;
  /**
   * DevTools target of the current page, the key under which the partition is asked for a crash
   * status.
   */
  private targetId: string | undefined;
  /**
   * A failed opening does not reject this: the error is logged, the window destroyed and the
   * promise resolves with undefined. Waiters therefore check for a missing page instead of
   * catching.
   */
  private readonly ready: Promise<Page | undefined>;
  private readonly frame: WindowFrame;
  private readonly guard: DocumentGuard;
  private readonly loads: PageLoads;
  private readonly listeners = new WindowListeners();
  private hangProbe: HangProbe | undefined;
  private destroyed = false;
  /**
   * True only while the `close` listeners run, so a listener that calls `close` again does not
   * start a second round.
   */
  private closing = false;
  /**
   * Cleared only after a replacement page is attached. If the replacement fails it stays set, and
   * the next navigation tries again.
   */
  private crashed = false;
  /**
   * The replacement under way, shared by everyone who needs the new page; undefined when there is
   * none.
   */
  private reviving: Promise<void> | undefined;
  /**
   * Last well-formed address given to `loadURL`; empty until the first one, which makes `reload`
   * do nothing.
   */
  private url = '';
  private zoom = 1;
  /**
   * Delayed callbacks still pending; `destroy` cancels them so none runs for a window that is
   * gone.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly partition: Partition,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.frame = new WindowFrame(!host.headless, options, options.show, {
      maximize: () => this.fire('maximize'),
      unmaximize: () => this.fire('unmaximize'),
    }, options.kind);
    this.guard = new DocumentGuard(options.kind, (url) => host.openExternal(url));
    this.loads = new PageLoads(this.guard, {
      // The zoom is applied inside the document, so each new document needs it again; factor 1 is
      // the page's natural state and is skipped.
      domReady: (page) => {
        if (this.zoom !== 1) page.evaluate(ZOOM_FUNCTION, this.zoom).catch(() => undefined);
      },
      readyToShow: () => this.fire('ready-to-show'),
      finished: () => this.fire('did-finish-load'),
      failed: (failure) => this.fire('did-fail-load', failure),
    });
    this.ready = partition
      .openPage({ width: options.width, height: options.height, devTools: options.devTools })
      .then((page) => this.attach(page))
      .catch((error: unknown) => {
        log.error(`${this.kind} window could not open:`, error instanceof Error ? error.message : String(error));
        // The window may have been destroyed while its page was opening; a second `destroy` would
        // fire `closed` twice.
        if (!this.destroyed) this.destroy();
        return undefined;
      });
  }

  /** Whether this window shows `page` (the bridge's sender lookup). */
  owns(page: Page): boolean {
    return this.page === page && !this.destroyed;
  }

  /** The page, once it exists (and after a crashed one was replaced); undefined once closed. */
  async currentPage(): Promise<Page | undefined> {
    await this.ready;
    // Checked after `ready`, because a replacement can only begin once the first opening has
    // settled.
    if (this.reviving) await this.reviving;
    return this.destroyed ? undefined : this.page;
  }

  /** Resolves once every window change asked so far reached the window. */
  async settled(): Promise<void> {
    await this.ready;
    await this.frame.settled();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable {
    return this.listeners.add(event, listener);
  }

  private fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // `destroy` sets the flag before it fires `closed`, so that one event has to pass; late events
    // from the page or its helpers are dropped.
    if (this.destroyed && event !== 'closed') return;
    this.listeners.fire(this.kind, event, ...args);
  }

  private alive(operation: string): void {
    if (this.destroyed) throw new Error(`${operation}: the ${this.kind} window was destroyed`);
  }

  private async attach(page: Page): Promise<Page | undefined> {
    // Destroyed while the page was opening: `destroy` had no page to release then, so it is handed
    // back here.
    if (this.destroyed) {
      this.partition.release(page);
      return undefined;
    }
    // Set before the first await, so a `destroy` during the steps below finds the page and
    // releases it.
    this.page = page;
    const session = await page.context().newCDPSession(page);
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    await this.guard.attach(session, info.targetInfo.targetId);
    this.loads.watch(page, (watched) => watched === this.page);
    page.on('crash', () => this.onCrash(page));
    page.on('close', () => this.onPageClosed(page));
    // Playwright dismisses dialogs by itself only while no listener is registered; with this one,
    // `onDialog` has to answer them in a headless run.
    page.on('dialog', (dialog) => this.onDialog(dialog));
    this.frame.attach(page, session);
    if (this.options.show) this.frame.focus();
    this.hangProbe = new HangProbe(session, this.host.hangCheckMs, {
      unresponsive: () => {
        log.warn(`${this.kind} window: the page stopped responding`);
        this.fire('unresponsive');
      },
      responsive: () => log.info(`${this.kind} window: the page responds again`),
    });
    // The first page a window loads already sees the window's size.
    await this.frame.settled();
    return page;
  }

  /**
   * Lets go of the page without releasing it, so callers read `page` beforehand. Once the field is
   * cleared, crash and close events of the old page no longer match and are ignored.
   */
  private detach(): void {
    this.frame.detach();
    this.guard.detach();
    this.hangProbe?.stop();
    this.hangProbe = undefined;
    this.page = undefined;
    this.targetId = undefined;
  }

  // --- loading ------------------------------------------------------------

  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void> {
    this.alive('loadURL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // A malformed address is reported both as an event and as a rejection. This happens before
      // `url` is assigned, so `getURL` and `reload` keep the previous address.
      this.fire('did-fail-load', { ...INVALID_URL, url, isMainFrame: true });
      return Promise.reject(new LoadError(INVALID_URL, url));
    }
    this.url = url;
    this.loads.start();
    // An opaque origin, such as that of a `data:` address, serialises to the text "null"; it is
    // passed on as no origin at all.
    this.guard.allowOrigin(parsed.origin === 'null' ? undefined : parsed.origin);
    const headers = parseExtraHeaders(options?.extraHeaders);
    // A timeout of 0 switches off Playwright's navigation limit, so a slow page is not failed for
    // taking long.
    return this.navigate(url, headers, (page) => page.goto(url, { waitUntil: 'load', timeout: 0 }));
  }

  reload(): void {
    this.alive('reload');
    if (this.url === '') return;
    // Copied now because `navigate` waits first, and a `loadURL` in the meantime would change the
    // field.
    const url = this.url;
    // A real reload reports its failures as events only.
    this.navigate(url, {}, (page) => {
      const current = page.url();
      // Reloading an error or blank page would only bring that page back, so the remembered
      // address is opened instead.
      if (isErrorPage(current) || current.startsWith('about:blank')) return page.goto(url, { waitUntil: 'load', timeout: 0 });
      return page.reload({ waitUntil: 'load', timeout: 0 });
    }).catch(() => undefined);
  }

  /**
   * Common path of `loadURL` and `reload`: wait for the first page, replace a crashed one, then
   * run `go` on whatever page is current. A window destroyed during the waits rejects with the
   * aborted error.
   */
  private async navigate(url: string, headers: Record<string, string>, go: (page: Page) => Promise<unknown>): Promise<void> {
    await this.ready;
    if (this.crashed) await this.revive();
    if (this.reviving) await this.reviving;
    const page = this.page;
    if (this.destroyed || !page) throw new LoadError(ABORTED, url);
    // The last argument tells the running load whether its page has meanwhile been replaced or its
    // window destroyed.
    await this.loads.run(page, url, headers, go, () => this.destroyed || this.page !== page);
  }

  getURL(): string {
    this.alive('getURL');
    const current = this.page?.url() ?? '';
    // Until a real document is shown the answer is the requested address; afterwards it follows
    // the page, so a move from /login to /home yields /home.
    if (current === '' || isErrorPage(current) || current.startsWith('about:blank') || current.startsWith('data:')) return this.url;
    return current;
  }

  // --- the page process ---------------------------------------------------

  private onCrash(page: Page): void {
    if (page !== this.page) return;
    this.crashed = true;
    // A dead page cannot answer the probe, and its silence should not be reported as unresponsive
    // as well.
    this.hangProbe?.pause();
    // Read before the delay, since a navigation within those 150 ms may replace the page and
    // change the field.
    const targetId = this.targetId;
    this.later(CRASH_REASON_WAIT_MS, () => {
      const reason = crashReasonOf(targetId === undefined ? undefined : this.partition.crashStatusOf(targetId));
      log.warn(`${this.kind} window: page process gone (${reason})`);
      this.fire('render-process-gone', { reason });
    });
  }

  /** A crashed page cannot come back; a new page takes its place in the window's state. */
  private revive(): Promise<void> {
    // Navigations that arrive together share one replacement instead of opening a page each.
    if (this.reviving) return this.reviving;
    const run = (async () => {
      const old = this.page;
      // Detaching first keeps the old page's close event from being taken for the user closing the
      // window.
      this.detach();
      try {
        const fresh = await this.partition.openPage({ width: this.options.width, height: this.options.height, devTools: this.options.devTools });
        await this.attach(fresh);
        this.crashed = false;
      } finally {
        // The crashed page is released even when opening or attaching the new one failed.
        if (old) this.partition.release(old);
      }
    })();
    this.reviving = run.finally(() => {
      this.reviving = undefined;
    });
    return this.reviving;
  }

  private onDialog(dialog: Dialog): void {
    // A headed window leaves the dialog to the user; headless, nobody could answer it.
    if (!this.host.headless) return;
    log.info(`${this.kind} window: a page ${dialog.type()} dialog was answered by the adapter`);
    // Accepting lets the page carry on after an alert or leave on beforeunload; dismissing gives a
    // confirm false and a prompt null.
    const answer = dialog.type() === 'alert' || dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
    answer.catch(() => undefined);
  }

  // --- the window ---------------------------------------------------------

  show(): void {
    this.alive('show');
    this.frame.show();
  }

  hide(): void {
    this.alive('hide');
    this.frame.hide();
  }

  focus(): void {
    this.alive('focus');
    this.frame.focus();
  }

  minimize(): void {
    this.alive('minimize');
    this.frame.minimize();
  }

  maximize(): void {
    this.alive('maximize');
    this.frame.maximize();
  }

  restore(): void {
    this.alive('restore');
    this.frame.restore();
  }

  close(): void {
    this.alive('close');
    if (this.closing) return;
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
      // Reset even if a listener throws, or every later `close` would return without doing
      // anything.
      this.closing = false;
    }
    // A listener may have destroyed the window itself, in which case there is nothing left to do.
    if (prevented || this.destroyed) return;
    this.destroy();
  }

  /** The page went without the application closing it: the user closed a headed window, or its browser ended. */
  engineClosed(): void {
    if (this.destroyed) return;
    const event: CloseEvent = {
      preventDefault: () => log.info(`${this.kind} window was closed outside the application; it cannot be kept`),
    };
    // Listeners still hear the close, but `preventDefault` only logs here and the window is
    // destroyed regardless.
    this.fire('close', event);
    this.destroy();
  }

  /** The adapter shuts down: the window goes without asking its close listeners. */
  dispose(): void {
    if (!this.destroyed) this.destroy();
  }

  private onPageClosed(page: Page): void {
    if (page !== this.page || this.reviving) return;
    this.engineClosed();
  }

  private destroy(): void {
    // Set first, so `closed` listeners already see a destroyed window and their calls on it throw.
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Taken before `detach` clears the field; the release below needs it.
    const page = this.page;
    this.detach();
    this.fire('closed');
    // Must follow the `closed` event, which would otherwise reach nobody.
    this.listeners.clear();
    if (page) this.partition.release(page);
    this.host.closed(this);
  }

  isMinimized(): boolean {
    this.alive('isMinimized');
    return this.frame.minimized;
  }

  isMaximized(): boolean {
    this.alive('isMaximized');
    return this.frame.maximized;
  }

  isVisible(): boolean {
    this.alive('isVisible');
    return this.frame.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getPosition(): ScreenPoint | undefined {
    this.alive('getPosition');
    const point = this.frame.position;
    // A copy, so a caller that changes the point does not move the frame's own record.
    return point ? { ...point } : undefined;
  }

  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`zoom factor must be a number above 0, got ${String(factor)}`);
    // Stored before any page is involved: `getZoomFactor` answers at once, and documents that load
    // later pick it up.
    this.zoom = factor;
    void this.currentPage()
      .then((page) => page?.evaluate(ZOOM_FUNCTION, factor))
      .catch(() => undefined);
  }

  getZoomFactor(): number {
    this.alive('getZoomFactor');
    return this.zoom;
  }

  openDevTools(): void {
    this.alive('openDevTools');
    if (!this.options.devTools) log.warn(`${this.kind} window: developer tools are available only in developer mode`);
    else if (this.host.headless) log.info(`${this.kind} window: a headless run has no developer tools to show`);
    // Headed, developer mode started the partition's browser with developer tools open for every window.
  }

  // --- the page bridge ----------------------------------------------------

  send(channel: PushChannel, value: unknown): void {
    this.alive('send');
    if (!PUSH_CHANNELS.has(channel)) throw new TypeError(`no push channel named ${String(channel)}`);
    // Not awaited by the caller. The push waits for the page, is dropped if the window closes
    // first, and a failure is only logged at debug level.
    void this.currentPage()
      .then((page) => page?.evaluate(PUSH_FUNCTION, [this.host.internalKey, channel, value] as [string, string, unknown]))
      .catch((error: unknown) => log.debug(`${this.kind} window: push on ${channel} not delivered:`, error instanceof Error ? error.message : String(error)));
  }

  async callPageFunction(name: string, args: readonly unknown[]): Promise<boolean> {
    if (this.destroyed) throw new Error(`callPageFunction: the ${this.kind} window was destroyed`);
    if (typeof name !== 'string' || name.length === 0) throw new TypeError('a page function needs a name');
    // The arguments travel as a JSON copy: data only, nothing the caller keeps can change them.
    const text = JSON.stringify(args);
    if (text === undefined) throw new TypeError('page function arguments are not JSON data');
    // The JSON round trip changes some values: [undefined, NaN] arrives as [null, null], and a
    // Date as its ISO text.
    const values = JSON.parse(text) as unknown[];
    const page = await this.currentPage();
    if (!page) throw new Error(`callPageFunction: the ${this.kind} window was closed`);
    const result = await page.evaluate(CALL_FUNCTION, [name, values] as [string, unknown[]]);
    // Only a function that reported an error rejects; a missing one resolves with false.
    if (result.error !== undefined) throw new Error(`page function ${name} failed: ${result.error}`);
    return result.existed;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      // A timer that fired removes itself, so the set holds only those still pending.
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
