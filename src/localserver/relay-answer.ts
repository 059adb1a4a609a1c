import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';

/**
 * How the relay hands an upstream's answer to the page: which headers go
 * back, when a body is inflated, collected whole or streamed, and how an
 * answer that breaks off is told. Both ways of relaying (node:http's
 * handler and the fast front's quick relay) answer by these rules.
 */

/** An upstream answer: Node's own, or the relay's client's; the body is the stream. */
export type Upstream = Readable & { readonly statusCode?: number; readonly headers: IncomingHttpHeaders };

/** Headers that describe one connection, not the answer; a relay never copies them. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
/**
 * Answers up to this size that arrive with their length are collected and
 * written in one go with that length; larger or unsized ones stream.
 */
export const COLLECTED_ANSWER_MAX_BYTES = 64 * 1024;

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

export function answerHeaders(upstream: Upstream): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = value;
  }
  return headers;
}

/** The upstream's content type, and its length when the body goes on as it came. */
export function pageAnswerHeaders(upstream: Pick<Upstream, 'headers'>, length: string | undefined): string[] {
  const type = upstream.headers['content-type'];
  const headers = type === undefined ? [] : ['Content-Type', type];
  if (length !== undefined) headers.push('Content-Length', length);
  return headers;
}

/** A Content-Length the body can be trusted to match: digits only. */
export function declaredLength(upstream: Pick<Upstream, 'headers'>): string | undefined {
  const length = upstream.headers['content-length'];
  return length !== undefined && /^\d{1,15}$/.test(length) ? length : undefined;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${(error as NodeJS.ErrnoException).code ?? error.name} ${error.message}`;
  return String(error);
}

export class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body as the page should get it: the GET and POST relays hand on the
 * upstream's content type only, so a compressed body is inflated here.
 * Undefined when the body goes on as it came.
 */
export function decodedBody(upstream: Upstream): Readable | undefined {
  const decoder = decoderOf(upstream.headers);
  return decoder && pipeline(upstream, decoder(), () => undefined);
}

function decoderOf(headers: IncomingHttpHeaders): (() => Transform) | undefined {
  const header = headers['content-encoding'];
  if (header === undefined) return undefined;
  const encoding = headerText(header)?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip;
  if (encoding === 'deflate') return createInflate;
  if (encoding === 'br') return createBrotliDecompress;
  return undefined;
}

/** Whether an answer is one `relay` collects and answers in one go: a success, sized, small, not to be inflated. */
export function isCollected(status: number, headers: IncomingHttpHeaders): boolean {
  if (!isSuccess(status) || decoderOf(headers) !== undefined) return false;
  const length = declaredLength({ headers });
  return length !== undefined && Number(length) <= COLLECTED_ANSWER_MAX_BYTES;
}

/** One collected answer on its way: kept on the upstream message, so its listeners are shared functions. */
interface Collecting {
  readonly response: ServerResponse;
  readonly status: number;
  readonly headers: string[];
  readonly length: number;
  readonly kind: string;
  readonly url: string;
  readonly chunks: Buffer[];
  size: number;
  broken: boolean;
}

const COLLECTING = Symbol('collecting');
type CollectingMessage = Upstream & { [COLLECTING]?: Collecting };
type AnsweringResponse = ServerResponse & { [COLLECTING]?: { upstream: Upstream } };

/**
 * A small body the upstream sized: collected and answered with one write,
 * status, headers and body together. A body that breaks off ends the
 * answer unsent, so the page sees the failure, as with a streamed one.
 * Every relayed request of the pages comes this way, so nothing here is
 * made per request but the state: the listeners are the functions below.
 */
export function collectBody(upstream: Upstream, response: ServerResponse, status: number, headers: string[], length: number, kind: string, url: string): void {
  (upstream as CollectingMessage)[COLLECTING] = { response, status, headers, length, kind, url, chunks: [], size: 0, broken: false };
  (response as AnsweringResponse)[COLLECTING] = { upstream };
  upstream.on('data', onCollectedData);
  upstream.once('end', onCollectedEnd);
  upstream.on('error', onCollectedError);
  upstream.once('aborted', onCollectedAborted);
  // The page went away: stop reading the upstream.
  response.once('close', onAnswerClosed);
}

function onCollectedData(this: CollectingMessage, chunk: Buffer): void {
  const state = this[COLLECTING]!;
  state.chunks.push(chunk);
  state.size += chunk.length;
}

function onCollectedEnd(this: CollectingMessage): void {
  const state = this[COLLECTING]!;
  if (state.broken || state.response.destroyed) return;
  // A body of another length than it said would make the answer lie about its length.
  if (state.size !== state.length) {
    breakOffCollected(this, new RelayError('ERR_BODY_LENGTH', `body of ${state.size} bytes where ${state.length} were declared`));
    return;
  }
  state.response.writeHead(state.status, state.headers);
  state.response.end(state.chunks.length === 1 ? state.chunks[0] : Buffer.concat(state.chunks, state.size));
}

function onCollectedError(this: CollectingMessage, error: Error): void {
  breakOffCollected(this, error);
}

function onCollectedAborted(this: CollectingMessage): void {
  breakOffCollected(this, new RelayError('ECONNRESET', 'upstream aborted'));
}

function onAnswerClosed(this: AnsweringResponse): void {
  if (!this.writableFinished) this[COLLECTING]?.upstream.destroy();
}

function breakOffCollected(upstream: CollectingMessage, error: Error): void {
  const state = upstream[COLLECTING]!;
  if (state.broken) return;
  state.broken = true;
  logBrokeOff(state.kind, state.url, error);
  upstream.destroy();
  state.response.destroy();
}

export function logBrokeOff(kind: string, url: string, error: Error): void {
  log.warn(`${kind} broke off:`, describeFailure(error), urlForLog(url));
}

/**
 * Streams an upstream body into the page's answer with back-pressure. Plain
 * `pipe` and two listeners: `stream.pipeline` builds an abort signal (and an
 * exception object when it settles) for every answer, a large share of what
 * the relay cost per request. A body that breaks off ends the answer
 * unfinished, so the page sees the failure.
 */
export function pipeBody(body: Readable, response: ServerResponse, kind: string, url: string): void {
  let broken = false;
  const breakOff = (error: Error) => {
    if (broken) return;
    broken = true;
    logBrokeOff(kind, url, error);
    body.destroy();
    response.destroy();
  };
  body.on('error', breakOff);
  body.once('aborted', () => breakOff(new RelayError('ECONNRESET', 'upstream aborted')));
  // The page went away: stop reading the upstream.
  response.once('close', () => {
    if (!response.writableFinished) body.destroy();
  });
  body.pipe(response);
}
