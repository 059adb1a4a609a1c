/** Uploads and downloads, the download folder choice, the external video player and the local file utilities. */
export type { TransfersContext } from './context.js';
export { acquirePlayerSetInfo, MediaRoutes } from './device-settings.js';
export { download_file, modifyDefaultDownloadPath } from './download-commands.js';
export { dropHiddenNames, isHiddenName, lastPathComponent } from '../shell/hidden-names.js';
export { deleteLocalFiles, getFolderSize } from './local-files.js';
export { DOWNLOAD_TASK_TYPE, UPLOAD_TASK_TYPE } from './middleware-tasks.js';
export { judgeVideoPlayerIsOK, selecteVideoPlayerExeFilePath } from './player-choice.js';
export { drag_upload_files, upload_file, upload_photo_album_file, type AlbumUploadRequest, type UploadRequest } from './upload-commands.js';
