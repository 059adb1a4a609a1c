import type { DesktopWindow, OpenDialogOptions, OpenDialogResult } from '../platform/desktop.js';
import {
  FileOperateCancelCode,
  FileSelectedCannotEmptyCode,
  UnknowErrorCode,
} from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { ResultError } from '../shell/results.js';
import { dropHiddenNames } from '../shell/hidden-names.js';
import type { TransfersContext } from './context.js';

/**
 * The steps every file and folder choice goes through. Each step either
 * hands back what the next one needs or ends the operation with its code
 * (thrown as a ResultError and turned into the answer at the operation's
 * boundary).
 */

export function cancelled(): ResultError {
  return new ResultError(FileOperateCancelCode, 'file_operate_cancel');
}

export function unknownError(): ResultError {
  return new ResultError(UnknowErrorCode, 'unknow_error');
}

/** Shows the system's open dialog; a dialog that fails to show ends the operation as an unknown error. */
export async function openDialog(
  ctx: Pick<TransfersContext, 'desktop'>,
  parent: DesktopWindow | undefined,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  try {
    return await ctx.desktop.dialogs.showOpenDialog(parent, options);
  } catch (error) {
    log.error('the file dialog failed:', error);
    throw unknownError();
  }
}

/** A cancelled dialog ends the operation; so does one that chose nothing, where that counts as cancelling. */
export function requireNotCancelled(result: OpenDialogResult, options: { emptyIsCancel: boolean }): string[] {
  if (result.canceled) throw cancelled();
  if (options.emptyIsCancel && result.filePaths.length === 0) throw cancelled();
  return result.filePaths;
}

/**
 * The systems whose local paths the transfer middleware takes. It was
 * Windows only while the middleware came only as a Windows module; ours runs
 * wherever the application does, and the dialogs hand it that system's paths.
 */
const TRANSFER_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set<NodeJS.Platform>(['win32', 'linux', 'darwin']);

/** Uploads and downloads by dialog are offered where the transfer middleware runs. */
export function requireTransferPlatform(ctx: Pick<TransfersContext, 'desktop'>): void {
  if (!TRANSFER_PLATFORMS.has(ctx.desktop.app.platform)) throw unknownError();
}

/** The choice without hidden names; nothing left ends the operation. */
export function requireVisible(paths: readonly string[]): string[] {
  const visible = dropHiddenNames(paths);
  if (visible.length === 0) throw new ResultError(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty');
  return visible;
}

/** The one path of a single-choice dialog, unless it is hidden. */
export function requireOneVisible(paths: readonly string[]): string {
  const [first] = requireVisible(paths.slice(0, 1));
  return first as string;
}
