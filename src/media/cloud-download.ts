import { constants } from 'node:fs';
import { access, mkdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { DiskSpaceNotEnough, DownloadFileZeroSize, UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { localizedString } from '../shell/messages.js';
import { fiveFieldOk, fiveFieldResult, type EmptyData, type FiveFieldResult } from '../shell/results.js';
import { MiB, pause, type MediaContext } from './context.js';
import { fetchRangeToFile, getLargeFileMd5, removeFile } from './range-fetch.js';

/**
 * Files the web desktop offers from the cloud (new installers of the app)
 * are downloaded into the downloads folder in the background. One task is
 * kept, under a fixed key, for the pages to poll; the result is checked by
 * its size and, when the page gave one, its MD5 digest.
 */

export type DownloadStatus = 0 | 1 | -1;

/** What the pages see of the task. */
export interface DownloadFileProgress {
  /** 0 downloading, 1 done and verified, -1 failed or cancelled. */
  status: DownloadStatus;
  totalSize: number;
  receiveSize: number;
  /** Empty, or the localized text of "web_none_network_tip", "file_cache_failed" or "file_judge_error". */
  errMsg: string;
  /** The downloaded file, once `status` is 1. */
  cachePath: string;
}

/** The task as kept here: the page's view plus what only the app uses. */
export interface DownloadTask extends DownloadFileProgress {
  /** The digest the file was checked against; empty when the page gave none. */
  readonly md5: string;
  /** Cancels the transfer; present while it can still be cancelled. */
  cancel: AbortController | undefined;
}

export interface DownloadTimings {
  /** Pause between accepting the download and starting the fetch. */
  startDelayMs: number;
  /** Pause between the end of the fetch and measuring the file. */
  settleDelayMs: number;
}

/** Room that must be left free beside the file. */
export const DOWNLOAD_SPARE_BYTES = 200 * MiB;
/** What free space counts as when the volume can't be asked. */
export const UNKNOWN_FREE_SPACE_BYTES = 1_000_000_000;

export function downloadExeTaskKey(): string {
  return 'downloadExeTaskKey';
}

/** Bytes the user may still write on the volume of `folder`. */
export async function diskFreeSpace(folder: string): Promise<number> {
  try {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  } catch (error) {
    log.warn('free space unknown for the downloads folder:', error instanceof Error ? error.message : String(error));
    return UNKNOWN_FREE_SPACE_BYTES;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** `folder` + `name`, or with "(1)", "(2)", ... before its extension: the first path that is free. */
export async function getUniqueCachePath(folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const base = name.slice(0, name.length - extension.length);
  let candidate = path.join(folder, name);
  for (let n = 1; await exists(candidate); n += 1) candidate = path.join(folder, `${base}(${n})${extension}`);
  return candidate;
}

/** Characters Windows does not allow in file names, and control characters. */
const RESERVED_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * The page's file name as a plain name inside the downloads folder. A name
 * with folder parts, reserved characters or nothing but dots is refused,
 * so a name can never place the file anywhere else.
 */
export function downloadFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed.length === 0 || /^\.+$/.test(trimmed) || RESERVED_NAME_CHARACTERS.test(trimmed)) return undefined;
  return trimmed;
}

/** A size the page sent, as a number of bytes; NaN when it is none. */
function sizeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export interface DownloadRequest {
  downloadUrl: unknown;
  fileSize: unknown;
  fileName: unknown;
  md5: unknown;
}

export class CloudFileDownload {
  readonly timings: DownloadTimings = { startDelayMs: 1000, settleDelayMs: 500 };
  /** Reads the free space of a folder's volume; replaceable so the refusal can be shown without filling a disk. */
  diskFreeSpace: (folder: string) => Promise<number> = diskFreeSpace;
  /** The task table (`downloadFileProgressInfo`); only the installer task is ever kept. */
  private readonly downloadFileProgressInfo = new Map<string, DownloadTask>();
  /** True from a start's checks until its task is in the table. */
  private starting = false;
  private disposed = false;
  private readonly transfers = new Set<Promise<void>>();

  constructor(private readonly ctx: MediaContext) {}

  /** The installer task, if one was started. */
  get task(): DownloadTask | undefined {
    return this.downloadFileProgressInfo.get(downloadExeTaskKey());
  }

  /** Whether a download is running or being set up. */
  get busy(): boolean {
    return this.starting || this.task?.status === 0;
  }

  /**
   * Checks the request and starts the transfer in the background; the
   * answer comes before any byte moves, and everything after is reported
   * through the task.
   */
  async downloadCloudFile(request: DownloadRequest, language?: string): Promise<FiveFieldResult<EmptyData>> {
    const size = sizeNumber(request.fileSize);
    if (!(size > 0)) return fiveFieldResult(DownloadFileZeroSize, 'zero_file_size', language);
    const name = downloadFileName(request.fileName);
    if (name === undefined || !Number.isSafeInteger(size) || typeof request.downloadUrl !== 'string') {
      log.warn('installer download refused: no usable file name, size or address');
      return fiveFieldResult(UnknowErrorCode, 'unknow_error', language);
    }
    const md5 = typeof request.md5 === 'string' ? request.md5 : '';
    const folder = this.ctx.desktop.app.paths.downloads;

    this.starting = true;
    try {
      const free = await this.diskFreeSpace(folder);
      if (free < size + DOWNLOAD_SPARE_BYTES) {
        log.warn('installer download refused: free space', free, 'for', size, 'bytes');
        return fiveFieldResult(DiskSpaceNotEnough, 'disk_space_not_enough', language);
      }
      if (this.disposed) return fiveFieldResult(UnknowErrorCode, 'unknow_error', language);
      // The task reads "downloading" from this moment, so a poll never sees the previous one.
      const task: DownloadTask = { status: 0, totalSize: size, receiveSize: 0, errMsg: '', cachePath: '', md5, cancel: new AbortController() };
      this.downloadFileProgressInfo.set(downloadExeTaskKey(), task);
      const transfer = this.realToDownloadCloudFile(task, request.downloadUrl, folder, name).finally(() => this.transfers.delete(transfer));
      this.transfers.add(transfer);
      return fiveFieldOk();
    } finally {
      this.starting = false;
    }
  }

  private async realToDownloadCloudFile(task: DownloadTask, url: string, folder: string, name: string): Promise<void> {
    const signal = (task.cancel as AbortController).signal;
    const fail = (key: string, receiveSize: number) => {
      task.status = -1;
      task.receiveSize = receiveSize;
      task.errMsg = localizedString(key);
      task.cancel = undefined;
    };
    let target: string;
    try {
      await mkdir(folder, { recursive: true });
      target = await getUniqueCachePath(folder, name);
    } catch (error) {
      log.warn('installer download: downloads folder unusable:', error instanceof Error ? error.message : String(error));
      fail('file_cache_failed', 0);
      return;
    }
    // A cancel during this pause ends the download too; the user asked for it.
    if (!(await pause(this.timings.startDelayMs, signal))) {
      fail('file_cache_failed', 0);
      return;
    }
    log.info('installer download started:', task.totalSize, 'bytes');
    const fetched = await fetchRangeToFile(url, target, 0, task.totalSize - 1, {
      signal,
      onData: (bytes) => {
        task.receiveSize += bytes;
      },
    });
    if (!fetched.ok) {
      fail(fetched.status !== undefined ? 'web_none_network_tip' : 'file_cache_failed', 0);
      return;
    }
    task.cancel = undefined;
    await pause(this.timings.settleDelayMs);

    let size: number | undefined;
    try {
      size = (await stat(target)).size;
    } catch {
      size = undefined;
    }
    if (size !== task.totalSize) {
      log.warn('installer download: size', size, 'instead of', task.totalSize);
      await removeFile(target);
      fail('file_judge_error', size ?? 0);
      return;
    }
    if (task.md5 !== '') {
      const digest = await getLargeFileMd5(target);
      if (digest !== task.md5) {
        log.warn('installer download: digest does not match');
        await removeFile(target);
        fail('file_judge_error', size);
        return;
      }
    }
    task.status = 1;
    task.receiveSize = size;
    task.errMsg = '';
    task.cachePath = target;
    log.info('installer download finished and verified');
  }

  /** What the progress command answers: the task's public fields. */
  progress(): DownloadFileProgress | undefined {
    const task = this.task;
    if (!task) return undefined;
    const { status, totalSize, receiveSize, errMsg, cachePath } = task;
    return { status, totalSize, receiveSize, errMsg, cachePath };
  }

  /** Cancels the running transfer, if any. */
  cancel(): void {
    this.task?.cancel?.abort();
  }

  /**
   * The finished file, checked once more right before it is started: a
   * file that was verified against a digest and still matches it. A file
   * that no longer matches is deleted and the task fails.
   */
  async verifiedInstaller(): Promise<{ ok: true; file: string } | { ok: false; reason: 'none' | 'unverified' }> {
    const task = this.task;
    if (!task || task.status !== 1) return { ok: false, reason: 'none' };
    if (task.md5 === '') {
      log.warn('installer not started: the download came without a digest to check it against');
      return { ok: false, reason: 'unverified' };
    }
    const digest = await getLargeFileMd5(task.cachePath);
    if (digest !== task.md5) {
      log.warn('installer not started: the file changed since it was downloaded');
      if (digest !== undefined) await removeFile(task.cachePath);
      task.status = -1;
      task.errMsg = localizedString('file_judge_error');
      task.cachePath = '';
      return { ok: false, reason: 'unverified' };
    }
    return { ok: true, file: task.cachePath };
  }

  /** Cancels a running transfer and waits until it has cleaned up. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancel();
    await Promise.allSettled([...this.transfers]);
  }
}
