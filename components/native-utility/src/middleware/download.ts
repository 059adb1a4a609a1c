import { mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { DeviceResult } from './device-client.js';
import type { HashJob } from './file-hasher.js';
import { claimFileName, makeFreshFolder, placeFile, releaseClaim, safeLocalName } from './local-names.js';
import type { PlannedFile } from './local-tree.js';
import {
  deviceBaseName,
  devicePathJoin,
  isRecord,
  RetryBudget,
  TaskAborted,
  TaskFailed,
  throwIfAborted,
  type RunContext,
} from './run-context.js';
import { FailureCode } from './task.js';

const PARTIAL_SUFFIX = '.kspart';

function localFailure(error: unknown, path: string): TaskFailed {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new TaskFailed(FailureCode.LocalFull, `the local disk is full: ${path}`);
  if (code === 'ENOENT') return new TaskFailed(FailureCode.LocalNotFound, `local folder not found: ${path}`);
  return new TaskFailed(FailureCode.LocalIoError, `cannot write ${path}: ${code ?? String(error)}`);
}

async function deviceCall(ctx: RunContext, budget: RetryBudget, op: string, body: Record<string, unknown>, what: string): Promise<Record<string, unknown>> {
  for (;;) {
    throwIfAborted(ctx.signal);
    const answer = await ctx.device.call(op, body, ctx.signal);
    if (answer.ok) return isRecord(answer.data) ? answer.data : {};
    await budget.spend(answer, what);
  }
}

/** A device name as one local path component any PC can store (see safeLocalName). */
function localName(name: string, what: string): string {
  const safe = safeLocalName(name);
  if (safe === undefined) throw new TaskFailed(FailureCode.BadEntry, `unusable name for a local file: ${what}`);
  return safe;
}

/** A device path below the task's folder as local path components, each made storable. */
function localSegments(rel: string): string[] {
  return rel.split('/').map((part) => localName(part, rel));
}

function plannedFiles(listing: Record<string, unknown>): { dirs: string[]; files: PlannedFile[] } {
  const entries = Array.isArray(listing.entries) ? listing.entries : [];
  const dirs: string[] = [];
  const files: PlannedFile[] = [];
  for (const raw of entries) {
    if (!isRecord(raw) || typeof raw.path !== 'string') continue;
    // Names come from the device: nothing may climb out of the task's folder.
    // Other names Windows can't store are mapped to storable ones when the file is written.
    const parts = raw.path.split('/');
    if (raw.path === '' || parts.some((p) => safeLocalName(p) === undefined)) {
      throw new TaskFailed(FailureCode.BadEntry, `the device listed an unusable name: ${raw.path}`);
    }
    if (raw.is_dir === true) dirs.push(raw.path);
    else files.push({ rel: raw.path, size: typeof raw.size === 'number' ? raw.size : 0, mtime_ms: typeof raw.mtime_ms === 'number' ? raw.mtime_ms : 0 });
  }
  return { dirs, files };
}

/** Received bytes are written in batches of up to this much, one write at a time. */
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

/** One gathered write; a short write (rare, but allowed) continues where it stopped. */
async function writeAll(handle: FileHandle, buffers: Buffer[], total: number, position: number): Promise<void> {
  let done = 0;
  let rest = buffers;
  while (done < total) {
    const { bytesWritten } = await handle.writev(rest, position + done);
    done += bytesWritten;
    if (done < total) {
      let skip = bytesWritten;
      const left: Buffer[] = [];
      for (const buffer of rest) {
        if (skip >= buffer.length) skip -= buffer.length;
        else {
          left.push(skip > 0 ? buffer.subarray(skip) : buffer);
          skip = 0;
        }
      }
      rest = left;
    }
  }
}

/**
 * Streams the response body into the partial file from `offset`. Bytes
 * gather while a write is under way and go out together in the next one;
 * the socket is paused only when a whole batch is waiting. The hasher hears
 * of every finished write. Resolves with the length now on disk.
 */
async function receive(ctx: RunContext, res: IncomingMessage, partial: string, offset: number, hashJob: HashJob): Promise<number> {
  let handle: FileHandle;
  try {
    handle = await open(partial, 'r+');
  } catch (error) {
    res.destroy();
    throw localFailure(error, partial);
  }
  let written = offset;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let writing = false;
  let writeError: unknown;
  let ended = false;
  let settle: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (settle = resolve));

  const pump = () => {
    if (writing) return;
    if (writeError || pendingBytes === 0) {
      if (ended || writeError) settle();
      return;
    }
    const batch = pending;
    const batchBytes = pendingBytes;
    pending = [];
    pendingBytes = 0;
    writing = true;
    if (res.isPaused()) res.resume();
    writeAll(handle, batch, batchBytes, written).then(
      () => {
        writing = false;
        written += batchBytes;
        ctx.setCurrentBytes(written);
        hashJob.advance(written);
        pump();
      },
      (error: unknown) => {
        writing = false;
        writeError = error;
        res.destroy();
        settle();
      },
    );
  };
  res.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= WRITE_BATCH_BYTES && writing) res.pause();
    pump();
  });
  // A lost connection shows as a short file; the caller compares lengths.
  const onEnd = () => {
    ended = true;
    pump();
  };
  res.once('end', onEnd);
  res.once('close', onEnd);
  res.once('error', onEnd);
  const onAbort = () => res.destroy();
  ctx.signal.addEventListener('abort', onAbort, { once: true });
  try {
    await finished;
  } finally {
    ctx.signal.removeEventListener('abort', onAbort);
    await handle.close().catch(() => undefined);
  }
  if (writeError) throw localFailure(writeError, partial);
  return written;
}

/**
 * A file confirmed in an earlier run whose placement was under way when
 * that run stopped (a crash, a pause at the wrong moment): the placement is
 * finished, never the file fetched again. False when nothing usable is left.
 */
async function finishEarlierPlacement(ctx: RunContext, file: PlannedFile): Promise<boolean> {
  const { task } = ctx;
  const current = task.current;
  if (!current || current.rel !== file.rel || !current.placed) return false;
  const placed = current.placed;
  const partial = current.partial ? await stat(current.partial).catch(() => undefined) : undefined;
  if (current.partial && partial?.isFile() && partial.size === file.size) {
    await placeFile(current.partial, placed);
  } else {
    const there = await stat(placed).catch(() => undefined);
    if (!there?.isFile() || there.size !== file.size) {
      // Only the claim was made: give the name back, the file comes again.
      if (there?.isFile() && there.size === 0) await releaseClaim(placed);
      return false;
    }
  }
  if (!task.is_dir) task.target_path = placed;
  task.current = undefined;
  ctx.filePlaced(file.rel, file.size);
  ctx.logger.info(`task ${task.task_id}: ${file.rel} was already confirmed; its placement at ${placed} is complete`);
  return true;
}

async function downloadOneFile(ctx: RunContext, budget: RetryBudget, root: string, file: PlannedFile, deviceFile: string): Promise<void> {
  const { task } = ctx;
  const segments = task.is_dir ? localSegments(file.rel) : [localName(deviceBaseName(deviceFile), deviceFile)];
  const finalFolder = task.is_dir ? join(root, ...segments.slice(0, -1)) : root;
  const name = segments[segments.length - 1] ?? '';
  if (await finishEarlierPlacement(ctx, file).catch((error: unknown) => {
    throw localFailure(error, finalFolder);
  })) return;
  let partial = task.current?.rel === file.rel ? task.current.partial : undefined;
  if (!partial || task.current?.size !== file.size || task.current.mtime_ms !== file.mtime_ms) {
    if (partial) await unlink(partial).catch(() => undefined);
    partial = join(finalFolder, `${name}.${task.task_id.slice(0, 8)}${PARTIAL_SUFFIX}`);
  }
  task.current = { rel: file.rel, partial, size: file.size, mtime_ms: file.mtime_ms };
  // Lost in a crash, this only means the partial is fetched again.
  ctx.noted();

  let offset = (await stat(partial).catch(() => undefined))?.size ?? 0;
  // A partial longer than the file can't be trusted; one that is missing is
  // created here so that the hasher can open it.
  if (offset > file.size) offset = 0;
  try {
    const handle = await open(partial, offset === 0 ? 'w' : 'a');
    await handle.close();
  } catch (error) {
    throw localFailure(error, partial);
  }
  ctx.setCurrentBytes(offset);

  const hashJob = ctx.hasher.start(partial, offset, false);
  const stopHash = () => hashJob.cancel();
  ctx.signal.addEventListener('abort', stopHash, { once: true });
  // The device digests its copy while the bytes travel.
  const deviceDigest = ctx.device.call('stat', { path: deviceFile, checksum: true }, ctx.signal);
  try {
    while (offset < file.size) {
      throwIfAborted(ctx.signal);
      const opened = await ctx.device.openDownload(deviceFile, offset, ctx.signal);
      if (!opened.ok) {
        await budget.spend(opened, `fetching ${deviceFile}`);
        continue;
      }
      const before = offset;
      offset = await receive(ctx, opened.res, partial, offset, hashJob);
      throwIfAborted(ctx.signal);
      if (offset > file.size) throw new TaskFailed(FailureCode.DeviceError, `the device sent more than the file's size: ${deviceFile}`);
      if (offset > before) budget.reset();
      if (offset < file.size) await budget.spend({ ok: false, kind: 'transport', message: 'download cut short', errno: 'ECONNRESET' }, `fetching ${deviceFile}`);
    }
    hashJob.advance(file.size, true);
    const local = await hashJob.result;
    throwIfAborted(ctx.signal);
    if (!local.ok) throw new TaskFailed(FailureCode.LocalIoError, `cannot read back ${partial}: ${local.error}`);
    const remote = await digestOf(ctx, budget, deviceFile, await deviceDigest);
    if (remote.size !== file.size || local.value.bytes !== file.size || remote.sha256 !== local.value.sha256) {
      await unlink(partial).catch(() => undefined);
      task.current = undefined;
      throw new TaskFailed(FailureCode.ChecksumMismatch, `the downloaded copy differs from the device's file: ${deviceFile}`);
    }
    // The name is claimed atomically (two same-named files never get the
    // same one), written down before the move, then the partial moved over
    // it: a run that stops in between finishes the move instead of
    // fetching the file a second time. That record is the one durable write
    // a file costs: its confirmation after the move goes out with the next
    // progress save, since a restart can redo the placement from the record.
    // A folder task claims too: two device names can map to one storable
    // local name.
    const claims = ctx.conflict !== 'overwrite' || task.is_dir;
    const target = claims ? await claimFileName(finalFolder, name) : join(finalFolder, name);
    task.current.placed = target;
    await ctx.save();
    await placeFile(partial, target).catch(async (error: unknown) => {
      if (claims) await releaseClaim(target);
      throw error;
    });
    if (!task.is_dir) task.target_path = target;
    task.current = undefined;
    ctx.filePlaced(file.rel, file.size);
  } catch (error) {
    if (error instanceof TaskFailed || error instanceof TaskAborted) throw error;
    throw localFailure(error, partial);
  } finally {
    ctx.signal.removeEventListener('abort', stopHash);
    hashJob.cancel();
  }
}

async function digestOf(ctx: RunContext, budget: RetryBudget, deviceFile: string, first: DeviceResult<unknown>): Promise<{ size: number; sha256: string }> {
  let answer = first;
  for (;;) {
    if (answer.ok) {
      const data = isRecord(answer.data) ? answer.data : {};
      return { size: typeof data.size === 'number' ? data.size : -1, sha256: typeof data.sha256 === 'string' ? data.sha256 : '' };
    }
    await budget.spend(answer, `checking ${deviceFile}`);
    answer = await ctx.device.call('stat', { path: deviceFile, checksum: true }, ctx.signal);
  }
}

/** Downloads a task's device file or folder tree into its local folder. */
export async function runDownload(ctx: RunContext): Promise<void> {
  const { task } = ctx;
  const budget = new RetryBudget(ctx);
  const folder = await stat(task.des_path).catch(() => undefined);
  if (!folder || !folder.isDirectory()) throw new TaskFailed(FailureCode.LocalNotFound, `local folder not found: ${task.des_path}`);

  const info = await deviceCall(ctx, budget, 'stat', { path: task.source_path }, task.source_path);
  task.is_dir = info.is_dir === true;
  let plan: { dirs: string[]; files: PlannedFile[] };
  if (task.is_dir) {
    plan = plannedFiles(await deviceCall(ctx, budget, 'list', { path: task.source_path, recursive: true }, `listing ${task.source_path}`));
  } else {
    const size = typeof info.size === 'number' ? info.size : 0;
    plan = { dirs: [], files: [{ rel: deviceBaseName(task.source_path), size, mtime_ms: typeof info.mtime_ms === 'number' ? info.mtime_ms : 0 }] };
  }
  throwIfAborted(ctx.signal);
  const committed = new Set(task.committed);
  task.total_size = plan.files.reduce((sum, f) => sum + f.size, 0);
  task.file_count = plan.files.length;
  const before = plan.files.filter((f) => committed.has(f.rel));
  task.done_count = before.length;
  ctx.setCommittedBytes(before.reduce((sum, f) => sum + f.size, 0));
  ctx.setCurrentBytes(0);

  let root = task.des_path;
  if (task.is_dir) {
    if (task.target_path === '') {
      const folderName = localName(deviceBaseName(task.source_path), task.source_path);
      task.target_path = await makeFreshFolder(task.des_path, folderName).catch((error: unknown) => {
        throw localFailure(error, task.des_path);
      });
      await ctx.save();
    }
    root = task.target_path;
    for (const dir of plan.dirs) await mkdir(join(root, ...localSegments(dir)), { recursive: true }).catch((error: unknown) => {
      throw localFailure(error, join(root, dir));
    });
  }
  for (const file of plan.files) {
    if (committed.has(file.rel)) continue;
    throwIfAborted(ctx.signal);
    await downloadOneFile(ctx, budget, root, file, task.is_dir ? devicePathJoin(task.source_path, file.rel) : task.source_path);
  }
}
