import { timingSafeEqual } from 'node:crypto';
import { signWithParamsAndTimestamp } from '../../src/cloud/signing.js';
import { deployment } from '../../src/shell/deployment.js';
import type { SimAnswer, SimRequest, SimState } from './types.js';

/**
 * How the simulated cloud refuses a signed request. Like the service it
 * stands in for, it answers HTTP 200 with an error_code in the usual
 * envelope: the app reads error_code from the body, not the status.
 */
export const SignatureErrors = {
  badAppId: { code: 10001, message: 'invalid appId' },
  badTimestamp: { code: 10002, message: 'timestamp missing or expired' },
  badSignature: { code: 10003, message: 'signature mismatch' },
} as const;

function refusal(error: { code: number; message: string }): SimAnswer {
  return { status: 200, body: { error_code: error.code, error_msg: error.message, data: {} } };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Checks `appId`, `timestamp` and `X-API-SIGN` of a request the way the
 * cloud does: the signature is recomputed over the body text exactly as
 * received. Answers the refusal, or undefined when the request is good.
 */
export function checkSignedRequest(request: SimRequest, state: SimState): SimAnswer | undefined {
  const settings = deployment();
  if (request.query.get('appId') !== settings.APPID) return refusal(SignatureErrors.badAppId);
  const timestampText = request.query.get('timestamp') ?? '';
  if (!/^\d{1,12}$/.test(timestampText)) return refusal(SignatureErrors.badTimestamp);
  const timestamp = Number(timestampText);
  if (Math.abs(state.now() / 1000 - timestamp) > state.maxSkewSeconds) return refusal(SignatureErrors.badTimestamp);
  const header = request.headers['x-api-sign'];
  const sent = Array.isArray(header) ? header[0] : header;
  if (!sent || !sameText(sent, signWithParamsAndTimestamp(request.bodyText, timestamp))) {
    return refusal(SignatureErrors.badSignature);
  }
  return undefined;
}
