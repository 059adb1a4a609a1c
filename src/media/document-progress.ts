import { pushToPage } from '../bridge/page-push.js';
import type { DesktopWindow } from '../platform/desktop.js';

/**
 * Tells the main window's page how far a document's copy into the cache
 * has got, so its card can show a real bar instead of an endless one.
 * A copy can deliver thousands of pieces a second; the page hears of it
 * at most a few times a second, always at the start and at the end, and
 * a value held back is sent once the interval is over, so a copy that
 * stalls still shows the last bytes it received. A page that cannot be
 * told (closed, reloading, an older page without the function) changes
 * nothing about the copy.
 */

/** The page function of the main window that hears the copy's progress. */
export const DOCUMENT_CACHE_PROGRESS_FUNCTION = 'documentCacheProgress';

/** Shortest time between two progress pushes. */
export const DOCUMENT_PROGRESS_INTERVAL_MS = 250;

export interface DocumentCacheProgress {
  /** The document's device path, as the page sent it. */
  path: string;
  received: number;
  total: number;
}

export class DocumentProgressReporter {
  private received = 0;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private lastPushed: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly mainWindow: () => DesktopWindow | undefined,
    private readonly path: string,
    private readonly total: number,
    private readonly intervalMs = DOCUMENT_PROGRESS_INTERVAL_MS,
  ) {}

  /** The copy has started: the page learns the total before the first byte. */
  start(): void {
    this.push();
  }

  /** A piece of `bytes` was written. */
  add(bytes: number): void {
    if (this.ended) return;
    this.received += bytes;
    const wait = this.lastPushAt + this.intervalMs - Date.now();
    if (wait <= 0) this.push();
    else this.timer ??= setTimeout(() => this.push(), wait);
  }

  /** The copy is over; a whole copy is reported whole, whatever was held back. */
  finish(complete: boolean): void {
    if (this.ended) return;
    if (complete) this.received = this.total;
    this.push();
    this.ended = true;
  }

  /** Stops a held-back push without sending it. */
  dispose(): void {
    this.ended = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private push(): void {
    this.clearTimer();
    if (this.ended || this.lastPushed === this.received) return;
    this.lastPushAt = Date.now();
    this.lastPushed = this.received;
    // A device that sends more than was asked for still shows a whole copy, not more than whole.
    const progress: DocumentCacheProgress = { path: this.path, received: Math.min(this.received, this.total), total: this.total };
    void pushToPage(this.mainWindow(), DOCUMENT_CACHE_PROGRESS_FUNCTION, [progress], { onlyIfDefined: true });
  }
}
