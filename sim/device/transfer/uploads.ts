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
  /**
   * The latest data request of each upload. A sender that paused and
   * resumed opens a new request while the old one may still be draining;
   * only the newest may write, or the old one's late blocks would be
   * digested a second time and the commit refused although the bytes are right.
   */
  private readonly writers = new Map<string, number>();
  private nextWriter = 1;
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

  async open(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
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

  async data(req: IncomingMessage, id: unknown, offsetText: string | null): Promise<Record<string, unknown>> {
    const f = this.files(id);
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
    const writer = this.nextWriter++;
    this.writers.set(f.id, writer);
    const superseded = () => this.writers.get(f.id) !== writer;
    const handle = await open(f.part, 'r+');
    let position = offset;
    const readBack = Buffer.allocUnsafe(BLOCK * 2);
    const writeBlock = async (chunks: Buffer[], size: number) => {
      if (superseded()) throw new DeviceError(Code.OffsetMismatch, 'a newer request writes this upload');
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
        if (digest && !superseded()) {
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
      if (!superseded()) this.writers.delete(f.id);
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

  async commit(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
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

  async abort(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const f = this.files(body.upload_id);
    await this.discard(f);
    return {};
  }
}
