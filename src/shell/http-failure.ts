import type { AxiosError } from 'axios';
import {
  AxiosNetworkErrorCode,
  AxiosNotAxiosErrorCode,
  AxiosOtherErrorCode,
  AxiosTimeoutCode,
} from './error-codes.js';
import { axiosNow, isAxiosError } from './lazy-axios.js';
import { log } from './log.js';
import { urlForLog } from './redact.js';
import { failureForm, type FailureForm } from './results.js';

/**
 * Maps the failure an HTTP request ended with to the failure form every
 * cloud, device and local-service call answers with.
 */

/** System error codes that mean no answer came back at all. */
const NO_ANSWER_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  // A connect that the operating system gave up on. The client's own
  // time-out also uses ETIMEDOUT (when configured so) and is told apart below.
  'ETIMEDOUT',
]);

function errorCodeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The system error the client wrapped, if any (the `cause` of an AxiosError). */
function causeOf(error: AxiosError): unknown {
  return (error as { cause?: unknown }).cause;
}

/**
 * The client's own time-out: ECONNABORTED, or ETIMEDOUT raised by the client
 * itself (no wrapped system error), as `transitional.clarifyTimeoutError`
 * and the fetch adapter report it.
 */
function isTimeout(error: AxiosError): boolean {
  if (error.code === 'ECONNABORTED') return true;
  return error.code === 'ETIMEDOUT' && causeOf(error) === undefined;
}

function isNoAnswer(error: AxiosError): boolean {
  if (error.response !== undefined) return false;
  const cause = causeOf(error);
  // Node reports a failed dual-stack connect as an AggregateError whose
  // members carry the codes.
  const inner = (cause as { errors?: unknown } | undefined)?.errors;
  const codes = [error.code, errorCodeOf(cause), Array.isArray(inner) ? errorCodeOf(inner[0]) : undefined];
  return codes.some((code) => code !== undefined && NO_ANSWER_CODES.has(code));
}

/** "GET http://host/path" for the log: no query, no user-info, never headers or bodies. */
function describeRequest(error: AxiosError): string {
  const config = error.config;
  if (!config) return '(no request)';
  const method = typeof config.method === 'string' ? config.method.toUpperCase() : 'GET';
  let url: string;
  try {
    url = axiosNow().getUri(config);
  } catch {
    url = typeof config.url === 'string' ? config.url : '';
  }
  return `${method} ${urlForLog(url).replace(/\/\/[^/@]*@/, '//')}`;
}

function describeNonHttpFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (failure === null || failure === undefined) return String(failure);
  return typeof failure === 'object' ? 'an object' : `${typeof failure} ${String(failure)}`;
}

function mapFailure(failure: unknown, report: (line: string) => void): FailureForm {
  if (!isAxiosError(failure)) {
    report(`request failed outside the HTTP client: ${describeNonHttpFailure(failure)}`);
    return failureForm(AxiosNotAxiosErrorCode, 'unknow_error');
  }
  const request = describeRequest(failure);
  const status = failure.response?.status;
  const detail = `${failure.code ?? 'no code'}${status === undefined ? '' : `, status ${status}`}`;
  if (isTimeout(failure)) {
    report(`request timed out: ${request} (${detail})`);
    return failureForm(AxiosTimeoutCode, 'network_timeout');
  }
  if (isNoAnswer(failure)) {
    report(`request got no answer: ${request} (${detail})`);
    return failureForm(AxiosNetworkErrorCode, 'network_error');
  }
  // Error statuses, cancellations (ERR_CANCELED), bad options, broken
  // answers: the client's own description says what happened.
  const own = failure.message || failure.code;
  report(`request failed: ${request} (${detail}): ${own ?? 'no description'}`);
  return failureForm(AxiosOtherErrorCode, own ? { message: own } : 'unknow_error');
}

export interface FailureMapOptions {
  /**
   * Takes the failure's log line instead of the log; a caller that repeats
   * a request on a timer hands it to a condition log.
   */
  report?: (line: string) => void;
}

/** Never throws: whatever goes wrong while mapping gives the not-an-HTTP-failure result. */
export function parserAxiosCatchError(failure: unknown, options: FailureMapOptions = {}): FailureForm {
  try {
    return mapFailure(failure, options.report ?? ((line) => log.warn(line)));
  } catch (error) {
    try {
      log.warn('could not map a request failure:', error instanceof Error ? error.message : String(error));
      return failureForm(AxiosNotAxiosErrorCode, 'unknow_error');
    } catch {
      return { code: AxiosNotAxiosErrorCode, error_code: AxiosNotAxiosErrorCode, errMsg: 'unknow_error', error_msg: 'unknow_error', data: {} };
    }
  }
}
