import { createReadStream, type ReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { AxiosProgressEvent } from 'axios';
import { isRecord, loggableUrl, statusOf, textOf, type JsonObject } from '../cloud/api/answers.js';
import { parseJsonText } from '../cloud/api/http.js';
import { signWithParamsAndTimestamp } from '../cloud/signing.js';
import { deployment } from '../shell/deployment.js';
import { AxiosNotAxiosErrorCode } from '../shell/error-codes.js';
import { lazyAxiosInstance } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import { fiveFieldResult, type EmptyData, type FiveFieldResult } from '../shell/results.js';

/**
 * The requests of feedback and log uploads: the signed query and header the
 * cloud recomputes, and the streamed multipart upload with progress and
 * cancellation.
 */

export interface SignedParts {
  /** "appId=...&timestamp=...", to follow "?" or "&". */
  query: string;
  headers: { 'X-API-SIGN': string };
}

/** Signs a request over its exact body text ("" for multipart uploads) with the current time in seconds. */
export function signRequest(bodyText: string, nowMs: number = Date.now()): SignedParts {
  const timestamp = Math.floor(nowMs / 1000);
  return {
    query: `appId=${encodeURIComponent(deployment().APPID)}&timestamp=${timestamp}`,
    headers: { 'X-API-SIGN': signWithParamsAndTimestamp(bodyText, timestamp) },
  };
}

export type FormField = { name: string; value: string } | { name: string; filePath: string };

export interface MultipartRequest {
  url: string;
  /** In this order; a file part carries the file's name and the media type of its extension. */
  fields: readonly FormField[];
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Whole percent of the request body sent so far. */
  onProgress?: (percent: number) => void;
}

export interface UploadAnswer {
  status: number;
  /** The answer parsed as JSON, or undefined when it is none. */
  body: unknown;
}

// Uploads don't share the keep-alive client: each closes its connection, and
// their bodies are streams the redirect follower must never buffer.
const uploadClient = lazyAxiosInstance({ transformResponse: [(data: unknown) => data], responseType: 'text', maxRedirects: 0 });

function percentOf(event: AxiosProgressEvent): number | undefined {
  if (event.total === undefined || event.total <= 0) return undefined;
  return Math.min(100, Math.max(0, Math.round((event.loaded / event.total) * 100)));
}

/**
 * Posts a multipart/form-data body streamed from disk. Rejects like the
 * HTTP client (error statuses, cancellation, a file that cannot be read),
 * so callers map failures with `parserAxiosCatchError`.
 */
export async function postMultipart(request: MultipartRequest): Promise<UploadAnswer> {
  // Loaded with the first upload, like the HTTP client: start-up never needs it.
  const { default: FormData } = await import('form-data');
  const form = new FormData();
  const files: ReadStream[] = [];
  try {
    for (const field of request.fields) {
      if ('filePath' in field) {
        const stream = createReadStream(field.filePath);
        files.push(stream);
        form.append(field.name, stream, { filename: basename(field.filePath) });
      } else {
        form.append(field.name, field.value);
      }
    }
    const { onProgress } = request;
    const response = await (await uploadClient()).post<string>(request.url, form, {
      headers: { ...form.getHeaders(), ...request.headers },
      maxRedirects: 0,
      maxBodyLength: Infinity,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(onProgress
        ? {
            onUploadProgress: (event: AxiosProgressEvent) => {
              const percent = percentOf(event);
              if (percent !== undefined) onProgress(percent);
            },
          }
        : {}),
    });
    return { status: response.status, body: parseJsonText(typeof response.data === 'string' ? response.data : '') };
  } finally {
    // A cancelled or refused upload leaves its files open otherwise.
    for (const stream of files) stream.destroy();
    form.destroy();
  }
}

/** The `error_code` of an answer, or undefined when it is no envelope. */
export function answerCode(answer: unknown): number | undefined {
  return isRecord(answer) ? statusOf(answer.error_code) : undefined;
}

/** An answer's own code and message, both forms. */
export function answerFailure(answer: JsonObject, code: number): FiveFieldResult<EmptyData> {
  return fiveFieldResult(code, { message: textOf(answer.error_msg) });
}

/** What an operation answers for an answer without the members it reads. */
export function unusableAnswer(operation: string, url: string, reason: string): FiveFieldResult<EmptyData> {
  log.warn(`${operation}: unusable answer from ${loggableUrl(url)}: ${reason}`);
  return fiveFieldResult(AxiosNotAxiosErrorCode, 'unknow_error');
}

/** The text member `key` of the answer's `data`, when it is a non-empty text. */
export function dataText(answer: JsonObject, key: string): string | undefined {
  const data = answer.data;
  if (!isRecord(data)) return undefined;
  const value = data[key];
  if (typeof value === 'string' && value.length > 0) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
