import type { DesktopWindow } from '../../platform/desktop.js';
import { log } from '../log.js';

/** Reasons for which a page process is gone and its page is loaded anew. */
const RELOAD_REASONS = new Set(['crashed', 'killed', 'oom']);

/** A crashed, killed or out-of-memory page is loaded anew; anything else is only logged. */
export function attachCrashReload(window: DesktopWindow): void {
  window.on('render-process-gone', ({ reason }) => {
    if (!RELOAD_REASONS.has(reason)) {
      log.warn(`${window.kind} window page process gone (${reason}); not reloaded`);
      return;
    }
    log.warn(`${window.kind} window page process gone (${reason}); reloading`);
    if (!window.isDestroyed()) window.reload();
  });
  window.on('unresponsive', () => log.warn(`${window.kind} window page is not responding`));
}

/** Tells a page that its window was maximized (0) or restored (1); a failed call only costs a log line. */
export function callPage(window: DesktopWindow, name: string, args: readonly unknown[]): void {
  if (window.isDestroyed()) return;
  try {
    window.callPageFunction(name, args).catch((error: unknown) => log.debug(`${window.kind} window: ${name} failed:`, error));
  } catch (error) {
    log.warn(`${window.kind} window: ${name} could not be called:`, error);
  }
}

export function attachMaximizeNotices(window: DesktopWindow): void {
  window.on('maximize', () => callPage(window, 'backHomePosition', [0]));
  window.on('unmaximize', () => callPage(window, 'backHomePosition', [1]));
}
