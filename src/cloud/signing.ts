import { pbkdf2Sync } from 'node:crypto';
import { deployment } from '../shell/deployment.js';

/**
 * The two request signatures the cloud service and the device recompute:
 * PBKDF2-HMAC-SHA-256 over a source text, salted with the application key,
 * with an iteration count taken from the timestamp, so that each timestamp
 * gives a different key even for the same text. The count stays below the
 * modulus plus the addend, which keeps these cheap enough to run
 * synchronously for every signed request.
 */

const DERIVED_KEY_BYTES = 64;

function wholeNumber(timestamp: number): number {
  return Number.isFinite(timestamp) ? Math.floor(timestamp) : 0;
}

function iterationsFor(timestamp: number, modulus: number, addend: number): number {
  // Never zero: PBKDF2 refuses a zero count, and the addend is at least 1.
  return (((timestamp % modulus) + modulus) % modulus) + addend;
}

/** Base64 with padding, made safe for headers and queries the way the cloud expects. */
function encodeSignature(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function derive(source: string, timestamp: number): string {
  const { APPKEY, signModulus, signAddend } = deployment();
  const key = pbkdf2Sync(
    Buffer.from(source, 'utf8'),
    Buffer.from(APPKEY, 'utf8'),
    iterationsFor(timestamp, signModulus, signAddend),
    DERIVED_KEY_BYTES,
    'sha256',
  );
  return encodeSignature(key);
}

/**
 * The cloud request signature (`X-API-SIGN`) over the exact body text as
 * sent ("" for GET and multipart uploads) and the timestamp in whole seconds
 * that travels beside it as the `timestamp` query parameter.
 */
export function signWithParamsAndTimestamp(body: string, timestamp: number): string {
  const { signPrefix, APPKEY } = deployment();
  const seconds = wholeNumber(timestamp);
  return derive(`${signPrefix}${body}${APPKEY}${seconds}`, seconds);
}

/** The device-info websocket's subscription signature; `timestamp` is in milliseconds. */
export function signWithDeviceIdAndNonceAndTimestamp(deviceId: string, nonce: string, timestamp: number): string {
  const milliseconds = wholeNumber(timestamp);
  return derive(`${deviceId}${milliseconds}${nonce}`, milliseconds);
}
