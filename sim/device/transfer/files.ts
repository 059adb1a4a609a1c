/*
 * Answers stat, list, mkdir and download requests from one root folder on disk. A path from a
 * request first passes through the shared resolver, and failures leave as DeviceError for the
 * caller to turn into an answer. Digests sit in a map keyed by local path, filled both by checksum
 * requests here and by finished uploads through rememberDigest. Downloads write their own
 * response, reporting each chunk to the byte counter and applying the fault switches before it
 * goes out.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Code, DeviceError, ioError } from './answers.js';
import { devicePathOf, renamed, resolveDevicePath, STAGING_FOLDER } from './device-paths.js';
import type { TransferFaults } from './faults.js';

interface KnownDigest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * The faults object is shared and read again for each chunk, so a switch flipped during a download
 * takes effect on its next chunk.
 */
export interface FileHooks {
  faults: TransferFaults;
  /**
   * True means the device is dead and the caller must stop moving data.
   */
  countBytes(n: number): boolean;
}

/**
 * Waits for "close" as well as "drain", since a peer that has gone never drains and the download
 * would hang. Both listeners come off together, so they don't pile up over a long transfer.
 */
function drainOrClose(res: ServerResponse): Promise<void> {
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

/** Stat, listing, folders and ranged reads of the device's storage. */
export class DeviceFiles {
  /** Digests of stored files, valid while size and modification time stay. */
  private readonly digests = new Map<string, KnownDigest>();

  constructor(
    private readonly root: string,
    private readonly hooks: FileHooks,
  ) {}

  /**
   * Takes the exact mtimeMs from stat, fraction included: sha256Of compares it unrounded, so a
   * floored value could miss and cost a full read.
   */
  rememberDigest(local: string, size: number, mtimeMs: number, sha256: string): void {
    this.digests.set(local, { size, mtimeMs, sha256 });
  }

  private resolve(path: unknown): { local: string; segments: string[] } {
    const resolved = resolveDevicePath(this.root, path);
    if (!resolved.ok) throw new DeviceError(Code.BadRequest, resolved.reason);
    return resolved;
  }

  /**
   * A cached digest counts only if size and time both match. A file cached at 10 bytes and now 12
   * is read again, and its entry replaced.
   */
  private async sha256Of(local: string, size: number, mtimeMs: number): Promise<string> {
    const known = this.digests.get(local);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.sha256;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(local, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) hash.update(chunk);
    const sha256 = hash.digest('hex');
    this.digests.set(local, { size, mtimeMs, sha256 });
    return sha256;
  }

  async stat(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { local, segments } = this.resolve(body.path);
    const info = await stat(local).catch(() => undefined);
    if (!info) throw new DeviceError(Code.NotFound, 'not found');
    const out: Record<string, unknown> = { path: devicePathOf(segments), is_dir: info.isDirectory(), size: info.isDirectory() ? 0 : info.size, mtime_ms: Math.floor(info.mtimeMs) };
    // Only an explicit true asks for the digest, because a cache miss reads the whole file.
    if (body.checksum === true && info.isFile()) out.sha256 = await this.sha256Of(local, info.size, info.mtimeMs);
    return out;
  }

  /**
   * Entries come depth first in name order, a folder before its contents, with paths relative to
   * the listed folder. A folder "a" holding "b.txt", next to a file "c", lists recursively as "a",
   * "a/b.txt", "c".
   */
  async list(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { local } = this.resolve(body.path);
    const info = await stat(local).catch(() => undefined);
    if (!info?.isDirectory()) throw new DeviceError(Code.NotFound, 'folder not found');
    const entries: Record<string, unknown>[] = [];
    const walk = async (dir: string, rel: string): Promise<void> => {
      const names = (await readdir(dir)).sort();
      for (const name of names) {
        // An empty rel also holds for the first level of any other listed folder, so the root
        // check is what limits the hiding to the storage root.
        if (rel === '' && dir === this.root && name === STAGING_FOLDER) continue;
        const full = join(dir, name);
        const item = await stat(full).catch(() => undefined);
        // An entry deleted between readdir and stat, or a dangling link, is left out instead of
        // failing the whole listing.
        if (!item) continue;
        const path = rel === '' ? name : `${rel}/${name}`;
        entries.push({ path, is_dir: item.isDirectory(), size: item.isDirectory() ? 0 : item.size, mtime_ms: Math.floor(item.mtimeMs) });
        if (item.isDirectory() && body.recursive === true) await walk(full, path);
      }
    };
    await walk(local, '');
    return { entries };
  }

  async mkdir(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { local, segments } = this.resolve(body.path);
    if (segments.length === 0) return { path: '/' };
    const conflict = body.conflict === 'rename' ? 'rename' : 'merge';
    // Has to come before the recursive mkdir below, which would otherwise create missing parents
    // without being asked.
    if (body.parents !== true) {
      const parent = await stat(dirname(local)).catch(() => undefined);
      if (!parent?.isDirectory()) throw new DeviceError(Code.NotFound, 'folder not found');
    }
    if (conflict === 'merge') {
      try {
        await mkdir(local, { recursive: true });
      } catch (error) {
        throw ioError(error);
      }
      return { path: devicePathOf(segments) };
    }
    const name = segments[segments.length - 1] ?? '';
    // Creating the folder is itself the test for a free name, so two requests at once cannot both
    // get the same one. Only EEXIST moves on to the next number.
    for (let n = 0; n < 10_000; n++) {
      const candidate = n === 0 ? name : renamed(name, n, true);
      try {
        await mkdir(join(dirname(local), candidate), { recursive: false });
        return { path: devicePathOf([...segments.slice(0, -1), candidate]) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw ioError(error);
      }
    }
    throw new DeviceError(Code.IoError, 'no free name');
  }

  /** GET download: the whole file or, with "Range: bytes=N-[M]", that part of it. */
  async download(req: IncomingMessage, res: ServerResponse, path: string | null): Promise<void> {
    const { local } = this.resolve(path);
    const info = await stat(local).catch(() => undefined);
    if (!info?.isFile()) throw new DeviceError(Code.NotFound, 'not found');
    let start = 0;
    // Inclusive, as in the Range header. For 1000 bytes, "bytes=200-" gives 200 to 999 and length
    // 800; "bytes=200-5000" is clamped to the same.
    let end = info.size - 1;
    const range = req.headers.range;
    if (typeof range === 'string') {
      const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
      if (!match) throw new DeviceError(Code.BadRequest, 'bad range');
      start = Number(match[1]);
      if (match[2]) end = Math.min(Number(match[2]), end);
      // A start equal to the size passes and yields length 0, so resuming a download that is
      // already complete is no error.
      if (start > info.size) throw new DeviceError(Code.BadRequest, 'range beyond the end');
    }
    // A reversed range such as "bytes=5-2" would come to -2 and is raised to 0.
    const length = Math.max(0, end - start + 1);
    const headers: Record<string, string | number> = {
      'content-type': 'application/octet-stream',
      'content-length': length,
      'accept-ranges': 'bytes',
      'x-file-size': info.size,
      'x-file-mtime': Math.floor(info.mtimeMs),
    };
    if (typeof range === 'string') headers['content-range'] = `bytes ${start}-${start + length - 1}/${info.size}`;
    res.writeHead(typeof range === 'string' ? 206 : 200, headers);
    // Must return before the stream is made: createReadStream throws when end lies before start,
    // as it does for an empty file.
    if (length === 0) {
      res.end();
      return;
    }
    const source = createReadStream(local, { start, end, highWaterMark: 1024 * 1024 });
    try {
      for await (const read of source as AsyncIterable<Buffer>) {
        if (this.hooks.countBytes(read.length)) return;
        let chunk = read;
        if (this.hooks.faults.corruptReads > 0 && chunk.length > 0) {
          this.hooks.faults.corruptReads--;
          // Flips a copy, leaving the buffer the stream handed out untouched.
          chunk = Buffer.from(chunk);
          chunk[0] = (chunk[0] ?? 0) ^ 0xff;
        }
        const rate = this.hooks.faults.bytesPerSecond;
        // Sleeps for the time the chunk should take: 1 MiB at 2 MiB per second waits 500 ms. A
        // rate of 0 does not throttle.
        if (rate !== undefined && rate > 0) await sleep(Math.ceil((chunk.length / rate) * 1000));
        if (!res.write(chunk)) await drainOrClose(res);
        if (res.destroyed) return;
      }
      res.end();
    } finally {
      // Closes the file on the early returns too.
      source.destroy();
    }
  }
}
