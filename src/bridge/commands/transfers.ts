import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import {
  deleteLocalFiles,
  download_file,
  drag_upload_files,
  judgeVideoPlayerIsOK,
  modifyDefaultDownloadPath,
  selecteVideoPlayerExeFilePath,
  upload_file,
  type TransfersContext,
  type UploadRequest,
} from '../../transfers/index.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf, textMember } from './request-info.js';

const MAIN_PAGE = 1;
const PHOTO_VIEWER_PAGE = 3;
const VIDEO_VIEWER_PAGE = 6;

/** The web desktop's transfer commands. */
export const TransferCommands = {
  download: 0,
  upload: 2,
  deleteLocalFiles: 14,
  chooseDownloadFolder: 25,
  choosePlayer: 68,
  checkPlayer: 69,
  uploadDropped: 71,
} as const;
/** The photo viewer's and the video viewer's download of the shown files. */
export const VIEWER_DOWNLOAD_CMD = 1;

export type TransferCommandsContext = Pick<CommandsContext, 'bridge'> & TransfersContext;

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

function uploadRequest(requestInfo: unknown): UploadRequest {
  const request: UploadRequest = { is_dir: isTrue(memberOf(requestInfo, 'is_dir')) };
  const destination = textMember(requestInfo, 'des_path');
  if (destination !== undefined) request.des_path = destination;
  return request;
}

/**
 * Upload, download, download folder, video player and local deletion
 * commands of the web desktop, and the viewers' downloads. Each answers with
 * its operation's result, texts in the page's "locale".
 *
 * Parameters: upload {is_dir, des_path}; download {file_list}; dropped files
 * {files, des_path}; deletion {paths}; player check {path}.
 */
export function registerTransferCommands(ctx: TransferCommandsContext): Disposable {
  const store = new DisposableStore();
  const on = (webType: number, cmd: number, run: (requestInfo: unknown, language: string | undefined) => Promise<object>) =>
    store.add(ctx.bridge.register(webType, cmd, ({ requestInfo }) => run(requestInfo, languageOf(requestInfo))));

  on(MAIN_PAGE, TransferCommands.upload, (info, language) => upload_file(ctx, uploadRequest(info), language));
  on(MAIN_PAGE, TransferCommands.uploadDropped, (info, language) =>
    drag_upload_files(ctx, memberOf(info, 'files'), memberOf(info, 'des_path'), language),
  );
  for (const webType of [MAIN_PAGE, PHOTO_VIEWER_PAGE, VIDEO_VIEWER_PAGE]) {
    const cmd = webType === MAIN_PAGE ? TransferCommands.download : VIEWER_DOWNLOAD_CMD;
    on(webType, cmd, (info, language) => download_file(ctx, memberOf(info, 'file_list'), webType, language));
  }
  on(MAIN_PAGE, TransferCommands.chooseDownloadFolder, (_info, language) => modifyDefaultDownloadPath(ctx, language));
  on(MAIN_PAGE, TransferCommands.choosePlayer, (_info, language) => selecteVideoPlayerExeFilePath(ctx, language));
  on(MAIN_PAGE, TransferCommands.checkPlayer, (info, language) => judgeVideoPlayerIsOK(memberOf(info, 'path'), language));
  on(MAIN_PAGE, TransferCommands.deleteLocalFiles, (info) => deleteLocalFiles(memberOf(info, 'paths')));
  return store;
}
