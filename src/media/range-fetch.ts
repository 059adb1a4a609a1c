import { createReadStream, createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import { loggableUrl } from '../cloud/api/answers.js';
import { loadAxios } from '../shell/lazy-axios.js';
import { errorMessage, log } from '../shell/log.js';

/**
 * One byte range of a URL written into a file. Preview caching and the
 * cloud file download both fetch this way: a GET with a "Range" header
 * whose answer must be 206, the body streamed to disk, and a file that
 * did not finish is removed so no partial file is ever taken for a
 * complete one.
 */

export type RangeFetchResult =
  | { ok: true }
  /** `status` is set when the server answered with anything but 206. */
  | { ok: false; status?: number; aborted: boolean; message: string };

export interface RangeFetchOptions {
  signal?: AbortSignal;
  /** Called with the length of every piece written. */
  onData?: (bytes: number) => void;
  /** Devices on the LAN or behind a local port map are never reached through a proxy. */
  noProxy?: boolean;
}

/** Deletes a file; a file already gone is fine, any other failure is logged. */
export async function removeFile(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    log.warn('could not delete', file, errorMessage(error));
    return false;
  }
}

export async function fetchRangeToFile(url: string, file: string, first: number, last: number, options: RangeFetchOptions = {}): Promise<RangeFetchResult> {
  const { signal, onData } = options;
  const aborted = () => signal?.aborted === true;
  let body: Readable;
  try {
    const response = await (await loadAxios()).get<Readable>(url, {
      responseType: 'stream',
      headers: { Range: `bytes=${first}-${last}` },
      signal,
      // The status is judged here; a redirect would only buffer the body.
      validateStatus: () => true,
      maxRedirects: 0,
      ...(options.noProxy ? { proxy: false as const } : {}),
    });
    body = response.data;
    if (response.status !== 206) {
      body.destroy();
      log.warn('range fetch refused:', loggableUrl(url), 'answered', response.status);
      return { ok: false, status: response.status, aborted: false, message: `downloadFileErr status ${response.status}` };
    }
  } catch (error) {
    log.warn('range fetch failed:', loggableUrl(url), aborted() ? 'cancelled' : errorMessage(error));
    return { ok: false, aborted: aborted(), message: errorMessage(error) };
  }

  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          onData?.(chunk.length);
          yield chunk;
        }
      },
      createWriteStream(file, { flags: 'w' }),
      signal ? { signal } : {},
    );
    return { ok: true };
  } catch (error) {
    body.destroy();
    log.warn('range fetch into', file, 'ended early:', aborted() ? 'cancelled' : errorMessage(error));
    await removeFile(file);
    return { ok: false, aborted: aborted(), message: errorMessage(error) };
  }
}

/** Pieces in which large files are read for their digest. */
const MD5_PIECE_BYTES = 4 * 1024 * 1024;

/** Lower-case hexadecimal MD5 of a file, read in pieces; undefined when it can't be read. */
export async function getLargeFileMd5(file: string): Promise<string | undefined> {
  const hash = createHash('md5');
  try {
    for await (const piece of createReadStream(file, { highWaterMark: MD5_PIECE_BYTES }) as AsyncIterable<Buffer>) hash.update(piece);
  } catch (error) {
    log.warn('could not read', file, 'for its digest:', errorMessage(error));
    return undefined;
  }
  return hash.digest('hex');
}
