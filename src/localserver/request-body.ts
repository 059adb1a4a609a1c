import type { IncomingMessage } from 'node:http';

export type ParsedBody = { ok: true; text: string; value: unknown } | { ok: false };

/** Collects a request body as UTF-8 text. Rejects when the request breaks off. */
export function readBodyText(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
    request.once('close', () => {
      if (!request.complete) reject(new Error('request closed before its body ended'));
    });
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
