import { deployment } from '../shell/deployment.js';
import { encryptData } from './cipher.js';

/**
 * Request frames of the serial line: one JSON object per line, members in
 * the order the device reads them. Parameters travel enciphered under the
 * session IV; the handshake carries the check code enciphered the same way.
 */

export const HANDSHAKE_CMD = 1;
export const PROTOCOL_VERSION = '2.0.0';
export const PROTOCOL_MODE = 'release';
export const FRAME_END = '\r\n';

/** The nonce and IV of the running session. */
export interface SessionKeys {
  uniqueId: string;
  sessionIV: string;
}

/** Unix time in whole seconds. */
export function frameTimestamp(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

export function handshakeFrame(timestamp: number, keys: SessionKeys): string {
  return JSON.stringify({
    cmd: HANDSHAKE_CMD,
    timestamp,
    data: {
      version: PROTOCOL_VERSION,
      mode: PROTOCOL_MODE,
      challenge: keys.uniqueId,
      check_code: encryptData(deployment().CHECK_CODE, keys.sessionIV),
    },
  });
}

/** A command without parameters. */
export function shortFrame(cmd: number, timestamp: number = frameTimestamp()): string {
  return JSON.stringify({ cmd, timestamp });
}

/** A command with parameters: the session nonce and the enciphered parameter object. */
export function paramFrame(cmd: number, params: Record<string, unknown>, keys: SessionKeys, timestamp: number = frameTimestamp()): string {
  return JSON.stringify({
    cmd,
    timestamp,
    nonce: keys.uniqueId,
    data: encryptData(JSON.stringify(params), keys.sessionIV),
  });
}
