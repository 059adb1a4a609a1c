import http from 'node:http';
import https from 'node:https';

/** What one page load came to, with the web engine's own error numbers. */
export type PageFetchOutcome =
  | { ok: true; url: string; status: number; body: string }
  | { ok: false; url: string; errorCode: number; errorDescription: string; status?: number };

/** The web engine's numbers for the failures a memory load can meet. */
export const LoadErrors = {
  aborted: { errorCode: -3, errorDescription: 'ERR_ABORTED' },
  failed: { errorCode: -2, errorDescription: 'ERR_FAILED' },
  timedOut: { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' },
  connectionReset: { errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET' },
  connectionRefused: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' },
  nameNotResolved: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' },
  invalidUrl: { errorCode: -300, errorDescription: 'ERR_INVALID_URL' },
  unknownScheme: { errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME' },
  tooManyRedirects: { errorCode: -310, errorDescription: 'ERR_TOO_MANY_REDIRECTS' },
} as const;

const MAX_REDIRECTS = 10;
/** The page text is kept for tests to read; bigger bodies are read to the end but not kept. */
const MAX_KEPT_BODY = 1024 * 1024;

/** "Name: value" lines, as the toolkit takes extra request headers. */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!text) return headers;
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function failureOf(error: unknown): { errorCode: number; errorDescription: string } {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return LoadErrors.connectionRefused;
    case 'ECONNRESET':
    case 'EPIPE':
      return LoadErrors.connectionReset;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return LoadErrors.nameNotResolved;
    case 'ETIMEDOUT':
      return LoadErrors.timedOut;
    default:
      return LoadErrors.failed;
  }
}

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<PageFetchOutcome | { redirect: string }> {
  return new Promise((resolve) => {
    const client = url.protocol === 'https:' ? https : http;
    // A fresh connection per load: a kept-alive socket would outlive a server
    // restart and make the next load hit the old listener.
    const request = client.get(url, { headers, agent: false, signal }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        resolve({ redirect: new URL(location, url).toString() });
        return;
      }
      const chunks: Buffer[] = [];
      let kept = 0;
      response.on('data', (chunk: Buffer) => {
        if (kept >= MAX_KEPT_BODY) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      response.on('error', (error) => resolve({ ok: false, url: url.toString(), ...failureOf(error) }));
      response.on('end', () => {
        const body = Buffer.concat(chunks).subarray(0, MAX_KEPT_BODY).toString('utf8');
        // As in a real web engine, an error status still renders its page:
        // only a transport failure is a failed load.
        resolve({ ok: true, url: url.toString(), status, body });
      });
    });
    request.on('error', (error) => {
      if (signal.aborted) resolve({ ok: false, url: url.toString(), ...(signal.reason === 'timeout' ? LoadErrors.timedOut : LoadErrors.aborted) });
      else resolve({ ok: false, url: url.toString(), ...failureOf(error) });
    });
  });
}

/**
 * Requests a page as the web engine would for a top-level load: GET with the
 * extra headers, redirects followed; an error status renders like any page,
 * only a transport failure fails the load. Never rejects.
 */
export async function fetchPage(address: string, headers: Record<string, string>, signal: AbortSignal): Promise<PageFetchOutcome> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, url: address, ...LoadErrors.invalidUrl };
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, url: url.toString(), ...LoadErrors.unknownScheme };
    const outcome = await requestOnce(url, headers, signal);
    if (!('redirect' in outcome)) return outcome;
    url = new URL(outcome.redirect);
  }
  return { ok: false, url: url.toString(), ...LoadErrors.tooManyRedirects };
}
