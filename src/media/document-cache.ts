import { createHash } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileCacheFailedCode, UnknowErrorCode } from '../shell/error-codes.js';
import { openExternalWithFallback } from '../shell/desktop-services.js';
import { log } from '../shell/log.js';
import { errorResult, okResult, type EmptyData, type ResultObject } from '../shell/results.js';
import { pause, MiB, type MediaContext } from './context.js';
import { DOCUMENT_PROGRESS_INTERVAL_MS, DocumentProgressReporter } from './document-progress.js';
import { nameExtension } from './file-kinds.js';
import { requestBrowerUrlFromServer } from './play-urls.js';
import { fetchRangeToFile, removeFile } from './range-fetch.js';

/**
 * Device documents open in the PC's own programs, so they are fetched
 * into the document cache first. A cached copy of the right size opens
 * without asking the device again; very large documents open in the
 * browser instead of being copied.
 */

/** Above this a document opens in the browser rather than being cached. */
export const DOCUMENT_CACHE_LIMIT_BYTES = 200 * MiB;

export interface DocumentCacheTimings {
  /** Pause before the fetch starts. */
  fetchDelayMs: number;
  /** Shortest time between two progress pushes to the main window's page. */
  progressIntervalMs: number;
}

/** The document's name in the cache: the digest of its device path keeps names unique and free of path characters. */
export function documentCacheName(devicePath: string): string {
  return `${createHash('md5').update(devicePath).digest('hex')}.${nameExtension(devicePath)}`;
}

/** A size the page sent: a whole number of bytes, given as a number or its digits. */
export function byteSize(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export class DocumentCache {
  readonly timings: DocumentCacheTimings = { fetchDelayMs: 500, progressIntervalMs: DOCUMENT_PROGRESS_INTERVAL_MS };
  /** Documents being fetched, by cache path: a second open of the same one waits for the first. */
  private readonly inFlight = new Map<string, Promise<ResultObject<EmptyData>>>();
  private readonly abort = new AbortController();

  constructor(private readonly ctx: MediaContext) {}

  /** Opens a file with the program the system associates with it; answers whether the system opened it. */
  async openLocal(file: string): Promise<boolean> {
    try {
      const failure = await this.ctx.desktop.shell.openPath(file);
      if (!failure) return true;
      log.warn('the system could not open a file:', failure);
    } catch (error) {
      log.warn('the system could not open a file:', error instanceof Error ? error.message : String(error));
    }
    return false;
  }

  /** The page's answer to opening a document: success only when its program opened it. */
  async openAndAnswer(file: string, language?: string): Promise<ResultObject<EmptyData>> {
    return (await this.openLocal(file)) ? okResult() : errorResult(UnknowErrorCode, 'unknow_error', language);
  }

  /** Opens a device document of `fileSize` bytes through the cache. */
  openDeviceDocument(devicePath: string, fileSize: unknown, language?: string): Promise<ResultObject<EmptyData>> {
    const failed = () => errorResult(FileCacheFailedCode, 'file_cache_failed', language);
    const size = byteSize(fileSize);
    if (size === undefined) {
      log.warn('document preview without a usable file size');
      return Promise.resolve(failed());
    }
    let file: string;
    try {
      file = join(this.ctx.paths.documentCacheFolder(), documentCacheName(devicePath));
    } catch {
      return Promise.resolve(failed());
    }
    const running = this.inFlight.get(file);
    if (running) return running;
    const work = this.cacheAndOpen(devicePath, file, size, language).finally(() => this.inFlight.delete(file));
    this.inFlight.set(file, work);
    return work;
  }

  private async cacheAndOpen(devicePath: string, file: string, size: number, language?: string): Promise<ResultObject<EmptyData>> {
    const failed = () => errorResult(FileCacheFailedCode, 'file_cache_failed', language);
    const cached = await sizeOf(file);
    if (cached === size) return this.openAndAnswer(file, language);
    if (cached !== undefined) await removeFile(file);

    const url = await requestBrowerUrlFromServer(this.ctx, 0, devicePath, language);
    if (!url.ok) return url.failure;

    if (size > DOCUMENT_CACHE_LIMIT_BYTES) {
      await openExternalWithFallback(this.ctx, url.value.url);
      return okResult();
    }
    if (size === 0) {
      try {
        await writeFile(file, '');
      } catch (error) {
        log.warn('could not create an empty cache file:', error instanceof Error ? error.message : String(error));
        return failed();
      }
      return this.openAndAnswer(file, language);
    }

    if (!(await pause(this.timings.fetchDelayMs, this.abort.signal))) return failed();
    const progress = new DocumentProgressReporter(() => this.ctx.windows.get('main'), devicePath, size, this.timings.progressIntervalMs);
    progress.start();
    const fetched = await fetchRangeToFile(url.value.url, file, 0, size - 1, {
      signal: this.abort.signal,
      noProxy: true,
      onData: (bytes) => progress.add(bytes),
    });
    progress.finish(fetched.ok);
    if (!fetched.ok) return failed();
    return this.openAndAnswer(file, language);
  }

  /** Stops fetches in progress; their files are removed. */
  dispose(): void {
    this.abort.abort();
  }
}
