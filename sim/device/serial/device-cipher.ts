import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';

/**
 * The device's half of the channel cipher, written from the line protocol
 * rather than shared with the app, so that a round trip checks both sides.
 */
export class DeviceCipher {
  private readonly key: Buffer;

  constructor(keyHex: string) {
    this.key = Buffer.from(keyHex, 'hex');
    if (this.key.length !== 16) throw new Error('channel key must be 16 bytes');
  }

  sessionIV(timestamp: number, nonce: string): Buffer {
    const stamp = Buffer.alloc(4);
    stamp.writeUInt32BE(timestamp >>> 0);
    return createHmac('sha256', this.key).update(stamp).update(nonce, 'utf8').digest().subarray(0, 16);
  }

  encrypt(plain: Buffer, iv: Buffer): string {
    const cipher = createCipheriv('aes-128-cbc', this.key, iv);
    return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  }

  decrypt(base64: string, iv: Buffer): Buffer {
    const decipher = createDecipheriv('aes-128-cbc', this.key, iv);
    return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  }
}

/** Marker for a text that is sent with broken UTF-8 bytes in place. */
const BROKEN = '\u0000BROKEN\u0000';
/** A two-byte lead followed by a byte that does not continue it, then a lone continuation byte. */
const BROKEN_BYTES = Buffer.from([0xc3, 0x28, 0x80]);

/** A name whose sent bytes are "Cafe" + broken UTF-8 + "Net". */
export function brokenName(prefix = 'Cafe', suffix = 'Net'): string {
  return `${prefix}${BROKEN}${suffix}`;
}

/** The JSON bytes of a value, with every broken-name marker replaced by invalid UTF-8. */
export function jsonBytes(value: unknown): Buffer {
  const text = JSON.stringify(value);
  // JSON.stringify escapes the NUL of the marker as \u0000.
  const marker = JSON.stringify(BROKEN).slice(1, -1);
  const parts = text.split(marker).map((part) => Buffer.from(part, 'utf8'));
  const out: Buffer[] = [];
  parts.forEach((part, index) => {
    if (index > 0) out.push(BROKEN_BYTES);
    out.push(part);
  });
  return Buffer.concat(out);
}
