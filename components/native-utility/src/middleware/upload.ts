/*
 * Sends a local file or folder tree to the device in segments and counts a file as done only when
 * the device's size and SHA-256 match the local ones. A run plans the files, leaves out those
 * committed earlier, creates the folders and then uploads one file at a time. Each file is opened
 * to learn where the device stands, sent from there and committed, while its digest is computed
 * alongside. One retry budget serves the whole run, and progress is reported through the context
 * so that a later run can continue.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { scanLocalFolder, type PlannedFile } from './local-tree.js';
import {
  deviceFailure,
  devicePathJoin,
  isRecord,
  RetryBudget,
  TaskAborted,
  TaskFailed,
  throwIfAborted,
  type RunContext,
} from './run-context.js';
import { FailureCode } from './task.js';
import { DeviceCode, SEGMENT_BYTES } from './wire.js';

/**
 * Rounds in a row that may pass without the device's offset rising above its highest so far; the
 * ninth fails the task.
 */
const MAX_IDLE_ROUNDS = 8;

/** Same file of the same task -> same id, so the device can resume its partial. */
function uploadIdFor(taskId: string, rel: string): string {
  // Hashing keeps the path's length and separators out of the id.
  return `${taskId}-${createHash('sha1').update(rel).digest('hex').slice(0, 16)}`;
}

/**
 * `rel` uses "/", so it is split and joined with the local separator. For a single file
 * source_path is already the file, and `rel` is not used.
 */
function localPathOf(ctx: RunContext, rel: string): string {
  return ctx.task.is_dir ? join(ctx.task.source_path, ...rel.split('/')) : ctx.task.source_path;
}

/**
 * Repeats a call until it succeeds. Only lost connections come round again, since spend throws on
 * any other failure. Success does not reset the budget, and an answer that is not an object
 * becomes {}, so callers check each field they read.
 */
async function deviceCall(ctx: RunContext, budget: RetryBudget, op: string, body: Record<string, unknown>, what: string): Promise<Record<string, unknown>> {
  for (;;) {
    throwIfAborted(ctx.signal);
    const answer = await ctx.device.call(op, body, ctx.signal);
    if (answer.ok) return isRecord(answer.data) ? answer.data : {};
    await budget.spend(answer, what);
  }
}

/** Makes the task's folder on the device once and remembers its (possibly renamed) path. */
async function ensureDeviceRoot(ctx: RunContext, budget: RetryBudget): Promise<string> {
  const { task } = ctx;
  if (!task.is_dir) return task.des_path;
  // A resumed task keeps the folder it already has; asking again under 'rename' could start a
  // second one.
  if (task.target_path !== '') return task.target_path;
  const wanted = devicePathJoin(task.des_path, basename(task.source_path));
  const made = await deviceCall(ctx, budget, 'mkdir', { path: wanted, conflict: ctx.conflict, parents: false }, `creating ${wanted}`);
  task.target_path = typeof made.path === 'string' ? made.path : wanted;
  // On disk before the first file is sent, so a restart finds the same folder again.
  await ctx.save();
  return task.target_path;
}

async function uploadOneFile(ctx: RunContext, budget: RetryBudget, root: string, file: PlannedFile): Promise<void> {
  const { task } = ctx;
  const localPath = localPathOf(ctx, file.rel);
  const info = await stat(localPath).catch(() => undefined);
  if (!info || !info.isFile()) throw new TaskFailed(FailureCode.LocalNotFound, `local file not found: ${localPath}`);
  // Taken afresh, not from the plan, so that the open, the segments, the hash and the commit all
  // work with one size.
  const size = info.size;
  const devicePath = devicePathJoin(root, file.rel);
  const uploadId = uploadIdFor(task.task_id, file.rel);
  task.current = { rel: file.rel, upload_id: uploadId, size, mtime_ms: Math.floor(info.mtimeMs) };
  // The upload id follows from the task and the file: a resume finds the device's partial without it.
  ctx.noted();

  // The digest of the local file runs beside the upload; the device's digest
  // of what it stored must match it before the file counts as done.
  const hashJob = ctx.hasher.start(localPath, size, true);
  // The hasher is not given the signal, so an abort is passed on by hand.
  const stopHash = () => hashJob.cancel();
  ctx.signal.addEventListener('abort', stopHash, { once: true });
  try {
    let offset = 0;
    let needOpen = true;
    // Below any real offset, so a first round at offset 0 counts as progress.
    let best = -1;
    let rounds = 0;
    let committedAlready: Record<string, unknown> | undefined;
    for (;;) {
      if (needOpen) {
        const opened = await deviceCall(ctx, budget, 'upload/open', { upload_id: uploadId, path: devicePath, size, mtime_ms: task.current.mtime_ms, conflict: ctx.conflict }, `opening ${devicePath}`);
        // The device had already confirmed this file, as when an earlier commit's answer was lost.
        // Sending and commit are skipped, but the digest comparison below still applies.
        if (opened.committed === true) {
          committedAlready = opened;
          break;
        }
        offset = typeof opened.offset === 'number' ? opened.offset : 0;
        needOpen = false;
        ctx.setCurrentBytes(offset);
      }
      // An empty file leaves here right after the open and goes straight to the commit.
      if (offset >= size) break;
      // A device that keeps answering without storing more must not keep us looping.
      if (offset > best) {
        best = offset;
        rounds = 0;
      } else if (++rounds > MAX_IDLE_ROUNDS) {
        throw new TaskFailed(FailureCode.DeviceError, `the device does not keep the data sent for ${devicePath}`);
      }
      const length = Math.min(SEGMENT_BYTES, size - offset);
      let sent = 0;
      // The callback gets the bytes of each step, not a running total, so they are added up. This
      // progress is provisional until the device confirms the segment.
      const answer = await ctx.device.putData(uploadId, localPath, offset, length, ctx.signal, (n) => {
        sent += n;
        ctx.setCurrentBytes(offset + sent);
      });
      if (answer.ok) {
        budget.reset();
        const stored = isRecord(answer.data) && typeof answer.data.offset === 'number' ? answer.data.offset : undefined;
        // Anything but the expected length means the device lost track; ask it again.
        if (stored === offset + length) offset = stored;
        else needOpen = true;
        ctx.setCurrentBytes(offset);
        continue;
      }
      // After a failure it is unclear how much of the segment was stored, so the next round asks
      // the device before sending more.
      needOpen = true;
      if (answer.kind === 'device' && isRecord(answer.data) && answer.data.local === true) {
        throw new TaskFailed(FailureCode.LocalIoError, `${answer.message}: ${localPath}`);
      }
      // The device tells us where it stands; the next open picks that up.
      if (answer.kind === 'device' && answer.code === DeviceCode.OffsetMismatch) continue;
      // Bytes moved before the connection dropped, so this failure counts as the first of a new
      // series.
      if (sent > 0) budget.reset();
      await budget.spend(answer, `sending ${devicePath}`);
    }

    const digest = await hashJob.result;
    // Checked before the digest, so that a hash cancelled by an abort ends the run as aborted and
    // not as an unreadable file.
    throwIfAborted(ctx.signal);
    if (!digest.ok) throw new TaskFailed(FailureCode.LocalIoError, `cannot read local file ${localPath}: ${digest.error}`);
    // Catches a file that grew or shrank since its size was taken.
    if (digest.value.bytes !== size) throw new TaskFailed(FailureCode.LocalIoError, `local file changed during the upload: ${localPath}`);

    const confirmed =
      committedAlready ?? (await commit(ctx, budget, uploadId, size, digest.value.sha256, devicePath));
    if (confirmed.size !== size || confirmed.sha256 !== digest.value.sha256) {
      throw new TaskFailed(FailureCode.ChecksumMismatch, `the device's copy differs from the local file: ${devicePath}`);
    }
    // Cleared before fileCommitted writes the list, so the stored task never shows this file as
    // both in progress and committed.
    task.current = undefined;
    // The device may have stored a single file under another name. For a folder, target_path is
    // the root and must stay.
    if (!task.is_dir && typeof confirmed.path === 'string') task.target_path = confirmed.path;
    ctx.fileCommitted(file.rel, size);
  } finally {
    ctx.signal.removeEventListener('abort', stopHash);
    // Matters when the upload throws midway: the hash would otherwise go on reading a file nobody
    // waits for.
    hashJob.cancel();
  }
}

/**
 * Has its own loop instead of using deviceCall because a checksum mismatch must clear task.current
 * before the task fails. After a lost connection the same commit is sent again.
 */
async function commit(ctx: RunContext, budget: RetryBudget, uploadId: string, size: number, sha256: string, devicePath: string): Promise<Record<string, unknown>> {
  for (;;) {
    throwIfAborted(ctx.signal);
    const answer = await ctx.device.call('upload/commit', { upload_id: uploadId, size, sha256 }, ctx.signal);
    if (answer.ok) return isRecord(answer.data) ? answer.data : {};
    if (answer.kind === 'device' && answer.code === DeviceCode.ChecksumMismatch) {
      // The device discarded what it stored; the next start sends the file again.
      ctx.task.current = undefined;
      throw new TaskFailed(FailureCode.ChecksumMismatch, `the device's copy differs from the local file: ${devicePath}`);
    }
    if (answer.kind !== 'transport') throw deviceFailure(answer, `confirming ${devicePath}`);
    await budget.spend(answer, `confirming ${devicePath}`);
  }
}

/** Uploads a task's file or folder tree; throws TaskFailed or TaskAborted. */
export async function runUpload(ctx: RunContext): Promise<void> {
  const { task } = ctx;
  const budget = new RetryBudget(ctx);
  const info = await stat(task.source_path).catch(() => undefined);
  if (!info) throw new TaskFailed(FailureCode.LocalNotFound, `local path not found: ${task.source_path}`);
  // Read from the disk on every run, as the path may have changed kind since the task was created.
  task.is_dir = info.isDirectory();
  if (!task.is_dir && !info.isFile()) throw new TaskFailed(FailureCode.BadEntry, `not a file or folder: ${task.source_path}`);

  const plan = task.is_dir
    ? await scanLocalFolder(task.source_path, ctx.logger)
    : { dirs: [], files: [{ rel: basename(task.source_path), size: info.size, mtime_ms: Math.floor(info.mtimeMs) }] };
  throwIfAborted(ctx.signal);
  const committed = new Set(task.committed);
  // Totals are worked out anew on each run. With files of 10, 20 and 30 bytes and the first one
  // committed, total_size is 60, done_count is 1 and the committed bytes are 10.
  task.total_size = plan.files.reduce((sum, f) => sum + f.size, 0);
  task.file_count = plan.files.length;
  const before = plan.files.filter((f) => committed.has(f.rel));
  task.done_count = before.length;
  ctx.setCommittedBytes(before.reduce((sum, f) => sum + f.size, 0));
  ctx.setCurrentBytes(0);

  const root = await ensureDeviceRoot(ctx, budget);
  // Created before any file so that empty folders arrive too. They use 'merge' whatever the task's
  // conflict setting, because a resumed run asks for the same folders again.
  for (const dir of plan.dirs) {
    await deviceCall(ctx, budget, 'mkdir', { path: devicePathJoin(root, dir), conflict: 'merge', parents: true }, `creating ${dir}`);
  }
  for (const file of plan.files) {
    if (committed.has(file.rel)) continue;
    if (ctx.signal.aborted) throw new TaskAborted();
    await uploadOneFile(ctx, budget, root, file);
  }
}
