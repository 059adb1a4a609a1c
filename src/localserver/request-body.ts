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

/**
 * Collects a request body as UTF-8 text, up to `limit` bytes. A body that
 * says or turns out to be longer is not read further: the caller answers
 * and closes the connection. Never rejects.
 */
export function readBodyText(request: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<BodyOutcome> {
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) return Promise.resolve({ ok: false, reason: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const settle = (outcome: BodyOutcome) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onBroken);
      request.off('close', onClose);
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        request.pause();
        chunks.length = 0;
        settle({ ok: false, reason: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle({ ok: true, text: Buffer.concat(chunks, received).toString('utf8') });
    const onBroken = () => settle({ ok: false, reason: 'broken' });
    const onClose = () => {
      if (!request.complete) onBroken();
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', onBroken);
    request.once('close', onClose);
  });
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
