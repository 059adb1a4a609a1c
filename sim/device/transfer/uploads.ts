import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Code, DeviceError, ioError } from './answers.js';
import { devicePathOf, renamed, resolveDevicePath, STAGING_FOLDER } from './device-paths.js';
import type { TransferFaults } from './faults.js';

interface UploadMeta {
  path: string;
  size: number;
  mtime_ms: number;
  conflict: string;
}

interface CommitRecord {
  path: string;
  size: number;
  sha256: string;
}

/** Digest of what is stored, kept up as blocks are written and read back. */
interface RunningDigest {
  hash: Hash;
  hashed: number;
}

/** The one request allowed to touch an upload's partial file. */
interface Writer {
  req: IncomingMessage | undefined;
  /** Settles once that request has stopped touching it. */
  idle: Promise<void>;
  /** The request is done with the partial. */
  release(): void;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const BLOCK = 1024 * 1024;

export interface UploadHooks {
  faults: TransferFaults;
  /** Counts bytes towards the die-after fault; true when the device must die now. */
  countBytes(n: number): boolean;
  /** Remembers the digest of a stored file for later stat requests. */
  rememberDigest(local: string, size: number, mtimeMs: number, sha256: string): void;
}

/**
 * Resumable uploads: a partial file per upload id in the staging folder,
 * appended at the offset the device confirms, digested from what was
 * actually written, and moved into place only when size and digest match
 * what the sender says it sent.
 */
export class UploadStore {
  private readonly digests = new Map<string, RunningDigest>();
  private readonly writers = new Map<string, Writer>();
  private readonly staging: string;

  constructor(
    private readonly root: string,
    private readonly hooks: UploadHooks,
  ) {
    this.staging = join(root, STAGING_FOLDER);
  }

  private files(id: unknown): { part: string; meta: string; done: string; id: string } {
    if (typeof id !== 'string' || !ID.test(id)) throw new DeviceError(Code.BadRequest, 'bad upload_id');
    return { id, part: join(this.staging, `${id}.part`), meta: join(this.staging, `${id}.json`), done: join(this.staging, `${id}.done.json`) };
  }

  private async readRecord<T>(file: string): Promise<T | undefined> {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as T;
    } catch {
      return undefined;
    }
  }

  /**
   * A new open (or data, commit, abort) of an upload supersedes any older
   * writer of its partial: that request is ended, and the new one goes on
   * only once the older has stopped writing, so the stored length it
   * reports is final and no two writers ever append to one file. A sender
   * that was cut off (a pause, a dropped tunnel on a slow link) may still
   * have its old request running here when it opens again.
   */
  private async supersede(id: string, req?: IncomingMessage): Promise<Writer> {
    const older = this.writers.get(id);
    let release: () => void = () => undefined;
    const idle = new Promise<void>((resolve) => (release = resolve));
    const writer: Writer = {
      req,
      idle,
      release: () => {
        if (this.writers.get(id) === writer) this.writers.delete(id);
        release();
      },
    };
    this.writers.set(id, writer);
    if (older) {
      older.req?.destroy();
      await older.idle;
    }
    return writer;
  }

  /** Runs `work` as the upload's one writer. */
  private async exclusive<T>(id: string, work: (writer: Writer) => Promise<T>, req?: IncomingMessage): Promise<T> {
    const writer = await this.supersede(id, req);
    try {
      return await work(writer);
    } finally {
      writer.release();
    }
  }

  private current(id: string, writer: Writer): boolean {
    return this.writers.get(id) === writer;
  }

  open(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
    return this.exclusive(f.id, () => this.openNow(f, body));
  }

  private async openNow(f: { id: string; part: string; meta: string; done: string }, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const done = await this.readRecord<CommitRecord>(f.done);
    if (done) return { committed: true, ...done };
    const target = resolveDevicePath(this.root, body.path);
    if (!target.ok) throw new DeviceError(Code.BadRequest, target.reason);
    const size = body.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) throw new DeviceError(Code.BadRequest, 'bad size');
    const parent = await stat(dirname(target.local)).catch(() => undefined);
    if (!parent?.isDirectory()) throw new DeviceError(Code.NotFound, 'folder not found');
    const meta: UploadMeta = {
      path: devicePathOf(target.segments),
      size,
      mtime_ms: typeof body.mtime_ms === 'number' ? body.mtime_ms : 0,
      conflict: body.conflict === 'overwrite' ? 'overwrite' : 'rename',
    };
    await mkdir(this.staging, { recursive: true });
    const old = await this.readRecord<UploadMeta>(f.meta);
    let offset = 0;
    if (old && old.path === meta.path && old.size === meta.size && old.mtime_ms === meta.mtime_ms) {
      offset = Math.min((await stat(f.part).catch(() => undefined))?.size ?? 0, size);
    } else {
      this.digests.delete(f.id);
      await writeFile(f.part, '');
      await writeFile(f.meta, JSON.stringify(meta));
    }
    const free = this.hooks.faults.freeBytes;
    if (free !== undefined && free < size - offset) throw new DeviceError(Code.DiskFull, 'storage is full');
    return { upload_id: f.id, offset };
  }

  data(req: IncomingMessage, id: unknown, offsetText: string | null): Promise<Record<string, unknown>> {
    const f = this.files(id);
    return this.exclusive(f.id, (writer) => this.write(req, f, writer, offsetText), req);
  }

  private async write(req: IncomingMessage, f: { id: string; part: string; meta: string }, writer: Writer, offsetText: string | null): Promise<Record<string, unknown>> {
    const meta = await this.readRecord<UploadMeta>(f.meta);
    if (!meta) throw new DeviceError(Code.NotFound, 'no such upload');
    const stored = (await stat(f.part).catch(() => undefined))?.size ?? 0;
    const offset = Number(offsetText);
    if (!Number.isInteger(offset) || offset !== stored) throw new DeviceError(Code.OffsetMismatch, 'offset does not match', { offset: stored });
    const length = Number(req.headers['content-length'] ?? NaN);
    if (!Number.isInteger(length) || length < 0 || offset + length > meta.size) throw new DeviceError(Code.BadRequest, 'length exceeds the announced size');

    let digest = this.digests.get(f.id);
    if (!digest || digest.hashed !== offset) {
      // Lost after a restart or out of step: the commit catches up from the file.
      digest = undefined;
      this.digests.delete(f.id);
    }
    const handle = await open(f.part, 'r+');
    let position = offset;
    const readBack = Buffer.allocUnsafe(BLOCK * 2);
    const writeBlock = async (chunks: Buffer[], size: number) => {
      // A newer open took over: not one more byte from this request.
      if (!this.current(f.id, writer)) throw new DeviceError(Code.OffsetMismatch, 'superseded by a newer open of this upload', { offset: position });
      const block = Buffer.concat(chunks, size);
      const faults = this.hooks.faults;
      if (faults.freeBytes !== undefined) {
        if (faults.freeBytes < size) throw new DeviceError(Code.DiskFull, 'storage is full');
        faults.freeBytes -= size;
      }
      if (faults.corruptBlocks > 0 && size > 0) {
        faults.corruptBlocks--;
        block[Math.floor(size / 2)] = (block[Math.floor(size / 2)] ?? 0) ^ 0xff;
      }
      try {
        await handle.write(block, 0, size, position);
        if (digest) {
          const view = size <= readBack.length ? readBack : Buffer.allocUnsafe(size);
          const { bytesRead } = await handle.read(view, 0, size, position);
          digest.hash.update(view.subarray(0, bytesRead));
          digest.hashed += bytesRead;
        }
      } catch (error) {
        throw ioError(error);
      }
      position += size;
    };
    try {
      if (!digest && offset === 0) {
        digest = { hash: createHash('sha256'), hashed: 0 };
        this.digests.set(f.id, digest);
      }
      let pending: Buffer[] = [];
      let pendingSize = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        pending.push(chunk);
        pendingSize += chunk.length;
        if (this.hooks.countBytes(chunk.length)) throw new DeviceError(Code.IoError, 'device died');
        await this.throttle(chunk.length);
        if (pendingSize >= BLOCK) {
          await writeBlock(pending, pendingSize);
          pending = [];
          pendingSize = 0;
        }
      }
      if (pendingSize > 0) await writeBlock(pending, pendingSize);
    } catch (error) {
      // Whatever was written stays; the sender resumes from the stored length.
      if (error instanceof DeviceError) throw error;
      if (req.destroyed || req.readableAborted) return { offset: position };
      throw ioError(error);
    } finally {
      await handle.close();
    }
    return { offset: position };
  }

  private async throttle(bytes: number): Promise<void> {
    const rate = this.hooks.faults.bytesPerSecond;
    if (rate !== undefined && rate > 0) await sleep(Math.ceil((bytes / rate) * 1000));
  }

  private async digestOf(f: { id: string; part: string }, size: number): Promise<string> {
    const running = this.digests.get(f.id);
    this.digests.delete(f.id);
    const hash = running?.hash ?? createHash('sha256');
    const start = running?.hashed ?? 0;
    if (start < size) {
      for await (const chunk of createReadStream(f.part, { start, end: size - 1, highWaterMark: BLOCK }) as AsyncIterable<Buffer>) hash.update(chunk);
    }
    return hash.digest('hex');
  }

  commit(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
    return this.exclusive(f.id, () => this.commitNow(f, body));
  }

  private async commitNow(f: { id: string; part: string; meta: string; done: string }, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const done = await this.readRecord<CommitRecord>(f.done);
    if (done) return { ...done };
    const meta = await this.readRecord<UploadMeta>(f.meta);
    if (!meta) throw new DeviceError(Code.NotFound, 'no such upload');
    const stored = (await stat(f.part).catch(() => undefined))?.size ?? -1;
    const sha256 = stored === meta.size ? await this.digestOf(f, stored) : '';
    if (stored !== body.size || stored !== meta.size || sha256 !== body.sha256) {
      // Nothing that differs from what was sent may land under the real name.
      await this.discard(f);
      throw new DeviceError(Code.ChecksumMismatch, 'stored data differs from what was sent', { size: stored, sha256 });
    }
    const target = resolveDevicePath(this.root, meta.path);
    if (!target.ok) throw new DeviceError(Code.BadRequest, target.reason);
    const placed = await this.place(f.part, target.local, target.segments, meta.conflict);
    const info = await stat(placed.local);
    this.hooks.rememberDigest(placed.local, info.size, info.mtimeMs, sha256);
    const record: CommitRecord = { path: placed.path, size: stored, sha256 };
    await writeFile(f.done, JSON.stringify(record));
    await rm(f.meta, { force: true });
    return { ...record };
  }

  private async place(part: string, local: string, segments: string[], conflict: string): Promise<{ local: string; path: string }> {
    const name = segments[segments.length - 1] ?? '';
    const parentSegments = segments.slice(0, -1);
    for (let n = 0; n < 10_000; n++) {
      const candidate = n === 0 ? name : renamed(name, n, false);
      const path = join(dirname(local), candidate);
      if (conflict !== 'overwrite' && (await stat(path).catch(() => undefined))) continue;
      try {
        await rename(part, path);
      } catch (error) {
        throw ioError(error);
      }
      return { local: path, path: devicePathOf([...parentSegments, candidate]) };
    }
    throw new DeviceError(Code.IoError, 'no free name');
  }

  private async discard(f: { id: string; part: string; meta: string }): Promise<void> {
    this.digests.delete(f.id);
    await rm(f.part, { force: true });
    await rm(f.meta, { force: true });
  }

  abort(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
    return this.exclusive(f.id, async () => {
      await this.discard(f);
      return {};
    });
  }
}
