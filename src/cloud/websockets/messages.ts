import { make_unique_id } from '../../shell/identifiers.js';
import { signWithDeviceIdAndNonceAndTimestamp } from '../signing.js';

/** What the app and the device say to each other on the two sockets, and what pages are told. */

/** An orderly close by the app: the device is not reported unreachable for it. */
export const ORDERLY_CLOSE_CODE = 4004;
export const ORDERLY_CLOSE_REASON = '主动断开';
/** The close after a socket error. */
export const SOCKET_ERROR_CLOSE_CODE = 4005;
export const NG_SOCKET_ERROR_REASON = '收到异常断开';
export const DEVICE_INFO_SOCKET_ERROR_REASON = '收到错误断开';

/** The device-info socket's keep-alive; answered with "pong" and not shown to pages. */
export const KEEP_ALIVE_ERROR_CODE = 1202;
export const KEEP_ALIVE_ANSWER = 'pong';
/** The payload of the network watch's ping on the device-info socket. */
export const DEVICE_INFO_PING_PAYLOAD = 'hello';

/** Page notices on `receiveWebsocketMsg`. */
export const CONNECTED_NOTICE = Object.freeze({ code: -2000 });
export const DISCONNECTED_NOTICE = Object.freeze({ code: -1000 });

const SUBSCRIBER_NAME_LENGTH = 16;
const NONCE_LENGTH = 6;
/** A close frame carries at most 125 bytes: two for the code, the rest for the reason. */
const MAX_CLOSE_REASON_BYTES = 123;

/** The device event socket's subscription, members in the order the device knows. */
export function ngSubscription(kid: string | undefined, streamId: string, now = Date.now()): string {
  return JSON.stringify({ kid, type: 1, timestamp: now, streamId, name: make_unique_id(SUBSCRIBER_NAME_LENGTH) });
}

/** The device-info socket's subscription, signed over the device id, the nonce and the millisecond timestamp. */
export function deviceInfoSubscription(deviceId: string | undefined, now = Date.now()): string {
  const nonce = make_unique_id(NONCE_LENGTH);
  const id = String(deviceId);
  return JSON.stringify({ src: 4, deviceId, timestamp: now, nonce, xapiSign: signWithDeviceIdAndNonceAndTimestamp(id, nonce, now) });
}

export type ParsedDeviceText = { ok: true; value: unknown } | { ok: false };

/** A device message as JSON; anything else is not passed on. */
export function parseDeviceText(text: string): ParsedDeviceText {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A device-info message that is the device's keep-alive. */
export function isKeepAlive(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { error_code?: unknown }).error_code === KEEP_ALIVE_ERROR_CODE;
}

/** A reason that fits a close frame, cut at a character boundary when it is too long. */
export function closeReasonText(reason: string): string {
  if (Buffer.byteLength(reason, 'utf8') <= MAX_CLOSE_REASON_BYTES) return reason;
  let cut = '';
  for (const char of reason) {
    if (Buffer.byteLength(cut + char, 'utf8') > MAX_CLOSE_REASON_BYTES) break;
    cut += char;
  }
  return cut;
}

/** Close codes an endpoint may send: 1000 and the application range, as the protocol allows. */
export function isSendableCloseCode(code: number): boolean {
  return Number.isInteger(code) && (code === 1000 || (code >= 3000 && code <= 4999));
}
