import type { DesktopWindow, WindowKind } from '../platform/desktop.js';
import { WINDOW_TABLE } from '../shell/windows/window-table.js';

/**
 * Which page kinds may speak from which window. A page is trusted only as
 * far as the window it is shown in: a request that declares the kind of
 * another window is refused, so a page cannot reach another window's
 * commands by naming that window's kind.
 */

/** Every page kind that has a command set. */
export const KNOWN_PAGE_KINDS: readonly number[] = [...new Set(Object.values(WINDOW_TABLE).flatMap((entry) => entry.pageKinds))];

/** Page kinds a window may declare: its own, and for the main window the video viewer it hosts. */
export function pageKindsOfWindow(kind: WindowKind): readonly number[] {
  return WINDOW_TABLE[kind].pageKinds;
}

/**
 * Commands that download and start installers, write the administrator
 * reset marker, upload the app's log, or read and write the page store
 * (which holds the sign-in page's parameters). The cloud-account bind
 * window shows a page of the cloud service, not one of ours, so these are
 * refused there.
 */
export const APP_PAGES_ONLY_COMMANDS: ReadonlySet<number> = new Set([4, 5, 103, 104, 105, 106, 107, 3001]);

/** Windows that show pages served by the app itself. */
export function windowShowsAppPages(kind: WindowKind): boolean {
  return kind !== 'cloudAccountBind';
}

export type SenderVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Whether a request may be run for the window it came from. A kind that has
 * no command set (2, 4, none at all) is let through: it reaches only the
 * default answer and the page-independent commands, which any page has.
 */
export function checkSender(window: DesktopWindow | undefined, webType: number | undefined, cmd: number | undefined): SenderVerdict {
  if (!window) return { ok: false, reason: 'sender is no window of the app' };
  if (webType !== undefined && KNOWN_PAGE_KINDS.includes(webType) && !pageKindsOfWindow(window.kind).includes(webType)) {
    return { ok: false, reason: `page kind ${webType} does not belong to the ${window.kind} window` };
  }
  if (cmd !== undefined && APP_PAGES_ONLY_COMMANDS.has(cmd) && !windowShowsAppPages(window.kind)) {
    return { ok: false, reason: `command ${cmd} is not available to the ${window.kind} window` };
  }
  return { ok: true };
}
