import { UnknowErrorCode } from './error-codes.js';
import { log } from './log.js';
import { localizedString } from './messages.js';

/**
 * Builders for the result objects operations answer with. Pages and peers
 * read these exact member names, so each form keeps its own spelling
 * (`error_msg`, `errMsg`, `errorMsg`, `message`).
 *
 * A message is given either as a message key, looked up in the caller's
 * language (or the language flag), or as `{ message }` for a text passed
 * through as it stands (a device's or the cloud's own message, a tool's
 * error output).
 */
export type MessageRef = string | { readonly message: string };

/** The `data` of a result that has nothing to answer. */
export type EmptyData = Record<string, never>;

/** The common form: {error_code, error_msg, data}. */
export interface ResultObject<T = unknown> {
  error_code: number;
  error_msg: string;
  data: T;
}

/** Cloud, device, feedback, cache and installer calls: both codes equal, both texts equal. */
export interface FiveFieldResult<T = unknown> {
  code: number;
  error_code: number;
  data: T;
  errMsg: string;
  error_msg: string;
}

/** What an HTTP-client failure maps to. */
export type FailureForm = FiveFieldResult<EmptyData>;

/** Bridge replies that name their text `message`. */
export interface BridgeMessageResult<T = unknown> {
  error_code: number;
  message: string;
  data: T;
}

/** Bridge replies that carry `code` and `error_msg`. */
export interface BridgeCodeResult<T = unknown> {
  code: number;
  data: T;
  error_msg: string;
}

/** The photo browser's list answer. */
export interface ListResult<T = unknown> {
  code: number;
  data: T;
  errorMsg: string;
}

/** Results inside the container subsystem; `data` is absent for operations without data. */
export interface ContainerResult<T = unknown> {
  errorCode: number;
  message: string;
  data?: T;
}

/** A container result once it leaves its subsystem: `data` stays absent when it was. */
export interface ContainerBridgeResult<T = unknown> {
  error_code: number;
  message: string;
  data?: T;
}

/** A device file download's add result, with the code and text repeated under every name. */
export interface DownloadResult<T = unknown> {
  error_code: number;
  code: number;
  data: T;
  error_msg: string;
  message: string;
  errorMsg: string;
}

export function messageText(message: MessageRef, language?: string): string {
  return typeof message === 'string' ? localizedString(message, language) : message.message;
}

function emptyData(): EmptyData {
  return {};
}

// --- common form

export function okResult(): ResultObject<EmptyData>;
export function okResult<T>(data: T): ResultObject<T>;
export function okResult(data: unknown = emptyData()): ResultObject {
  return { error_code: 0, error_msg: '', data };
}

export function errorResult(code: number, message: MessageRef, language?: string): ResultObject<EmptyData>;
export function errorResult<T>(code: number, message: MessageRef, language: string | undefined, data: T): ResultObject<T>;
export function errorResult(code: number, message: MessageRef, language?: string, data: unknown = emptyData()): ResultObject {
  return { error_code: code, error_msg: messageText(message, language), data };
}

// --- five-field result and failure form

export function fiveFieldOk(): FiveFieldResult<EmptyData>;
export function fiveFieldOk<T>(data: T): FiveFieldResult<T>;
export function fiveFieldOk(data: unknown = emptyData()): FiveFieldResult {
  return { code: 0, error_code: 0, data, errMsg: '', error_msg: '' };
}

export function fiveFieldResult(code: number, message: MessageRef, language?: string): FiveFieldResult<EmptyData>;
export function fiveFieldResult<T>(code: number, message: MessageRef, language: string | undefined, data: T): FiveFieldResult<T>;
export function fiveFieldResult(code: number, message: MessageRef, language?: string, data: unknown = emptyData()): FiveFieldResult {
  const text = messageText(message, language);
  return { code, error_code: code, data, errMsg: text, error_msg: text };
}

export function failureForm(code: number, message: MessageRef, language?: string): FailureForm {
  return fiveFieldResult(code, message, language);
}

/** The five-field result with the same code, text and data as a common result. */
export function toFiveField<T>(result: ResultObject<T>): FiveFieldResult<T> {
  return {
    code: result.error_code,
    error_code: result.error_code,
    data: result.data,
    errMsg: result.error_msg,
    error_msg: result.error_msg,
  };
}

// --- bridge forms

export function bridgeMessageOk(): BridgeMessageResult<EmptyData>;
export function bridgeMessageOk<T>(data: T): BridgeMessageResult<T>;
export function bridgeMessageOk(data: unknown = emptyData()): BridgeMessageResult {
  return { error_code: 0, message: '', data };
}

export function bridgeMessageResult(code: number, message: MessageRef, language?: string): BridgeMessageResult<EmptyData>;
export function bridgeMessageResult<T>(code: number, message: MessageRef, language: string | undefined, data: T): BridgeMessageResult<T>;
export function bridgeMessageResult(code: number, message: MessageRef, language?: string, data: unknown = emptyData()): BridgeMessageResult {
  return { error_code: code, message: messageText(message, language), data };
}

export function bridgeCodeOk(): BridgeCodeResult<EmptyData>;
export function bridgeCodeOk<T>(data: T): BridgeCodeResult<T>;
export function bridgeCodeOk(data: unknown = emptyData()): BridgeCodeResult {
  return { code: 0, data, error_msg: '' };
}

export function bridgeCodeResult(code: number, message: MessageRef, language?: string): BridgeCodeResult<EmptyData>;
export function bridgeCodeResult<T>(code: number, message: MessageRef, language: string | undefined, data: T): BridgeCodeResult<T>;
export function bridgeCodeResult(code: number, message: MessageRef, language?: string, data: unknown = emptyData()): BridgeCodeResult {
  return { code, data, error_msg: messageText(message, language) };
}

// --- list form

export function listOk<T>(data: T): ListResult<T> {
  return { code: 0, data, errorMsg: '' };
}

export function listResult<T>(code: number, message: MessageRef, language: string | undefined, data: T): ListResult<T> {
  return { code, data, errorMsg: messageText(message, language) };
}

// --- container form

export function containerOk<T>(data?: T): ContainerResult<T> {
  return data === undefined ? { errorCode: 0, message: '' } : { errorCode: 0, message: '', data };
}

export function containerResult<T>(code: number, message: MessageRef, language?: string, data?: T): ContainerResult<T> {
  const text = messageText(message, language);
  return data === undefined ? { errorCode: code, message: text } : { errorCode: code, message: text, data };
}

/** The bridge form with message that a container result becomes when it leaves the container subsystem. */
export function containerToBridgeForm<T>(result: ContainerResult<T>): ContainerBridgeResult<T> {
  const out: ContainerBridgeResult<T> = { error_code: result.errorCode, message: result.message };
  if (result.data !== undefined) out.data = result.data;
  return out;
}

// --- download form

export function toDownloadForm<T>(result: ResultObject<T>): DownloadResult<T> {
  return {
    error_code: result.error_code,
    code: result.error_code,
    data: result.data,
    error_msg: result.error_msg,
    message: result.error_msg,
    errorMsg: result.error_msg,
  };
}

// --- exceptions at the boundary

/**
 * Thrown inside an operation to end it with a chosen code and message;
 * `toResult` turns it into the result object at the operation's boundary.
 */
export class ResultError extends Error {
  readonly code: number;
  readonly messageRef: MessageRef;
  readonly data: unknown;

  constructor(code: number, message: MessageRef, data: unknown = emptyData()) {
    super(typeof message === 'string' ? message : message.message);
    this.name = 'ResultError';
    this.code = code;
    this.messageRef = message;
    this.data = data;
  }
}

export interface ToResultOptions {
  /** Language of the message; the language flag when absent. */
  language?: string;
  /** Named in the log line so the failure can be traced to its operation. */
  operation?: string;
}

/**
 * Converts whatever an operation caught into its result object: a
 * ResultError keeps its code, message and data; anything else is logged and
 * answered as UnknowErrorCode with "unknow_error". HTTP-client failures have
 * their own mapping (parserAxiosCatchError) and should go through it first.
 */
export function toResult(error: unknown, options: ToResultOptions = {}): ResultObject {
  const { language, operation } = options;
  if (error instanceof ResultError) {
    return errorResult(error.code, error.messageRef, language, error.data);
  }
  log.error(`${operation ?? 'operation'} failed:`, error);
  return errorResult(UnknowErrorCode, 'unknow_error', language);
}
