import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/**
 * Serving a file the way the device and the cloud's download host do: a
 * single "bytes=first-last" range answers 206 with exactly those bytes, no
 * range answers 200 with the whole file, a range outside the file 416.
 * Faults make the usual failures happen on purpose.
 */

export interface RangeFaults {
  /** Answer 200 with the whole file even when a range was asked for. */
  ignoreRange: boolean;
  /** Answer this HTTP status with no file at all. */
  status: number | undefined;
  /** Cut the connection after this many body bytes. */
  dropAfterBytes: number | undefined;
  /** Pause this long between pieces of 64 KiB (a slow line). */
  pieceDelayMs: number;
}

export function noRangeFaults(): RangeFaults {
  return { ignoreRange: false, status: undefined, dropAfterBytes: undefined, pieceDelayMs: 0 };
}

/** Bytes to serve: a file on disk or bytes in memory. */
export type RangeSource = { file: string; size: number } | { bytes: Buffer };

function sizeOf(source: RangeSource): number {
  return 'bytes' in source ? source.bytes.length : source.size;
}

function streamOf(source: RangeSource, first: number, last: number): Readable {
  if ('bytes' in source) return Readable.from([source.bytes.subarray(first, last + 1)]);
  return createReadStream(source.file, { start: first, end: last });
}

/** The one range of a "Range" header, or undefined when there is none; null when it can't be served. */
export function parseRange(header: string | undefined, size: number): { first: number; last: number } | undefined | null {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first > last || first >= size) return null;
  return { first, last };
}

const PIECE_BYTES = 64 * 1024;

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function sendRange(req: IncomingMessage, res: ServerResponse, source: RangeSource, faults: RangeFaults): Promise<void> {
  req.resume();
  if (faults.status !== undefined) {
    res.writeHead(faults.status, { 'content-type': 'text/plain' }).end('simulated failure');
    return;
  }
  const size = sizeOf(source);
  const header = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const range = faults.ignoreRange ? undefined : parseRange(header, size);
  if (range === null) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const first = range?.first ?? 0;
  const last = range?.last ?? size - 1;
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': last - first + 1, 'accept-ranges': 'bytes' };
  if (range) headers['content-range'] = `bytes ${first}-${last}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (size === 0) {
    res.end();
    return;
  }

  let sent = 0;
  for await (const chunk of streamOf(source, first, last) as AsyncIterable<Buffer>) {
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      if (res.destroyed) return;
      let piece = chunk.subarray(offset, offset + PIECE_BYTES);
      const limit = faults.dropAfterBytes;
      if (limit !== undefined && sent + piece.length >= limit) {
        piece = piece.subarray(0, Math.max(0, limit - sent));
        res.write(piece);
        res.socket?.destroy();
        return;
      }
      sent += piece.length;
      if (!res.write(piece)) await drained(res);
      if (faults.pieceDelayMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, faults.pieceDelayMs));
    }
  }
  res.end();
}
