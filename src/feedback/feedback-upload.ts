/*
 * Takes one local file through a signed multipart post and two checks of the answer, ending with
 * either the stored path or a ready-made failure result. Signing and posting errors become results
 * too, so callers branch on `ok` and can hand `result` straight to the page.
 */
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { log } from '../shell/log.js';
import type { EmptyData, FiveFieldResult } from '../shell/results.js';
import { answerCode, answerFailure, dataText, postMultipart, signRequest, unusableAnswer } from './cloud-requests.js';
import { cloudBase, type FeedbackContext } from './context.js';
import { isRecord } from '../cloud/api/answers.js';

export const FEEDBACK_UPLOAD_PATH = '/fixer/v1/user-feedback/upload';

export type FeedbackUpload = { ok: true; ossPath: string } | { ok: false; result: FiveFieldResult<EmptyData> };

/**
 * Media uploads pass both, to cancel a task and show its progress; `archiveAndUploadLogs` passes
 * neither.
 */
export interface FeedbackUploadOptions {
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
}

/**
 * Uploads a log archive or a feedback medium to the cloud's feedback store:
 * signed over the empty text (the body is multipart), one connection per
 * upload. Answers the cloud's path of the stored file.
 */
export async function uploadFeedbackFile(
  ctx: Pick<FeedbackContext, 'endpoints'>,
  filePath: string,
  options: FeedbackUploadOptions = {},
): Promise<FeedbackUpload> {
  let url = `${cloudBase(ctx)}${FEEDBACK_UPLOAD_PATH}`;
  let body: unknown;
  try {
    // Signed inside the try, so a throw while signing is answered like a failed post.
    const signed = signRequest('');
    url = `${url}?${signed.query}`;
    const answer = await postMultipart({
      url,
      fields: [{ name: 'file', filePath }],
      headers: { ...signed.headers, Connection: 'close' },
      ...options,
    });
    body = answer.body;
  } catch (error) {
    return { ok: false, result: parserAxiosCatchError(error) };
  }
  const code = answerCode(body);
  // The `isRecord` test also narrows `body` for the reads below.
  if (code === undefined || !isRecord(body)) return { ok: false, result: unusableAnswer('feedback upload', url, 'no error_code') };
  if (code !== 0) {
    log.warn(`feedback upload refused with error_code ${code}`);
    return { ok: false, result: answerFailure(body, code) };
  }
  const ossPath = dataText(body, 'ossPath');
  // Code 0 alone is not success: callers put this path into `logUrls` or a finished media task.
  if (ossPath === undefined) return { ok: false, result: unusableAnswer('feedback upload', url, 'no data.ossPath') };
  return { ok: true, ossPath };
}
