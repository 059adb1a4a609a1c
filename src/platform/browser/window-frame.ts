import type { CDPSession, Page } from 'playwright-core';
import { log } from '../../shell/log.js';
import type { ScreenPoint } from '../desktop.js';
import { placeWindow } from '../screen-area.js';
import { INNER_SIZE_FUNCTION, SCREEN_AREA_FUNCTION } from './page-script.js';

export interface FrameGeometry {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** Where the window's corner goes; centred on the screen without it. */
  position?: ScreenPoint;
}

export interface FrameEvents {
  maximize(): void;
  unmaximize(): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** Our own state changes take the window manager this long; resizes seen meanwhile are looked at once it has passed. */
const SETTLE_MS = 600;
const RESIZE_DEBOUNCE_MS = 150;
/** A window's fit to the size asked for its page: readings this far apart, for at most this long. */
const FIT_WAIT_MS = 60;
const FIT_TIME_MS = 3_000;
const STATE_WAIT_MS = 2_000;
const STATE_POLL_MS = 50;
const STATE_STABLE_MS = 300;
/** The engine reports no window moves: a headed window's place is read this often. */
const POSITION_POLL_MS = 1_000;

/**
 * The window around a page: visible, minimized and maximized as the
 * application set them (answered at once, as the toolkit does), carried out
 * on the real window through the engine's window bounds when headed. A
 * headless window has no screen, so there the states are only recorded and
 * the page keeps its size. Hidden is shown as minimized: Chromium cannot
 * unmap a window.
 */
export class WindowFrame {
  visible: boolean;
  minimized = false;
  maximized = false;
  /** The window's corner as last seen in the normal state. */
  position: ScreenPoint | undefined;

  private session: CDPSession | undefined;
  private page: Page | undefined;
  private windowId: number | undefined;
  private applied: WindowState | undefined;
  private chain: Promise<void> = Promise.resolve();
  private busyUntil = 0;
  private resizeTimer: NodeJS.Timeout | undefined;
  private positionTimer: NodeJS.Timeout | undefined;
  private frameDelta = { width: 0, height: 0 };

  constructor(
    private readonly headed: boolean,
    private readonly geometry: FrameGeometry,
    visible: boolean,
    private readonly events: FrameEvents,
    private readonly label: string,
  ) {
    this.visible = visible;
  }

  /** A page (the first, or one that replaced a crashed page) now fills the window. */
  attach(page: Page, session: CDPSession): void {
    this.page = page;
    this.session = session;
    this.windowId = undefined;
    this.applied = undefined;
    this.enqueue(async () => {
      const found = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
      this.windowId = found.windowId;
      this.applied = found.bounds.windowState;
      await this.fitContent(this.geometry.width, this.geometry.height).catch((error: unknown) => {
        log.debug(`${this.label} window: its size could not be fitted:`, error instanceof Error ? error.message : String(error));
      });
      await this.place().catch((error: unknown) => {
        log.debug(`${this.label} window: it could not be placed:`, error instanceof Error ? error.message : String(error));
      });
      await this.applyState();
      if (this.headed) {
        await session.send('Page.enable');
        session.on('Page.frameResized', () => this.onResized());
        this.watchPosition();
        // A change the window manager or the engine made while the window was being set up (later
        // on a busy PC) came before the watch: look once it has settled.
        this.onResized(SETTLE_MS);
      }
    });
  }

  detach(): void {
    this.page = undefined;
    this.session = undefined;
    this.windowId = undefined;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = undefined;
    if (this.positionTimer) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  show(): void {
    this.visible = true;
    this.enqueue(() => this.applyState(true));
  }

  hide(): void {
    this.visible = false;
    this.enqueue(() => this.applyState());
  }

  /** Brings a shown window to the front; a hidden or minimized one stays where it is, as the toolkit's does. */
  focus(): void {
    this.enqueue(async () => {
      if (this.visible && !this.minimized && this.page && !this.page.isClosed()) await this.page.bringToFront();
    });
  }

  minimize(): void {
    this.visible = true;
    this.minimized = true;
    this.enqueue(() => this.applyState());
  }

  maximize(): void {
    this.visible = true;
    this.minimized = false;
    this.setMaximized(true);
    this.enqueue(() => this.applyState(true));
  }

  /** Out of minimized first; otherwise out of maximized, as the system's restore does. */
  restore(): void {
    this.visible = true;
    if (this.minimized) this.minimized = false;
    else this.setMaximized(false);
    this.enqueue(() => this.applyState(true));
  }

  /** Resolves once every change asked so far reached the window. */
  settled(): Promise<void> {
    return this.chain;
  }

  private setMaximized(value: boolean): void {
    if (this.maximized === value) return;
    this.maximized = value;
    if (value) this.events.maximize();
    else this.events.unmaximize();
  }

  private wanted(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    return this.maximized ? 'maximized' : 'normal';
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      log.debug(`${this.label} window: a window change did not apply:`, error instanceof Error ? error.message : String(error));
    });
  }

  private async applyState(bringToFront = false): Promise<void> {
    if (!this.headed || !this.session || this.windowId === undefined) return;
    const wanted = this.wanted();
    if (wanted !== this.applied) {
      this.busyUntil = Date.now() + SETTLE_MS;
      let left = this.applied;
      // The engine changes between minimized and maximized only through normal.
      if (wanted !== 'normal' && left !== undefined && left !== 'normal') {
        await this.setBounds({ windowState: 'normal' });
        left = await this.settledState('normal', left);
      }
      if (left !== wanted) {
        await this.setBounds({ windowState: wanted });
        // A window manager brings a minimized window back as it was, maximized say: insist on normal.
        if ((await this.settledState(wanted, left)) !== wanted) {
          await this.setBounds({ windowState: wanted });
          await this.settledState(wanted, left);
        }
      }
      this.applied = wanted;
      this.busyUntil = Date.now() + SETTLE_MS;
    }
    if (bringToFront && wanted !== 'minimized' && this.page && !this.page.isClosed()) await this.page.bringToFront();
  }

  /**
   * The state the window manager settled on: `wanted` as soon as it shows,
   * else another state once it has held for a moment (not the one left).
   */
  private async settledState(wanted: WindowState, left: WindowState | undefined): Promise<WindowState | undefined> {
    let last: WindowState | undefined;
    let since = Date.now();
    const end = Date.now() + STATE_WAIT_MS;
    while (Date.now() <= end) {
      if (!this.session || this.windowId === undefined) return undefined;
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
      const state = bounds.windowState;
      if (state === wanted) return state;
      if (state !== last) {
        last = state;
        since = Date.now();
      } else if (state !== left && Date.now() - since >= STATE_STABLE_MS) {
        return state;
      }
      await new Promise((resolve) => setTimeout(resolve, STATE_POLL_MS));
    }
    return last;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.session || this.windowId === undefined) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /**
   * Puts a new window on the screen: where it was asked to go (or where the
   * page it replaces stood), kept on the screen, else centred. Chromium
   * itself would cascade new windows from the top-left corner.
   */
  private async place(): Promise<void> {
    if (!this.page || !this.session || this.windowId === undefined) return;
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
    if (bounds.windowState !== 'normal') return;
    const [x, y, width, height] = await this.page.evaluate(SCREEN_AREA_FUNCTION);
    // The size goes with the place: a move alone is carried out with the
    // size the engine last knew, which can undo a resize still under way.
    const outerWidth = Math.round(this.geometry.width + this.frameDelta.width);
    const outerHeight = Math.round(this.geometry.height + this.frameDelta.height);
    const corner = placeWindow({ x, y, width, height }, outerWidth, outerHeight, this.position ?? this.geometry.position);
    await this.setBounds({ left: corner.x, top: corner.y, width: outerWidth, height: outerHeight });
    this.position = corner;
  }

  /** Follows the user's moves of a headed window, so that its place is known when it closes. */
  private watchPosition(): void {
    if (this.positionTimer) clearInterval(this.positionTimer);
    this.positionTimer = setInterval(() => {
      const session = this.session;
      const windowId = this.windowId;
      if (!session || windowId === undefined || Date.now() < this.busyUntil) return;
      session
        .send('Browser.getWindowBounds', { windowId })
        .then(({ bounds }: { bounds: Bounds }) => {
          if (bounds.windowState === 'normal' && bounds.left !== undefined && bounds.top !== undefined && this.session === session) {
            this.position = { x: bounds.left, y: bounds.top };
          }
        })
        .catch(() => undefined);
    }, POSITION_POLL_MS);
    this.positionTimer.unref();
  }

  /** The window's outer size such that the page gets `width` × `height`. */
  private async fitContent(width: number, height: number): Promise<void> {
    const end = Date.now() + FIT_TIME_MS;
    let last: string | undefined;
    for (let first = true; ; first = false) {
      if (!this.page || !this.session || this.windowId === undefined) return;
      if (!first) {
        if (Date.now() > end) return;
        await new Promise((resolve) => setTimeout(resolve, FIT_WAIT_MS));
      }
      const current = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
      if (current.bounds.windowState !== 'normal') return;
      let inner: [number, number];
      try {
        inner = await this.page.evaluate(INNER_SIZE_FUNCTION);
      } catch {
        // The page navigated while it was measured: measure the next document.
        last = undefined;
        continue;
      }
      const [innerWidth, innerHeight] = inner;
      const outerWidth = current.bounds.width ?? innerWidth;
      const outerHeight = current.bounds.height ?? innerHeight;
      // A new or resized window and its page settle a moment later, each in its own time (longer
      // on a busy PC): only two readings alike in a row tell what the window's frame takes.
      const reading = `${outerWidth}x${outerHeight} ${innerWidth}x${innerHeight}`;
      if (reading !== last) {
        last = reading;
        continue;
      }
      this.frameDelta = { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) };
      if (innerWidth === width && innerHeight === height) return;
      await this.setBounds({ width: Math.round(width + this.frameDelta.width), height: Math.round(height + this.frameDelta.height) });
      last = undefined;
    }
  }

  private onResized(delayMs = RESIZE_DEBOUNCE_MS): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      this.enqueue(() => this.checkUserChange());
    }, delayMs);
  }

  /**
   * The user resized, maximized or restored the window with the window
   * manager: follow its state, and hold a fixed-size window to its size and
   * a resizable one to its minimum.
   */
  private async checkUserChange(): Promise<void> {
    if (!this.session || this.windowId === undefined) return;
    // Resizes while our own change settles may be ours, or another's that came with it: the
    // window is looked at again once it has settled, and held to what it should be then.
    if (Date.now() < this.busyUntil) {
      this.onResized(this.busyUntil - Date.now());
      return;
    }
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds };
    const state = bounds.windowState ?? 'normal';
    this.applied = state;
    // A hidden window is a minimized one; the user brought it back from the task bar.
    if (state !== 'minimized') this.visible = true;
    if (state === 'maximized' && !this.maximized) {
      this.minimized = false;
      this.setMaximized(true);
    } else if (state === 'normal' && (this.maximized || this.minimized)) {
      this.minimized = false;
      this.setMaximized(false);
    } else if (state === 'minimized' && this.visible) {
      this.minimized = true;
    }
    if (state !== 'normal') return;
    const contentWidth = (bounds.width ?? 0) - this.frameDelta.width;
    const contentHeight = (bounds.height ?? 0) - this.frameDelta.height;
    const { width, height, minWidth, minHeight, resizable } = this.geometry;
    const targetWidth = resizable ? Math.max(contentWidth, minWidth ?? 0) : width;
    const targetHeight = resizable ? Math.max(contentHeight, minHeight ?? 0) : height;
    if (targetWidth !== contentWidth || targetHeight !== contentHeight) {
      this.busyUntil = Date.now() + SETTLE_MS;
      await this.setBounds({ width: targetWidth + this.frameDelta.width, height: targetHeight + this.frameDelta.height });
    }
  }
}
