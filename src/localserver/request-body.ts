import type { IncomingMessage } from 'node:http';

/**
 * The largest request body the server takes in. Every POST it handles is a
 * JSON text (a page's request for the device or the cloud, a client-proxy
 * command); files travel through the transfer middleware, never through
 * here. A body is collected whole before it is parsed, so without a bound
 * one request could hold any amount of memory.
 */
export const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;

export type BodyOutcome =
  | { ok: true; text: string }
  /** Longer than allowed, by its Content-Length or by what arrived; the rest was not read. */
  | { ok: false; reason: 'too-large' }
  /** The request broke off before its body ended. */
  | { ok: false; reason: 'broken' };

export type ParsedBody = { ok: true; text: string; value: unknown } | { ok: false };

function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/** One body being read: kept on the request, so the listeners are the shared functions below. */
interface Reading {
  readonly limit: number;
  readonly chunks: Buffer[];
  received: number;
  resolve: (outcome: BodyOutcome) => void;
}

const READING = Symbol('reading');
type ReadRequest = IncomingMessage & { [READING]?: Reading };

/** The resolver of the promise being made; its executor runs at once, inside the constructor. */
let madeResolve: ((outcome: BodyOutcome) => void) | undefined;
function takeResolve(resolve: (outcome: BodyOutcome) => void): void {
  madeResolve = resolve;
}

/**
 * Collects a request body as UTF-8 text, up to `limit` bytes. A body that
 * says or turns out to be longer is not read further: the caller answers
 * and closes the connection. Never rejects. Every POST the pages send
 * comes through here, so nothing is made per request but the state.
 */
export function readBodyText(request: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<BodyOutcome> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) return Promise.resolve({ ok: false, reason: 'too-large' });
  const outcome = new Promise<BodyOutcome>(takeResolve);
  (request as ReadRequest)[READING] = { limit, chunks: [], received: 0, resolve: madeResolve! };
  madeResolve = undefined;
  request.on('data', onData);
  request.once('end', onEnd);
  request.once('error', onBroken);
  request.once('close', onClose);
  return outcome;
}

function settle(request: ReadRequest, outcome: BodyOutcome): void {
  const reading = request[READING];
  if (!reading) return;
  request[READING] = undefined;
  request.off('data', onData);
  request.off('end', onEnd);
  request.off('error', onBroken);
  request.off('close', onClose);
  reading.resolve(outcome);
}

function onData(this: ReadRequest, chunk: Buffer): void {
  const reading = this[READING];
  if (!reading) return;
  reading.received += chunk.length;
  if (reading.received > reading.limit) {
    this.pause();
    reading.chunks.length = 0;
    settle(this, { ok: false, reason: 'too-large' });
    return;
  }
  reading.chunks.push(chunk);
}

function onEnd(this: ReadRequest): void {
  const reading = this[READING];
  if (!reading) return;
  const text = reading.chunks.length === 1 ? reading.chunks[0]!.toString('utf8') : Buffer.concat(reading.chunks, reading.received).toString('utf8');
  settle(this, { ok: true, text });
}

function onBroken(this: ReadRequest): void {
  settle(this, { ok: false, reason: 'broken' });
}

function onClose(this: ReadRequest): void {
  if (!this.complete) settle(this, { ok: false, reason: 'broken' });
}

/**
 * A POST body as the pages send it: JSON, with an empty body standing for
 * the empty object. The text is kept beside the value because it travels on
 * unchanged: a signed body must reach the cloud byte for byte.
 */
export function parseJsonBody(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, text: '{}', value: {} };
  try {
    return { ok: true, text, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
