import type { TransferCallback } from '../connection/middleware-client.js';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, type ResultObject } from '../shell/results.js';
import type { TransfersContext } from './context.js';

/** Every caller adds uploads as type 1 and downloads as type 0. */
export const UPLOAD_TASK_TYPE = 1;
export const DOWNLOAD_TASK_TYPE = 0;

/** Runs one add through its callback; should the client ever fail without calling back, the page still gets an answer. */
function addResult(run: (callback: TransferCallback) => Promise<void>): Promise<ResultObject<unknown>> {
  return new Promise((resolve) => {
    run((code, data, message) => resolve({ error_code: code, data, error_msg: message })).catch((error: unknown) => {
      log.error('adding transfer tasks failed:', error);
      resolve(errorResult(UnknowErrorCode, 'unknow_error'));
    });
  });
}

/** Upload tasks for local paths into a device folder; the middleware's answer as a result object. */
export function addUploadTasks(ctx: Pick<TransfersContext, 'transfer'>, destination: string, paths: readonly unknown[]): Promise<ResultObject<unknown>> {
  return addResult((callback) => ctx.transfer.TransferAddTask(UPLOAD_TASK_TYPE, destination, paths, callback));
}

/** Download tasks for the page's device entries into a local folder, passed on as the page sent them. */
export function addDownloadTasks(ctx: Pick<TransfersContext, 'transfer'>, destination: string, list: readonly unknown[]): Promise<ResultObject<unknown>> {
  return addResult((callback) => ctx.transfer.TransferAddDownTask(DOWNLOAD_TASK_TYPE, destination, list, callback));
}
