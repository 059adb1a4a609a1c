import { statusOf, textOf } from '../cloud/api/answers.js';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, type FiveFieldResult, type ResultObject } from '../shell/results.js';
import type { TransfersContext } from './context.js';
import { createAlbumFolder, requestAlbumSetting } from './device-settings.js';
import { openDialog, requireNotCancelled, requireVisible, requireTransferPlatform, unknownError } from './dialog-steps.js';
import { addUploadTasks } from './middleware-tasks.js';
import { runOperation } from './run-operation.js';

export interface UploadRequest {
  /** Choose folders instead of files. */
  is_dir?: boolean;
  /** Device folder; the user's private space when missing or empty. */
  des_path?: string;
}

/** `upload_file`: files or folders chosen in the dialog over the main window, uploaded to the device folder. */
export function upload_file(ctx: TransfersContext, body: UploadRequest, language?: string): Promise<ResultObject<unknown>> {
  return runOperation('upload_file', language, async () => {
    const kind = body.is_dir === true ? 'openDirectory' : 'openFile';
    const choice = await openDialog(ctx, ctx.windows.get('main'), { properties: [kind, 'multiSelections'] });
    const chosen = requireNotCancelled(choice, { emptyIsCancel: false });
    requireTransferPlatform(ctx);
    const destination = body.des_path !== undefined && body.des_path.length > 0 ? body.des_path : (ctx.session.g_privateSpacePath ?? '');
    return addUploadTasks(ctx, destination, requireVisible(chosen));
  });
}

/**
 * `drag_upload_files`: what was dropped on the page goes up as it came. The
 * user picked these in the file manager, so nothing is filtered here.
 */
export async function drag_upload_files(
  ctx: Pick<TransfersContext, 'transfer'>,
  files: unknown,
  destination: unknown,
  language?: string,
): Promise<ResultObject<unknown>> {
  if (!Array.isArray(files) || files.length === 0 || typeof destination !== 'string' || destination.length === 0) {
    log.warn(
      'dragged upload refused: files',
      Array.isArray(files) ? `${files.length} entries` : typeof files,
      'destination',
      typeof destination === 'string' ? JSON.stringify(destination) : typeof destination,
    );
    return errorResult(UnknowErrorCode, 'unknow_error', language);
  }
  return addUploadTasks(ctx, destination, files);
}

export interface AlbumUploadRequest {
  /** Device folder; empty to use the album folder the device is set to. */
  destination: string;
  picExtensions: readonly string[];
  movieExtensions: readonly string[];
}

/** The album setting's save types that name a folder to upload into. */
const ALBUM_SAVE_TYPES: ReadonlySet<number> = new Set([1, 2]);

/**
 * `upload_photo_album_file`: pictures and videos chosen in a dialog over the
 * main window, uploaded to the given folder or, without one, to the album
 * folder of the device's album setting (made on the device first).
 */
export function upload_photo_album_file(
  ctx: TransfersContext,
  request: AlbumUploadRequest,
  language?: string,
): Promise<ResultObject<unknown> | FiveFieldResult<unknown>> {
  return runOperation('upload_photo_album_file', language, async () => {
    const dialog = {
      properties: ['openFile', 'multiSelections'] as const,
      filters: [
        { name: 'Images', extensions: [...request.picExtensions] },
        { name: 'Videos', extensions: [...request.movieExtensions] },
      ],
    };
    if (request.destination.length > 0) {
      const chosen = requireNotCancelled(await openDialog(ctx, ctx.windows.get('main'), dialog), { emptyIsCancel: false });
      requireTransferPlatform(ctx);
      return addUploadTasks(ctx, request.destination, requireVisible(chosen));
    }

    const setting = await requestAlbumSetting(ctx);
    if (setting.error_code !== 0) return setting;
    const chosen = requireNotCancelled(await openDialog(ctx, ctx.windows.get('main'), dialog), { emptyIsCancel: false });
    requireTransferPlatform(ctx);
    const saveType = statusOf(setting.data.saveType);
    const destination = textOf(setting.data.defaultPath);
    if (saveType === undefined || !ALBUM_SAVE_TYPES.has(saveType)) {
      log.warn('album upload refused: the album setting has save type', String(setting.data.saveType));
      throw unknownError();
    }
    if (destination.length === 0) {
      log.warn('album upload refused: the album setting names no folder');
      throw unknownError();
    }
    const created = await createAlbumFolder(ctx, destination);
    if (created.error_code !== 0) return created;
    return addUploadTasks(ctx, destination, requireVisible(chosen));
  });
}
