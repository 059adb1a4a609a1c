import { stat } from 'node:fs/promises';
import type { DesktopWindow, OpenDialogOptions } from '../platform/desktop.js';
import {
  AppFileNoExistCode,
  FileOperateCancelCode,
  FileSelectedCannotEmptyCode,
  FileSelecteOverstepsMaxSizeCode,
} from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { fiveFieldResult, type EmptyData, type FiveFieldResult } from '../shell/results.js';
import type { FeedbackContext } from './context.js';
import { isHiddenName } from '../shell/hidden-names.js';

export const MIB = 1024 * 1024;

/** The files users pick for the cloud: which kinds the dialog offers, and how large they may be. */
export interface FileChoiceKind {
  readonly filters: NonNullable<OpenDialogOptions['filters']>;
  readonly maxBytes: number;
  /** The message of a file above the limit. */
  readonly tooLargeKey: string;
  /** The feedback window owns the dialog when there is no main window. */
  readonly feedbackWindowFallback: boolean;
}

const IMAGES = { name: 'Images', extensions: ['jpg', 'jpeg', 'png'] };

export const FILE_CHOICES = {
  profilePicture: { filters: [IMAGES], maxBytes: 10 * MIB, tooLargeKey: 'file_size_more_than_10M', feedbackWindowFallback: false },
  attachment: {
    filters: [IMAGES, { name: 'Videos', extensions: ['mp4', 'mov'] }],
    maxBytes: 30 * MIB,
    tooLargeKey: 'file_size_more_than_30M',
    feedbackWindowFallback: true,
  },
  wallpaper: {
    filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    maxBytes: 8 * MIB,
    tooLargeKey: 'file_size_more_than_8M',
    feedbackWindowFallback: false,
  },
} as const satisfies Record<string, FileChoiceKind>;

export { isHiddenName, lastPathComponent } from '../shell/hidden-names.js';

export type FileChoice = { ok: true; path: string; size: number } | { ok: false; result: FiveFieldResult<EmptyData> };

function dialogOwner(ctx: Pick<FeedbackContext, 'windows'>, kind: FileChoiceKind): DesktopWindow | undefined {
  const main = ctx.windows.get('main');
  if (main || !kind.feedbackWindowFallback) return main;
  return ctx.windows.get('feedback');
}

/**
 * Lets the user pick one file of a kind: a cancelled dialog, a hidden name
 * and a file above the kind's limit end the choice with their result. A
 * file of exactly the limit is accepted.
 */
export async function chooseFile(
  ctx: Pick<FeedbackContext, 'desktop' | 'windows'>,
  kind: FileChoiceKind,
  language?: string,
): Promise<FileChoice> {
  const picked = await ctx.desktop.dialogs.showOpenDialog(dialogOwner(ctx, kind), { properties: ['openFile'], filters: kind.filters });
  const path = picked.filePaths[0];
  if (picked.canceled || path === undefined || path.length === 0) {
    return { ok: false, result: fiveFieldResult(FileOperateCancelCode, 'file_operate_cancel', language) };
  }
  if (isHiddenName(path)) return { ok: false, result: fiveFieldResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', language) };
  let size: number;
  try {
    const facts = await stat(path);
    if (!facts.isFile()) throw new Error('not a file');
    size = facts.size;
  } catch (error) {
    log.warn('chosen file cannot be read:', error instanceof Error ? error.message : String(error));
    return { ok: false, result: fiveFieldResult(AppFileNoExistCode, 'file_not_exist', language) };
  }
  if (size > kind.maxBytes) return { ok: false, result: fiveFieldResult(FileSelecteOverstepsMaxSizeCode, kind.tooLargeKey, language) };
  return { ok: true, path, size };
}
