import { createWriteStream, type Stats } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { AppArchiveErrorCode, AppArchiveStreamErrorCode } from '../shell/error-codes.js';
import { make_unique_id } from '../shell/identifiers.js';
import { log } from '../shell/log.js';
import type { FeedbackContext } from './context.js';

/**
 * The zip archive of the logs that feedback and the automatic log upload
 * send: written as a stream into the document cache, where it stays until
 * the next archive of the same name replaces it.
 */

export const LOG_ARCHIVE_TIMEOUT_MS = 50_000;
export const FEEDBACK_ARCHIVE_NAME = 'output.zip';
export const AUTOMATIC_ARCHIVE_NAME = 'mainAppLogOutput.zip';

export type LogArchiveVariant =
  /** The main window's older feedback command. */
  | 'feedback'
  /** The newer feedback command, from the main window. */
  | 'proFeedback'
  /** The newer feedback command, sent without a device (the feedback window). */
  | 'proFeedbackWithoutDevice'
  /** The automatic log upload. */
  | 'automatic';

export interface ArchiveSource {
  readonly path: string;
  /** The top-level name in the archive. */
  readonly name: string;
  readonly kind: 'folder' | 'file';
}

type ArchivePaths = FeedbackContext['paths'];

function folder(path: string, name = basename(path)): ArchiveSource {
  return { path, name, kind: 'folder' };
}

/** What a variant gathers, each under a top-level name like its source's. */
export function logArchiveSources(paths: ArchivePaths, variant: LogArchiveVariant): ArchiveSource[] {
  const appLog = folder(paths.appLogFolder());
  const middleware = folder(paths.middlewareLogFolder());
  const processManager = folder(paths.processManagerLogFolder());
  const serviceData = paths.servicePackageDataFolder();
  switch (variant) {
    case 'feedback':
      return [appLog, middleware, folder(serviceData), processManager];
    case 'proFeedbackWithoutDevice':
      return [
        appLog,
        middleware,
        processManager,
        folder(join(serviceData, 'logs'), 'logs'),
        folder(join(serviceData, 'conf'), 'conf'),
        { path: join(serviceData, 'ports'), name: 'ports', kind: 'file' },
      ];
    case 'proFeedback':
    case 'automatic':
      return [appLog, middleware, processManager];
  }
}

export function archiveNameOf(variant: LogArchiveVariant): string {
  return variant === 'automatic' ? AUTOMATIC_ARCHIVE_NAME : FEEDBACK_ARCHIVE_NAME;
}

/**
 * The archive's place: the previous archive of that name is deleted first;
 * when it cannot be, the new one gets a random suffix instead.
 */
export async function archivePath(cacheFolder: string, fileName: string): Promise<string> {
  const target = join(cacheFolder, fileName);
  try {
    await unlink(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return target;
    log.warn(`could not delete the previous ${fileName} (${code ?? 'unknown'}); writing beside it`);
    return join(cacheFolder, `${fileName.replace(/\.zip$/, '')}_${make_unique_id(4)}.zip`);
  }
  return target;
}

async function existingSources(sources: readonly ArchiveSource[]): Promise<ArchiveSource[]> {
  const found: ArchiveSource[] = [];
  for (const source of sources) {
    try {
      await stat(source.path);
      found.push(source);
    } catch {
      // Sources that are not there are left out.
    }
  }
  return found;
}

/**
 * Deflate at level 9 spends less per byte when it is handed large pieces:
 * 1 MiB reads instead of the read stream's 64 KiB take about a tenth off
 * the archive's time, larger output pieces a little more.
 */
const READ_CHUNK_BYTES = 1024 * 1024;
const DEFLATE_CHUNK_BYTES = 256 * 1024;

/** A file read in large pieces, opened only when the archive reaches it (a big folder must not open every file at once). */
function lazyFileStream(path: string): Readable {
  async function* pieces(): AsyncGenerator<Buffer> {
    const handle = await open(path, 'r');
    try {
      for (;;) {
        const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
        if (bytesRead === 0) return;
        yield bytesRead === READ_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
  return Readable.from(pieces(), { objectMode: false });
}

type ZipArchiveClass = (typeof import('archiver'))['ZipArchive'];

/**
 * The zip writer as the library ships it, except that a file's bytes come
 * from `lazyFileStream`: every entry still gets its name, date and mode
 * from the library's own walk.
 */
function largeReadArchive(ZipArchive: ZipArchiveClass): ZipArchiveClass {
  return class LargeReadZipArchive extends ZipArchive {
    override _updateQueueTaskWithStats(task: { filepath: string; source: unknown }, stats: Stats): unknown {
      const updated = super._updateQueueTaskWithStats(task, stats);
      if (stats.isFile()) task.source = lazyFileStream(task.filepath);
      return updated;
    }
  };
}

export type ArchiveOutcome = { ok: true; path: string } | { ok: false; code: typeof AppArchiveStreamErrorCode | typeof AppArchiveErrorCode };

/**
 * Writes the sources into a zip (deflate, level 9) at `path`. A failure of
 * the file output (the time-out included) answers -50000, a failure of the
 * archive itself -50001; either way no partial file is left behind.
 */
export async function writeLogArchive(path: string, sources: readonly ArchiveSource[], timeoutMs: number = LOG_ARCHIVE_TIMEOUT_MS): Promise<ArchiveOutcome> {
  const present = await existingSources(sources);
  // Loaded on first use: the zip library alone added a seventh of the app's start-up time.
  const ZipArchive = largeReadArchive((await import('archiver')).ZipArchive);
  return new Promise<ArchiveOutcome>((resolve) => {
    const output = createWriteStream(path);
    const archive = new ZipArchive({ zlib: { level: 9, chunkSize: DEFLATE_CHUNK_BYTES } });
    let failure: ArchiveOutcome | undefined;

    const fail = (code: typeof AppArchiveStreamErrorCode | typeof AppArchiveErrorCode, reason: string) => {
      if (failure) return;
      failure = { ok: false, code };
      log.warn(`log archive ${basename(path)} failed: ${reason}`);
      clearTimeout(timer);
      // The archive never finishes once aborted; ending the output is what settles this.
      archive.abort();
      archive.unpipe(output);
      output.destroy();
    };

    const timer = setTimeout(() => fail(AppArchiveStreamErrorCode, `not done after ${timeoutMs} ms`), timeoutMs);

    output.on('error', (error) => fail(AppArchiveStreamErrorCode, `output: ${error.message}`));
    output.on('close', () => {
      clearTimeout(timer);
      if (!failure) {
        resolve({ ok: true, path });
        return;
      }
      const outcome = failure;
      unlink(path)
        .catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('could not delete the broken log archive:', error);
        })
        .finally(() => resolve(outcome));
    });
    archive.on('warning', (warning: Error) => log.warn('log archive:', warning.message));
    // Stays attached after a failure: an aborted archive may still report one.
    archive.on('error', (error: Error) => fail(AppArchiveErrorCode, `archive: ${error.message}`));

    archive.pipe(output);
    for (const source of present) {
      if (source.kind === 'folder') archive.directory(source.path, source.name);
      else archive.file(source.path, { name: source.name });
    }
    archive.finalize().catch(() => undefined);
  });
}

/** Builds the variant's archive in the document cache. */
export async function buildLogArchive(
  ctx: Pick<FeedbackContext, 'paths'>,
  variant: LogArchiveVariant,
  timeoutMs: number = LOG_ARCHIVE_TIMEOUT_MS,
): Promise<ArchiveOutcome> {
  let path: string;
  let sources: ArchiveSource[];
  try {
    path = await archivePath(ctx.paths.documentCacheFolder(), archiveNameOf(variant));
    sources = logArchiveSources(ctx.paths, variant);
  } catch (error) {
    log.warn('log archive cannot start:', error instanceof Error ? error.message : String(error));
    return { ok: false, code: AppArchiveStreamErrorCode };
  }
  return writeLogArchive(path, sources, timeoutMs);
}
