/*
 * Handles uploads and JSON posts by checking the caller first, then the payload, and only then
 * writing to the store that `cloudFeedback` keeps for this `state`. The feedback and PC report
 * routes rely on the request signature, while the two account routes look up an access token in
 * the device registry instead. Uploads, feedback records and avatars draw numbers from one shared
 * counter, so the numbers within one kind can have gaps.
 */
import { deployment } from '../../../src/shell/deployment.js';
import { checkSignedRequest } from '../signature-check.js';
import type { Route, SimAnswer, SimRequest, SimState } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal } from './device-registry.js';
import { cloudFeedback, type StoredFile } from './feedback-store.js';
import { parseMultipart, type FormPart } from './multipart.js';

/**
 * The cloud's feedback service: the store for log archives and feedback
 * media, the feedback records, the PC reports of the automatic log upload,
 * and the account's avatar picture.
 */

function ok(data: unknown): SimAnswer {
  return { status: 200, body: { error_code: 0, error_msg: '', data } };
}

/**
 * Broken JSON, null, arrays and bare values all come back as undefined, so callers need a single
 * check.
 */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The request's part "file", or undefined when the body is no form with one. */
function filePart(request: SimRequest): FormPart | undefined {
  // A plain text field named "file" has no filename and is passed over.
  return parseMultipart(request.body, request.headers['content-type'])?.find((part) => part.name === 'file' && part.filename !== undefined);
}

function stored(part: FormPart, ossPath: string, request: SimRequest): StoredFile {
  return { ossPath, fileName: part.filename, contentType: part.contentType, data: part.data, headers: request.headers };
}

/** Multipart uploads are signed over the empty text: the body is not part of the signature. */
function checkSignedUpload(request: SimRequest, state: SimState): SimAnswer | undefined {
  // The spread makes a copy, so the blank text reaches only the signature check and `filePart`
  // still reads the original body.
  return checkSignedRequest({ ...request, bodyText: '' }, state);
}

export const feedbackUploadRoute: Route = {
  path: '/fixer/v1/user-feedback/upload',
  methods: ['POST'],
  handle(request, state) {
    const refused = checkSignedUpload(request, state);
    if (refused) return refused;
    const part = filePart(request);
    if (!part) return cloudRefusal(CloudAccountErrors.badRequest);
    const store = cloudFeedback(state);
    // The number keeps equal names apart: two uploads of a.zip on a fresh store become
    // feedback/1/a.zip and feedback/2/a.zip. It is drawn after the checks, so a refused upload
    // uses none up.
    const ossPath = `feedback/${store.nextNumber()}/${part.filename ?? 'file'}`;
    store.uploads.push(stored(part, ossPath, request));
    return ok({ ossPath });
  },
};

export const feedbackRecordRoute: Route = {
  path: '/fixer/v1/user-feedback',
  methods: ['POST'],
  handle(request, state) {
    const refused = checkSignedRequest(request, state);
    if (refused) return refused;
    const body = jsonObject(request.bodyText);
    if (!body) return cloudRefusal(CloudAccountErrors.badRequest);
    const store = cloudFeedback(state);
    // The raw text is kept beside the parsed body because serialising the object again could
    // change spacing and no longer match what was signed.
    store.feedbacks.push({ text: request.bodyText, body });
    return ok({ id: `fb-${store.nextNumber()}` });
  },
};

export const pcReportRoute: Route = {
  path: '/fixer/v1/feedback/pcnas',
  methods: ['POST'],
  handle(request, state) {
    const refused = checkSignedRequest(request, state);
    if (refused) return refused;
    const body = jsonObject(request.bodyText);
    if (!body) return cloudRefusal(CloudAccountErrors.badRequest);
    // Reports take no number from the counter, and the answer carries no id.
    cloudFeedback(state).pcReports.push({ text: request.bodyText, body });
    return ok({});
  },
};

/** The avatar upload answers with `code` (and `error_code`) like the account service does. */
function accountAnswer(code: number, message: string, data: unknown): SimAnswer {
  // Refusals also go out with HTTP 200, so a caller has to read `code` or `error_code`, where 0
  // means success.
  return { status: 200, body: { code, error_code: code, msg: message, error_msg: message, data } };
}

export const avatarUploadRoute: Route = {
  path: '/user/v1/upload',
  methods: ['POST'],
  handle(request, state) {
    if (request.query.get('appId') !== deployment().APPID) return accountAnswer(10001, 'invalid appId', {});
    const token = request.query.get('accessToken') ?? '';
    // The token comes from the query here, as the body is a multipart form; the account found also
    // supplies the `userId` for the picture's address.
    const account = cloudDevices(state).accounts.get(token);
    if (!account) return accountAnswer(CloudAccountErrors.tokenInvalid.code, CloudAccountErrors.tokenInvalid.message, {});
    const part = filePart(request);
    if (!part) return accountAnswer(CloudAccountErrors.badRequest.code, CloudAccountErrors.badRequest.message, {});
    const store = cloudFeedback(state);
    const avatar = `${state.globalDomain.endpoint}/avatar/${account.userId}/${store.nextNumber()}-${part.filename ?? 'picture'}`;
    store.avatarUploads.push(stored(part, avatar, request));
    // Uploading only stores the picture and returns its address; `userImages` changes when
    // `updateUserInfoRoute` is called.
    return accountAnswer(0, '', { avatar });
  },
};

export const updateUserInfoRoute: Route = {
  path: '/account/app/cloud/v1/updateUserInfo',
  methods: ['POST'],
  handle(request, state) {
    const body = jsonObject(request.bodyText);
    const token = typeof body?.ak === 'string' ? body.ak : '';
    // The token is tested before the picture, so an unknown token gets 10401 even if `uesrImage`
    // is missing too.
    if (!cloudDevices(state).accounts.has(token)) return cloudRefusal(CloudAccountErrors.tokenInvalid);
    if (typeof body?.uesrImage !== 'string') return cloudRefusal(CloudAccountErrors.badRequest);
    // A later call with the same token replaces the earlier picture.
    cloudFeedback(state).userImages.set(token, body.uesrImage);
    return ok({});
  },
};

export const feedbackRoutes: readonly Route[] = [feedbackUploadRoute, feedbackRecordRoute, pcReportRoute, avatarUploadRoute, updateUserInfoRoute];
