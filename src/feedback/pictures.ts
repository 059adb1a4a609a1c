/*
 * Two upload flows share one shape: a file is chosen, posted as multipart, and its answer checked
 * step by step, the first step that fails ending the flow with its own answer. The avatar flow
 * makes two cloud calls whose order matters, because the path returned by the upload is what the
 * second call writes to the account. The wallpaper flow needs one signed call to the device.
 * Neither flow keeps state between calls.
 */
import { isRecord, send, statusOf } from '../cloud/api/answers.js';
import { queryValue } from '../cloud/api/context.js';
import { deployment } from '../shell/deployment.js';
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { log } from '../shell/log.js';
import { fiveFieldOk, type EmptyData, type FiveFieldResult } from '../shell/results.js';
import { answerCode, answerFailure, dataText, postMultipart, signRequest, unusableAnswer } from './cloud-requests.js';
import { cloudBase, type FeedbackContext } from './context.js';
import { chooseFile, FILE_CHOICES } from './file-choice.js';

export const AVATAR_UPLOAD_PATH = '/user/v1/upload';
export const UPDATE_USER_INFO_PATH = '/account/app/cloud/v1/updateUserInfo';
export const WALLPAPER_UPLOAD_PATH = '/fixer/v1/cloudOS/uploadWallpaper';

/**
 * The user's profile picture, stored by the cloud account, and the web
 * desktop's wallpaper, stored by the device.
 */

/**
 * `changeUserHeader`: the chosen picture becomes the account's avatar.
 * A refusal of either cloud step is answered as the cloud sent it.
 */
export async function changeUserHeader(ctx: FeedbackContext, language?: string): Promise<object> {
  const choice = await chooseFile(ctx, FILE_CHOICES.profilePicture, language);
  if (!choice.ok) return choice.result;
  // Read once, after the dialog has closed, so the upload and the account update use the same
  // token even if the session changes between them.
  const token = ctx.session.g_accessToken;
  const url = `${cloudBase(ctx)}${AVATAR_UPLOAD_PATH}?accessToken=${queryValue(token)}&appId=${queryValue(deploymentAppId())}`;
  let uploaded: unknown;
  try {
    uploaded = (await postMultipart({ url, fields: [{ name: 'file', filePath: choice.path }] })).body;
  } catch (error) {
    return parserAxiosCatchError(error);
  }
  if (!isRecord(uploaded)) return unusableAnswer('avatar upload', url, 'not a JSON object');
  // The upload reports its status in `code`, the account update below in `error_code`; the two
  // checks are not interchangeable.
  if (statusOf(uploaded.code) !== 0) {
    log.warn(`avatar upload refused with code ${String(uploaded.code)}`);
    return uploaded;
  }
  const avatar = dataText(uploaded, 'avatar');
  // A success code without an avatar path stops here, before the account is touched.
  if (avatar === undefined) return unusableAnswer('avatar upload', url, 'no data.avatar');

  const updateUrl = `${cloudBase(ctx)}${UPDATE_USER_INFO_PATH}`;
  const updated = await send(ctx.http, { method: 'POST', url: updateUrl, json: { ak: token, uesrImage: avatar } });
  if (!updated.ok) return updated.failure;
  if (!isRecord(updated.body)) return unusableAnswer('user info update', updateUrl, 'not a JSON object');
  if (statusOf(updated.body.error_code) !== 0) {
    log.warn(`user info update refused with error_code ${String(updated.body.error_code)}`);
    return updated.body;
  }
  // Built here rather than passed on from the update, so the caller gets the path that the upload
  // step returned.
  return { error_code: 0, data: { path: avatar }, error_msg: '' };
}

/**
 * A throw while reading the settings becomes undefined, so a missing id is logged and the upload
 * is still attempted.
 */
function deploymentAppId(): string | undefined {
  try {
    return deployment().APPID;
  } catch (error) {
    log.warn('no application id in the deployment settings:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** `uploadDeskBackgroudImage`: the chosen picture becomes the web desktop's wallpaper on the device. */
export async function uploadDeskBackgroudImage(ctx: FeedbackContext, language?: string): Promise<FiveFieldResult<{ path: string } | EmptyData>> {
  const choice = await chooseFile(ctx, FILE_CHOICES.wallpaper, language);
  if (!choice.ok) return choice.result;
  let url = `${ctx.endpoints.AppDeviceRequestURL()}${WALLPAPER_UPLOAD_PATH}`;
  let body: unknown;
  // Signing happens inside the try as well, so a throw there is answered like a failed request.
  try {
    const signed = signRequest('');
    url = `${url}?${signed.query}`;
    // Without a device token in the session, `kid` is still sent, as an empty field.
    const answer = await postMultipart({
      url,
      fields: [
        { name: 'kid', value: ctx.session.g_DeviceAccessToken ?? '' },
        { name: 'file', filePath: choice.path },
      ],
      headers: signed.headers,
    });
    body = answer.body;
  } catch (error) {
    return parserAxiosCatchError(error);
  }
  const code = answerCode(body);
  if (code === undefined || !isRecord(body)) return unusableAnswer('wallpaper upload', url, 'no error_code');
  if (code !== 0) {
    log.warn(`wallpaper upload refused with error_code ${code}`);
    // The avatar flow returns a refusing body untouched; here the refusal goes through
    // `answerFailure` with the code already read.
    return answerFailure(body, code);
  }
  const path = dataText(body, 'wallpaper_path');
  if (path === undefined) return unusableAnswer('wallpaper upload', url, 'no data.wallpaper_path');
  return fiveFieldOk({ path });
}
