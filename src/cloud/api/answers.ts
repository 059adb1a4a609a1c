import { AxiosNotAxiosErrorCode } from '../../shell/error-codes.js';
import { parserAxiosCatchError } from '../../shell/http-failure.js';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import { fiveFieldOk, fiveFieldResult, type EmptyData, type FailureForm, type FiveFieldResult } from '../../shell/results.js';
import type { ApiHttp, ApiRequest } from './http.js';

/**
 * Reading the cloud's and the device's answers into the five-field result.
 * An answer that lacks a member an operation reads ends that operation with
 * the not-an-HTTP-failure result (-10003), never with an exception.
 */

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown by the readers when an answer lacks a member they need. */
export class MissingMemberError extends Error {
  override name = 'MissingMemberError';
}

/** The object member `key` of `value`; a missing or non-object member ends the operation. */
export function objectMember(value: unknown, key: string): JsonObject {
  const member = isRecord(value) ? value[key] : undefined;
  if (!isRecord(member)) throw new MissingMemberError(`no object "${key}" in the answer`);
  return member;
}

/** The array member `key` of `value`, or undefined when it is missing or null. */
export function optionalArray(value: JsonObject, key: string): unknown[] | undefined {
  const member = value[key];
  if (member === undefined || member === null) return undefined;
  if (!Array.isArray(member)) throw new MissingMemberError(`"${key}" in the answer is not a list`);
  return member;
}

/** A status member as a number: numbers as they are, decimal texts as their number. */
export function statusOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A URL as it may be logged: no query (tokens travel there), no user-info. */
export function loggableUrl(url: string): string {
  return urlForLog(url).replace(/\/\/[^/@]*@/, '//');
}

export function missingMemberResult(operation: string, url: string, error: unknown): FailureForm {
  const reason = error instanceof Error ? error.message : String(error);
  log.warn(`${operation}: unusable answer from ${loggableUrl(url)}: ${reason}`);
  return fiveFieldResult(AxiosNotAxiosErrorCode, 'unknow_error');
}

/** Sends a request; the parsed answer, or the mapped transport failure. */
export async function send(
  httpClient: ApiHttp,
  request: ApiRequest,
): Promise<{ ok: true; body: unknown } | { ok: false; failure: FailureForm }> {
  try {
    const response = await httpClient.request(request);
    return { ok: true, body: response.body };
  } catch (error) {
    return { ok: false, failure: parserAxiosCatchError(error) };
  }
}

/**
 * The common shape of the sign-in calls: send, then an answer whose
 * `error_code` is 0 gives `read(answer)` as data; a non-zero code gives both
 * codes and both texts of the answer with data {}; a transport failure its
 * mapped result; an answer without the members read, -10003.
 */
export async function fiveFieldCall<T>(
  httpClient: ApiHttp,
  operation: string,
  request: ApiRequest,
  read: (answer: JsonObject) => FiveFieldResult<T | EmptyData> | T,
): Promise<FiveFieldResult<T | EmptyData>> {
  const sent = await send(httpClient, request);
  if (!sent.ok) return sent.failure;
  try {
    const answer = sent.body;
    if (!isRecord(answer)) throw new MissingMemberError('the answer is not a JSON object');
    const code = statusOf(answer.error_code);
    if (code === undefined) throw new MissingMemberError('no error_code in the answer');
    if (code !== 0) {
      log.warn(`${operation}: ${loggableUrl(request.url)} answered error_code ${code}`);
      return fiveFieldResult(code, { message: textOf(answer.error_msg) }, undefined, {});
    }
    const data = read(answer);
    return isFiveField(data) ? data : fiveFieldOk(data);
  } catch (error) {
    // Whatever a reader trips over in an answer, the operation still completes.
    return missingMemberResult(operation, request.url, error);
  }
}

/** A reader may answer a result of its own (a failure it found in a successful answer). */
const OWN_RESULT = Symbol('own five-field result');

export function ownResult<T>(result: FiveFieldResult<T>): FiveFieldResult<T> {
  Object.defineProperty(result, OWN_RESULT, { value: true, enumerable: false });
  return result;
}

function isFiveField<T>(value: FiveFieldResult<T | EmptyData> | T): value is FiveFieldResult<T | EmptyData> {
  return isRecord(value) && (value as Record<symbol, unknown>)[OWN_RESULT] === true;
}
