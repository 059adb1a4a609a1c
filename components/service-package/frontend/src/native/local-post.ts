import type { Reply } from './bridge.js';

/** What the local web server's relay says when the device or the cloud could not be reached. */
export const NETWORK_FAILURE = -10002;

export type Json = Record<string, unknown>;

/**
 * A JSON POST to the local web server on the page's own origin: the answer
 * object, or a failure reply when nothing answered, the server refused at
 * HTTP level (the relay's 500 "proxy catch error" when the device did not
 * answer), or the answer was not a JSON object.
 */
export async function postJson(url: string, body: Json, headers: Record<string, string> = {}): Promise<Json | Reply<never>> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), cache: 'no-store' });
  } catch {
    return { ok: false, failure: { kind: 'refused', code: NETWORK_FAILURE } };
  }
  if (!response.ok) return { ok: false, failure: { kind: 'refused', code: NETWORK_FAILURE } };
  try {
    const parsed: unknown = await response.json();
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Json) : { ok: false, failure: { kind: 'failed' } };
  } catch {
    return { ok: false, failure: { kind: 'failed' } };
  }
}

/** Whether `postJson` answered a failure of its own rather than the server's object. */
export function isFailure(value: Json | Reply<never>): value is Reply<never> {
  return typeof value['ok'] === 'boolean';
}
