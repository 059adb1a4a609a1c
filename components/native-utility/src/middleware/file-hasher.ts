import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of a file computed in a worker thread, so hashing never competes
 * with moving bytes on the main loop. The worker reads the file itself: for
 * an upload the whole source file at once, for a download it trails the
 * writer ("follow" mode) and reads only what has been written so far.
 * Either way the digest is of the bytes on disk, which is the point.
 */

// Plain JavaScript so that it runs the same from the source tree, from tests
// and from the built module.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const jobs = new Map();
const BUF = 2 * 1024 * 1024;
// Two buffers: the next block is read while the current one is hashed.
async function pump(job) {
  if (job.busy) return;
  job.busy = true;
  let ahead;
  try {
    if (!job.fd) job.fd = await job.opening;
    let turn = 0;
    const readAt = (position) => {
      const want = Math.min(BUF, job.available - position);
      if (want <= 0) return undefined;
      const buf = job.bufs[turn];
      turn = 1 - turn;
      return job.fd.read(buf, 0, want, position).then(({ bytesRead }) => ({ buf, bytesRead }));
    };
    ahead = readAt(job.hashed);
    while (!job.cancelled && ahead) {
      const { buf, bytesRead } = await ahead;
      if (bytesRead === 0) throw new Error('file is shorter than expected (' + job.hashed + ' of ' + job.available + ' bytes)');
      ahead = readAt(job.hashed + bytesRead);
      job.hash.update(buf.subarray(0, bytesRead));
      job.hashed += bytesRead;
    }
    if (!job.cancelled && job.final && job.hashed >= job.available) {
      finish(job, { id: job.id, sha256: job.hash.digest('hex'), bytes: job.hashed });
    }
  } catch (error) {
    finish(job, { id: job.id, error: String(error && error.message || error) });
  } finally {
    // A read still under way when the job stopped must not surface later.
    if (ahead) ahead.catch(() => {});
    job.busy = false;
    if (jobs.has(job.id) && !job.cancelled && (job.hashed < job.available || job.final)) pump(job);
  }
}
function closeJob(job) {
  job.opening.then((fd) => fd.close()).catch(() => {});
}
function finish(job, message) {
  if (!jobs.has(job.id)) return;
  jobs.delete(job.id);
  closeJob(job);
  parentPort.postMessage(message);
}
parentPort.on('message', (m) => {
  if (m.type === 'start') {
    // Registered at once, so that advances sent while the file opens count.
    const job = { id: m.id, fd: null, opening: fs.promises.open(m.path, 'r'), hash: crypto.createHash('sha256'), hashed: 0, available: m.available, final: m.final, bufs: [Buffer.allocUnsafe(BUF), Buffer.allocUnsafe(BUF)], busy: false, cancelled: false };
    job.opening.catch(() => {});
    jobs.set(m.id, job);
    pump(job);
    return;
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.type === 'advance') { job.available = Math.max(job.available, m.available); if (m.final) job.final = true; pump(job); }
  else if (m.type === 'cancel') { job.cancelled = true; jobs.delete(m.id); closeJob(job); }
});
`;

export interface HashResult {
  sha256: string;
  bytes: number;
}

type Outcome = { ok: true; value: HashResult } | { ok: false; error: string };

interface WorkerAnswer {
  id: number;
  sha256?: string;
  bytes?: number;
  error?: string;
}

/** One running digest; `result` settles once, never rejects. */
export interface HashJob {
  /** More bytes are on disk (follow mode); `final` when `available` is the whole file. */
  advance(available: number, final?: boolean): void;
  cancel(): void;
  readonly result: Promise<Outcome>;
}

export class FileHasher {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (outcome: Outcome) => void>();
  private disposed = false;

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: WorkerAnswer) => {
      const settle = this.pending.get(answer.id);
      if (!settle) return;
      this.pending.delete(answer.id);
      if (answer.error !== undefined || answer.sha256 === undefined) settle({ ok: false, error: answer.error ?? 'no digest' });
      else settle({ ok: true, value: { sha256: answer.sha256, bytes: answer.bytes ?? 0 } });
    });
    const failAll = (reason: string) => {
      for (const settle of this.pending.values()) settle({ ok: false, error: reason });
      this.pending.clear();
      this.worker = undefined;
    };
    worker.on('error', (error) => failAll(`hash worker failed: ${error.message}`));
    worker.on('exit', () => failAll('hash worker stopped'));
    // Idle workers must not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /**
   * Starts hashing `path`. With `final` the first `available` bytes are the
   * whole file; otherwise call `advance` as the writer makes progress.
   */
  start(path: string, available: number, final: boolean): HashJob {
    if (this.disposed) {
      const result = Promise.resolve<Outcome>({ ok: false, error: 'hasher stopped' });
      return { advance: () => undefined, cancel: () => undefined, result };
    }
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const result = new Promise<Outcome>((resolve) => this.pending.set(id, resolve));
    worker.postMessage({ type: 'start', id, path, available, final });
    return {
      result,
      advance: (bytes, isFinal = false) => {
        if (this.pending.has(id)) this.worker?.postMessage({ type: 'advance', id, available: bytes, final: isFinal });
      },
      cancel: () => {
        const settle = this.pending.get(id);
        if (!settle) return;
        this.pending.delete(id);
        this.worker?.postMessage({ type: 'cancel', id });
        settle({ ok: false, error: 'cancelled' });
      },
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    this.worker = undefined;
    for (const settle of this.pending.values()) settle({ ok: false, error: 'hasher stopped' });
    this.pending.clear();
    if (worker) await worker.terminate();
  }
}
