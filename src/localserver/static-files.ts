import { createReadStream, readFile, statSync, type Stats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path, { join } from 'node:path';
import { pipeline } from 'node:stream';
import { NOT_FOUND_TEXT, readErrorText, sendText } from './answers.js';
import { contentTypeFor } from './content-types.js';
import { log } from '../shell/log.js';

export const INDEX_FILE = 'index.html';

/**
 * Files above this size are streamed instead of read whole, so a video in
 * the front-end folders never sits in memory per request.
 */
export const STREAM_THRESHOLD_BYTES = 1024 * 1024;

/** Names Windows maps to devices in any folder ("COM1" would open a serial port). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * Whether one path segment from a request can only name something inside
 * its folder. Segments made of dots and spaces are refused as a whole
 * because Windows trims trailing dots and spaces (".. " is ".."); a colon
 * would make a drive letter or a file stream; control characters and
 * device names never name a front-end file.
 */
function isPlainSegment(segment: string): boolean {
  if (/^[. ]+$/.test(segment)) return false;
  if (segment.includes(':') || CONTROL_CHARACTER.test(segment)) return false;
  const stem = (segment.split('.')[0] ?? '').trimEnd();
  return !DEVICE_NAME.test(stem);
}

/**
 * The file a request's relative part names below `root`, or undefined when
 * it names none. The relative part is taken as received (no percent
 * decoding, so "%2e%2e" is a literal name); both "/" and "\" separate
 * segments. An empty relative part names the root folder itself; a trailing
 * separator is kept, so "index.html/" names no file and falls to the index.
 * `paths` is the platform's path module; tests pass the Windows one.
 */
export function resolveStaticFile(root: string, relative: string, paths: path.PlatformPath = path): string | undefined {
  if (relative === '') return root;
  // "/vurix" is not below "/vuri": its rest would glue onto the root's own name.
  if (relative[0] !== '/' && relative[0] !== '\\') return undefined;
  const segments = relative.slice(1).split(/[\\/]/);
  const trailingSeparator = segments.length > 1 && segments[segments.length - 1] === '';
  const names = segments.filter((segment) => segment !== '');
  if (!names.every(isPlainSegment)) return undefined;
  if (names.length === 0) return root;
  const base = paths.normalize(root);
  const candidate = paths.join(base, ...names);
  // The segment rules already keep the join inside; this guards them.
  const prefix = base.endsWith(paths.sep) ? base : base + paths.sep;
  if (!candidate.startsWith(prefix) || candidate.length === prefix.length) return undefined;
  return trailingSeparator ? candidate + paths.sep : candidate;
}

function errorCode(error: NodeJS.ErrnoException): string {
  return error.code ?? (error.errno === undefined ? 'UNKNOWN' : String(error.errno));
}

function sendReadFailure(response: ServerResponse, file: string, error: NodeJS.ErrnoException): void {
  if (error.code === 'ENOENT') {
    sendText(response, 404, NOT_FOUND_TEXT);
    return;
  }
  log.warn('static file read failed:', file, errorCode(error));
  sendText(response, 500, readErrorText(errorCode(error)));
}

/**
 * Small front-end files are kept in memory and answered after a `stat`
 * shows them unchanged (same size, modification and change time): reading
 * each file afresh per request held the server to a fraction of what it can
 * answer. The check is a synchronous `stat`: one system call on the main
 * thread costs far less than the thread-pool round trip of the async form,
 * which took nearly half of the main thread's time on a cached file.
 */
const CACHE_LIMIT_BYTES = 32 * 1024 * 1024;

interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface CachedFile extends FileStamp {
  readonly data: Buffer;
  readonly contentType: string;
  /** The answer's head as raw name/value pairs, built once per cached copy. */
  readonly head: readonly string[];
}

const fileCache = new Map<string, CachedFile>();
let cachedBytes = 0;

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function forget(file: string, entry: CachedFile): void {
  fileCache.delete(file);
  cachedBytes -= entry.data.length;
}

function remember(file: string, stats: FileStamp, data: Buffer): void {
  // The file may have changed between stat and read; keep only a consistent pair.
  if (data.length !== stats.size) return;
  const old = fileCache.get(file);
  if (old) forget(file, old);
  const contentType = contentTypeFor(file);
  // The same names, order and values sendText writes for a file read afresh.
  const head = ['Content-Length', String(data.length), 'Content-Type', contentType];
  fileCache.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, data, contentType, head });
  cachedBytes += data.length;
  // Oldest first: a Map iterates in insertion order.
  for (const [name, entry] of fileCache) {
    if (cachedBytes <= CACHE_LIMIT_BYTES) break;
    forget(name, entry);
  }
}

/** Forgets every cached file; for tests. */
export function clearStaticFileCache(): void {
  fileCache.clear();
  cachedBytes = 0;
}

function sendCached(entry: CachedFile, response: ServerResponse, headOnly: boolean): void {
  if (response.headersSent || response.destroyed) {
    if (!response.writableEnded) response.destroy();
    return;
  }
  response.writeHead(200, entry.head as string[]);
  response.end(headOnly ? undefined : entry.data);
}

function sendFileWithStats(file: string, stats: FileStamp, response: ServerResponse, headOnly: boolean): void {
  const entry = fileCache.get(file);
  if (entry) {
    if (sameStamp(entry, stats)) {
      sendCached(entry, response, headOnly);
      return;
    }
    forget(file, entry);
  }
  readFile(file, (error, data) => {
    if (error) {
      sendReadFailure(response, file, error);
      return;
    }
    remember(file, stats, data);
    sendText(response, 200, data, contentTypeFor(file));
  });
}

/** One options object for every stat: it is made on every request otherwise. */
const STAT_OPTIONS = { throwIfNoEntry: false } as const;

function statNow(file: string): Stats | undefined {
  try {
    return statSync(file, STAT_OPTIONS);
  } catch {
    // A name the system refuses (too long, a loop, no access) is missing for this purpose.
    return undefined;
  }
}

function sendWholeFile(file: string, response: ServerResponse): void {
  // The callback form: about twice the rate of fs.promises.readFile for small files.
  readFile(file, (error, data) => {
    if (error) sendReadFailure(response, file, error);
    else sendText(response, 200, data, contentTypeFor(file));
  });
}

function streamFile(file: string, size: number, response: ServerResponse, headOnly: boolean): void {
  const stream = createReadStream(file, { start: 0, end: size - 1 });
  stream.once('error', (error: NodeJS.ErrnoException) => {
    if (!response.headersSent) sendReadFailure(response, file, error);
  });
  stream.once('open', () => {
    if (response.destroyed) {
      stream.destroy();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': size });
    if (headOnly) {
      stream.destroy();
      response.end();
      return;
    }
    pipeline(stream, response, (error) => {
      if (error && !response.destroyed) response.destroy();
    });
  });
}

/**
 * Resolved request paths, by root and relative part: resolving is a pure
 * function of the two and cost as much as the answer itself. Bounded, so a
 * page asking for endless distinct names cannot grow it.
 */
const RESOLVED_LIMIT = 4096;
const resolvedPaths = new Map<string, Map<string, { candidate: string | undefined; index: string }>>();

function resolveCached(root: string, relative: string): { candidate: string | undefined; index: string } {
  let byRelative = resolvedPaths.get(root);
  if (!byRelative) {
    byRelative = new Map();
    resolvedPaths.set(root, byRelative);
  }
  let resolved = byRelative.get(relative);
  if (!resolved) {
    if (byRelative.size >= RESOLVED_LIMIT) byRelative.clear();
    resolved = { candidate: resolveStaticFile(root, relative), index: join(root, INDEX_FILE) };
    byRelative.set(relative, resolved);
  }
  return resolved;
}

/** How one static request is answered: the file it names (or the index) and the way it is read. */
type StaticPick =
  | { kind: 'small'; file: string; stats: FileStamp }
  | { kind: 'stream'; file: string; size: number }
  /** Not a plain file, or the index is missing: reading it gives the error answer. */
  | { kind: 'whole'; file: string };

function pick(root: string, relative: string): StaticPick {
  const { candidate, index } = resolveCached(root, relative);
  const stats = candidate === undefined ? undefined : statNow(candidate);
  if (candidate === undefined || !stats) {
    const indexStats = statNow(index);
    return indexStats?.isFile() ? { kind: 'small', file: index, stats: indexStats } : { kind: 'whole', file: index };
  }
  if (!stats.isFile()) return { kind: 'whole', file: candidate };
  if (stats.size > STREAM_THRESHOLD_BYTES) return { kind: 'stream', file: candidate, size: stats.size };
  return { kind: 'small', file: candidate, stats };
}

/**
 * Answers a static file request for `relative` below `root`. Whatever does
 * not exist, or names nothing, gets the folder's index page: that is how the
 * pages' own routes ("/vuri/index.html/#/desktop") load.
 */
export function serveStaticFile(root: string, relative: string, response: ServerResponse, headOnly = false): void {
  const chosen = pick(root, relative);
  if (chosen.kind === 'small') sendFileWithStats(chosen.file, chosen.stats, response, headOnly);
  else if (chosen.kind === 'stream') streamFile(chosen.file, chosen.size, response, headOnly);
  else sendWholeFile(chosen.file, response);
}

/**
 * The cached copy that answers `relative` below `root` right now, when the
 * memory holds one and the file on disk is unchanged; undefined whenever
 * serveStaticFile would have to read, stream or fail. The check is the same
 * stat serveStaticFile makes, so a file changed on disk is never answered
 * from memory.
 */
export function currentCachedFile(root: string, relative: string): CachedFile | undefined {
  const chosen = pick(root, relative);
  if (chosen.kind !== 'small') return undefined;
  const entry = fileCache.get(chosen.file);
  return entry && sameStamp(entry, chosen.stats) ? entry : undefined;
}

/**
 * Reads the file `relative` below `root` names into the memory, when it is
 * one serveStaticFile answers from there, and calls `done` once the read is
 * over, whatever its outcome. False, and `done` is never called, when the
 * request is not answered from memory at all (a missing index, a folder, a
 * file big enough to be streamed).
 */
export function cacheStaticFile(root: string, relative: string, done: () => void): boolean {
  const chosen = pick(root, relative);
  if (chosen.kind !== 'small') return false;
  readFile(chosen.file, (error, data) => {
    if (!error) remember(chosen.file, chosen.stats, data);
    done();
  });
  return true;
}
