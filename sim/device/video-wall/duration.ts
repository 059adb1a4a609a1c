import { open } from 'node:fs/promises';

/**
 * How long a video runs, read from its container the way the device's
 * media index does: Matroska (mkv, webm) from its segment information or,
 * where the recorder left that out, from the last block's time; MP4-family
 * files (mp4, m4v, mov, 3gp) from the movie header. Undefined when the
 * file says nothing the reader understands.
 */

/** Only the head of a long file is read: its header and the first clusters are there. */
const READ_LIMIT = 16 * 1024 * 1024;

const EBML_MASTERS = new Set([0x18538067 /* Segment */, 0x1549a966 /* Info */, 0x1f43b675 /* Cluster */, 0xa0 /* BlockGroup */]);
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIME = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(bytes: Buffer, at: number, keepMarker: boolean): Vint | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i] as number;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Buffer, at: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + (bytes[at + i] as number);
  return value;
}

export function matroskaSeconds(bytes: Buffer): number | undefined {
  let scale = 1_000_000;
  let declared: number | undefined;
  let cluster = 0;
  let lastBlock: number | undefined;
  let at = 0;
  while (at < bytes.length) {
    const id = readVint(bytes, at, true);
    if (!id) break;
    const size = readVint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    // Masters are entered, not skipped: a recorder writes the segment and its clusters with an unknown size.
    if (EBML_MASTERS.has(id.value)) {
      at = body;
      continue;
    }
    if (size.unknown || body + size.value > bytes.length) break;
    if (id.value === TIMECODE_SCALE) scale = readUint(bytes, body, size.value);
    else if (id.value === DURATION && (size.value === 4 || size.value === 8)) declared = size.value === 4 ? bytes.readFloatBE(body) : bytes.readDoubleBE(body);
    else if (id.value === CLUSTER_TIME) cluster = readUint(bytes, body, size.value);
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = readVint(bytes, body, false);
      if (track && body + track.length + 2 <= bytes.length) {
        const time = cluster + bytes.readInt16BE(body + track.length);
        lastBlock = lastBlock === undefined ? time : Math.max(lastBlock, time);
      }
    }
    at = body + size.value;
  }
  const ticks = declared !== undefined && declared > 0 ? declared : lastBlock;
  return ticks === undefined || scale <= 0 ? undefined : (ticks * scale) / 1e9;
}

export function mp4Seconds(bytes: Buffer): number | undefined {
  let at = 0;
  let end = bytes.length;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return undefined;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header) return undefined;
    if (type === 'moov') {
      end = Math.min(end, at + size);
      at += header;
      continue;
    }
    if (type === 'mvhd') {
      const box = at + header;
      const version = bytes[box];
      if (version === 1 && box + 32 <= bytes.length) {
        const timescale = bytes.readUInt32BE(box + 20);
        return timescale > 0 ? Number(bytes.readBigUInt64BE(box + 24)) / timescale : undefined;
      }
      if (version === 0 && box + 20 <= bytes.length) {
        const timescale = bytes.readUInt32BE(box + 12);
        return timescale > 0 ? bytes.readUInt32BE(box + 16) / timescale : undefined;
      }
      return undefined;
    }
    at += size;
  }
  return undefined;
}

const READERS: Record<string, (bytes: Buffer) => number | undefined> = {
  mkv: matroskaSeconds,
  webm: matroskaSeconds,
  mp4: mp4Seconds,
  m4v: mp4Seconds,
  mov: mp4Seconds,
  '3gp': mp4Seconds,
};

/** The video's length in seconds, or undefined when its container does not say. */
export async function videoSeconds(path: string, extension: string): Promise<number | undefined> {
  const reader = READERS[extension];
  if (!reader) return undefined;
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const bytes = Buffer.alloc(Math.min(size, READ_LIMIT));
    await file.read(bytes, 0, bytes.length, 0);
    const seconds = reader(bytes);
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } finally {
    await file.close();
  }
}
