import { isRecord, send } from '../cloud/api/answers.js';
import { queryValue } from '../cloud/api/context.js';
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { log } from '../shell/log.js';
import type { EmptyData, FailureForm, FiveFieldResult } from '../shell/results.js';
import { answerCode, answerFailure, signRequest, unusableAnswer } from './cloud-requests.js';
import { cloudBase, type FeedbackContext } from './context.js';

export const FEEDBACK_RECORD_PATH = '/fixer/v1/user-feedback';
export const LOG_REPORT_PATH = '/gateway/api/fixer/v1/setLogReport';

export type RecordContext = Pick<FeedbackContext, 'endpoints' | 'session' | 'http'>;

/**
 * Posts a JSON body signed over its exact text. The client sends
 * `JSON.stringify(body)`, the same text the signature was made over.
 */
export async function postSignedJson(
  ctx: Pick<RecordContext, 'http'>,
  url: string,
  body: Record<string, unknown>,
): Promise<{ ok: true; body: unknown } | { ok: false; failure: FailureForm }> {
  let signed;
  try {
    signed = signRequest(JSON.stringify(body));
  } catch (error) {
    return { ok: false, failure: parserAxiosCatchError(error) };
  }
  return send(ctx.http, { method: 'POST', url: `${url}?${signed.query}`, json: body, headers: signed.headers });
}

/** The feedback record's fields, in the order the cloud's signature check sees them. */
export interface FeedbackRecordFields {
  deviceId: unknown;
  contact: unknown;
  content: string;
  logUrls?: string[];
  type?: unknown;
  imgURLs?: string[];
}

export function feedbackRecordBody(fields: FeedbackRecordFields): Record<string, unknown> {
  const body: Record<string, unknown> = { deviceId: fields.deviceId, contact: fields.contact, content: fields.content };
  if (fields.logUrls !== undefined) body.logUrls = fields.logUrls;
  if ('type' in fields) body.type = fields.type;
  if (fields.imgURLs !== undefined) body.imgURLs = fields.imgURLs;
  return body;
}

export type RecordOutcome = { ok: true; id: unknown } | { ok: false; result: FiveFieldResult<EmptyData> };

/** Sends the feedback record; its `data.id` is the feedback's id. */
export async function sendFeedbackRecord(ctx: RecordContext, fields: FeedbackRecordFields): Promise<RecordOutcome> {
  const url = `${cloudBase(ctx)}${FEEDBACK_RECORD_PATH}`;
  const sent = await postSignedJson(ctx, url, feedbackRecordBody(fields));
  if (!sent.ok) return { ok: false, result: sent.failure };
  const code = answerCode(sent.body);
  if (code === undefined || !isRecord(sent.body)) return { ok: false, result: unusableAnswer('feedback record', url, 'no error_code') };
  if (code !== 0) {
    log.warn(`feedback record refused with error_code ${code}`);
    return { ok: false, result: answerFailure(sent.body, code) };
  }
  const data = sent.body.data;
  return { ok: true, id: isRecord(data) ? data.id : undefined };
}

/**
 * Tells the device that its user sent logs. Any HTTP success counts,
 * whatever the body says; only a failed request is an error.
 */
export async function sendLogReport(
  ctx: RecordContext,
  base: string,
  report: { description: string; contact: unknown },
): Promise<FailureForm | undefined> {
  const { session } = ctx;
  const url = `${base}${LOG_REPORT_PATH}?accessToken=${queryValue(session.g_accessToken)}&deviceId=${queryValue(session.g_deviceInfo?.deviceId)}`;
  const sent = await send(ctx.http, {
    method: 'POST',
    url,
    json: { kid: session.g_DeviceAccessToken, description: report.description, contact: report.contact },
  });
  return sent.ok ? undefined : sent.failure;
}
