import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';
import { deployment } from '../shell/deployment.js';

/**
 * The serial channel's cipher: AES-128-CBC with PKCS#7 padding under the
 * channel key of the deployment settings, with a per-session IV derived from
 * the handshake's timestamp and nonce. The key never leaves this module and
 * is never logged.
 */

function channelKey(): Buffer {
  return Buffer.from(deployment().AES_KEY_HEX, 'hex');
}

function ivBytes(sessionIV: string): Buffer {
  if (!/^[0-9a-fA-F]{32}$/.test(sessionIV)) throw new Error('session IV must be 32 hexadecimal digits');
  return Buffer.from(sessionIV, 'hex');
}

/** The session IV: first 16 bytes of HMAC-SHA256(key, timestamp as u32 BE + nonce), as 32 lowercase hex digits. */
export function cmdSessionIV(timestamp: number, nonce: string): string {
  const stamp = Buffer.alloc(4);
  stamp.writeUInt32BE(timestamp >>> 0);
  const mac = createHmac('sha256', channelKey()).update(Buffer.concat([stamp, Buffer.from(nonce, 'utf8')])).digest();
  return mac.subarray(0, 16).toString('hex');
}

/** Enciphers the UTF-8 bytes of the text; standard Base64 of the ciphertext alone. */
export function encryptData(plaintext: string, sessionIV: string): string {
  const cipher = createCipheriv('aes-128-cbc', channelKey(), ivBytes(sessionIV));
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

function decipherBytes(cipherBase64: string, sessionIV: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(cipherBase64) || cipherBase64.length % 4 !== 0) {
    throw new Error('ciphertext is not Base64');
  }
  const decipher = createDecipheriv('aes-128-cbc', channelKey(), ivBytes(sessionIV));
  const plain = Buffer.concat([decipher.update(Buffer.from(cipherBase64, 'base64')), decipher.final()]);
  if (plain.length === 0) throw new Error('ciphertext deciphers to empty text');
  return plain;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Deciphers and decodes strictly as UTF-8; throws on anything malformed or empty. */
export function decryptData(cipherBase64: string, sessionIV: string): string {
  return strictUtf8.decode(decipherBytes(cipherBase64, sessionIV));
}

/** Like decryptData, but broken UTF-8 sequences become question marks first. */
export function safeDecryptData(cipherBase64: string, sessionIV: string): string {
  return strictUtf8.decode(replaceInvalidUtf8Bytes(decipherBytes(cipherBase64, sessionIV)));
}

const REPLACEMENT = 0x3f;

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/**
 * Replaces broken UTF-8 sequences by "?" with the device's own rules: a lead
 * byte with enough bytes after it consumes its whole sequence length whether
 * or not the continuation bytes are valid; one with too few consumes only
 * itself. Overlong forms and surrogates pass through and fail the strict
 * decoding that follows.
 */
export function replaceInvalidUtf8Bytes(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    let length: number;
    if (lead < 0x80) length = 1;
    else if ((lead & 0xe0) === 0xc0) length = 2;
    else if ((lead & 0xf0) === 0xe0) length = 3;
    else if ((lead & 0xf8) === 0xf0) length = 4;
    else length = 0;

    if (length === 1) {
      out.push(lead);
      i += 1;
    } else if (length === 0 || i + length > bytes.length) {
      out.push(REPLACEMENT);
      i += 1;
    } else {
      let valid = true;
      for (let k = 1; k < length; k++) if (!isContinuation(bytes[i + k])) valid = false;
      if (valid) for (let k = 0; k < length; k++) out.push(bytes[i + k] ?? 0);
      else out.push(REPLACEMENT);
      i += length;
    }
  }
  return Uint8Array.from(out);
}
