/*
 * Schedules upload and download tasks, runs them against the bound device and keeps their records
 * up to date. New or restarted tasks wait in the store until the pump finds a binding, an identity
 * and a free slot, then launches them with a context through which the transfer code reports
 * progress. When a run ends, it is settled as done, failed, paused or waiting again, and the pump
 * looks for the next one. Stopping works by intent: the wish is noted on the run, its signal is
 * aborted, and the settling step turns that wish into the task's status. State changes are saved
 * at once, while mere progress is only marked as changed.
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { Agent } from 'node:http';
import { basename } from 'node:path';
import type { Logger } from '../logger.js';
import { DeviceClient, type DeviceBinding } from './device-client.js';
import { runDownload } from './download.js';
import type { FileHasher } from './file-hasher.js';
import { deviceBaseName, TaskAborted, TaskFailed, type RunContext } from './run-context.js';
import { FailureCode, isFinished, TASK_UPLOAD, type TaskRecord, type TaskStatus } from './task.js';
import type { TaskStore } from './task-store.js';
import { runUpload } from './upload.js';
import { conflictMode } from './wire.js';

export interface EngineOptions {
  store: TaskStore;
  hasher: FileHasher;
  logger: Logger;
  agent: Agent;
  concurrency: number;
  retries: number;
  /**
   * Passed on with the retry count to each run's context; the engine itself doesn't retry a failed
   * task.
   */
  retryDelayMs: number;
}

export interface Identity {
  user_id: string;
  device_id: string;
}

/** What a stopped run turns into. */
type Intent = 'paused' | 'waiting' | 'deleted';

/**
 * Bookkeeping for one launch of a task; it isn't saved and ends with the run.
 */
interface Running {
  controller: AbortController;
  /**
   * Resolves only after the run has been settled, so whoever awaits it sees the task's new status.
   */
  finished: Promise<void>;
  /**
   * Undefined until someone asks the run to stop.
   */
  intent: Intent | undefined;
  /**
   * Bytes of files confirmed so far, without the file in progress.
   */
  committedBytes: number;
  /**
   * The task's done_size at the last speed sample.
   */
  lastSample: number;
}

export interface ListFilter {
  user_id?: string;
  device_id?: string;
  statuses?: TaskStatus[];
  task_type?: number;
}

export type ClearScope = 'finished' | 'done' | 'failed' | 'all';

const SPEED_SAMPLE_MS = 1000;

/**
 * Runs the task list: at most `concurrency` tasks move bytes at once, only
 * while the middleware is bound to a device, oldest first.
 */
export class TransferEngine {
  /**
   * Survives unbinding, so a later bind can start tasks without a new identity.
   */
  identity: Identity | undefined;
  private binding: DeviceBinding | undefined;
  private device: DeviceClient | undefined;
  /**
   * Keyed by task id; its size is what the concurrency limit is checked against.
   */
  private readonly running = new Map<string, Running>();
  private speedTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(private readonly options: EngineOptions) {}

  get store(): TaskStore {
    return this.options.store;
  }

  get bound(): boolean {
    return this.binding !== undefined;
  }

  /**
   * Runs already under way for another identity go on; only new launches follow the new one.
   */
  setIdentity(identity: Identity): void {
    this.identity = identity;
    this.pump();
  }

  /** Binds to a device; tasks that ran for an earlier binding start again under this one. */
  async bind(binding: DeviceBinding): Promise<void> {
    await this.stopAll('waiting');
    this.binding = binding;
    // A new client for each binding, because a client works out its path prefix once, when it is
    // built.
    this.device = new DeviceClient(binding, this.options.agent);
    this.options.logger.info(`bound to device ${binding.ip}:${binding.port} protocol ${binding.protocol} strategy ${binding.strategy}`);
    this.pump();
  }

  async unbind(): Promise<void> {
    // Cleared before the runs are stopped: each settling run calls pump, which would otherwise
    // start the task again on this device.
    this.binding = undefined;
    this.device = undefined;
    await this.stopAll('waiting');
    this.options.logger.info('unbound from the device');
  }

  private newTask(taskType: number, source: string, desPath: string, name: string, identity: Identity): TaskRecord {
    const now = Date.now();
    return {
      task_id: randomUUID().replace(/-/g, ''),
      task_type: taskType,
      user_id: identity.user_id,
      device_id: identity.device_id,
      name,
      source_path: source,
      des_path: desPath,
      target_path: '',
      is_dir: false,
      status: 'waiting',
      error_code: FailureCode.None,
      reason: '',
      total_size: 0,
      done_size: 0,
      file_count: 0,
      done_count: 0,
      speed: 0,
      create_time: now,
      update_time: now,
      finish_time: 0,
      committed: [],
    };
  }

  /**
   * One task per entry; an entry that can't be a task becomes a failed one,
   * so nothing is silently lost. Resolves once the new tasks are on disk.
   */
  async addTasks(taskType: number, desPath: string, entries: unknown[], identity: Identity): Promise<string[]> {
    const saved: Promise<void>[] = [];
    const ids: string[] = [];
    for (const entry of entries) {
      const record = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
      const path = typeof record.path === 'string' ? record.path : '';
      const name = path === '' ? '' : taskType === TASK_UPLOAD ? basename(path) : deviceBaseName(path);
      // Only a download may bring its own display name; an upload is named after its local path.
      const task = this.newTask(taskType, path, desPath, typeof record.name === 'string' && taskType !== TASK_UPLOAD ? record.name : name, identity);
      task.is_dir = record.is_dir === true;
      // The entry is kept as it was received, with whatever further fields it carries.
      if (taskType !== TASK_UPLOAD) task.entry = record;
      // The status changes before finish returns its promise, so the task is already failed when
      // it enters the store and pump won't pick it up.
      if (path === '') void this.finish(task, { code: FailureCode.BadEntry, reason: 'the entry names no path' });
      saved.push(this.store.add(task));
      ids.push(task.task_id);
    }
    this.options.logger.info(`added ${ids.length} ${taskType === TASK_UPLOAD ? 'upload' : 'download'} tasks to ${desPath}`);
    await Promise.all(saved);
    this.pump();
    return ids;
  }

  /**
   * A filter field left undefined matches everything, but an empty statuses array matches nothing.
   */
  list(filter: ListFilter): TaskRecord[] {
    return this.store.all().filter(
      (t) =>
        (filter.user_id === undefined || t.user_id === filter.user_id) &&
        (filter.device_id === undefined || t.device_id === filter.device_id) &&
        (filter.statuses === undefined || filter.statuses.includes(t.status)) &&
        (filter.task_type === undefined || t.task_type === filter.task_type),
    );
  }

  /** Paused and failed tasks go back in the queue. */
  start(tasks: TaskRecord[]): number {
    let count = 0;
    for (const task of tasks) {
      // Tasks in another state are skipped and not counted. The committed list and the current
      // partial stay, so a restarted download skips confirmed files and can resume the one it was
      // in.
      if (task.status !== 'paused' && task.status !== 'failed') continue;
      task.status = 'waiting';
      task.error_code = FailureCode.None;
      task.reason = '';
      task.finish_time = 0;
      void this.touch(task);
      count++;
    }
    this.pump();
    return count;
  }

  /**
   * The loop doesn't await, so the waiting tasks passed in are paused before a run that is
   * stopping can settle and let pump launch them.
   */
  async stop(tasks: TaskRecord[]): Promise<number> {
    let count = 0;
    const stopping: Promise<void>[] = [];
    for (const task of tasks) {
      if (task.status === 'waiting') {
        task.status = 'paused';
        void this.touch(task);
        count++;
      } else if (task.status === 'running') {
        stopping.push(this.abort(task.task_id, 'paused'));
        count++;
      }
    }
    await Promise.all(stopping);
    this.pump();
    return count;
  }

  async remove(tasks: TaskRecord[]): Promise<number> {
    for (const task of tasks) if (this.running.has(task.task_id)) await this.abort(task.task_id, 'deleted');
    // One write for the lot: the removals share the next save.
    await Promise.all(tasks.map((task) => this.store.remove(task.task_id)));
    for (const task of tasks) await this.discardPartial(task);
    this.pump();
    return tasks.length;
  }

  async clear(scope: ClearScope, filter: ListFilter): Promise<number> {
    // Scopes other than 'all' and 'finished' are status names themselves and are compared
    // directly.
    const pick = (s: TaskStatus) => scope === 'all' || (scope === 'finished' ? isFinished(s) : s === scope);
    return this.remove(this.list(filter).filter((t) => pick(t.status)));
  }

  /** What an unfinished task left at its destination is of no use once it is deleted. */
  private async discardPartial(task: TaskRecord): Promise<void> {
    const current = task.current;
    // A finished task's file is the user's result and has to stay.
    if (!current || task.status === 'done') return;
    if (current.partial) await unlink(current.partial).catch(() => undefined);
    // The upload is given up on the device only while one is bound. The result is ignored, and the
    // signal stops waiting after 5 seconds if no response has begun, so an unreachable device
    // can't hold up a deletion for long.
    if (current.upload_id && this.device) await this.device.call('upload/abort', { upload_id: current.upload_id }, AbortSignal.timeout(5000));
  }

  /** A change of state (not mere progress): the list goes to disk at once. */
  private touch(task: TaskRecord): Promise<void> {
    task.update_time = Date.now();
    return this.store.save();
  }

  /**
   * The fields are set synchronously and only the save is awaited. A failed task keeps its
   * done_size as the progress it had reached.
   */
  private finish(task: TaskRecord, failure?: { code: number; reason: string }): Promise<void> {
    task.speed = 0;
    task.finish_time = Date.now();
    if (failure) {
      task.status = 'failed';
      task.error_code = failure.code;
      task.reason = failure.reason;
    } else {
      task.status = 'done';
      task.done_size = task.total_size;
      task.error_code = FailureCode.None;
      task.reason = '';
    }
    return this.touch(task);
  }

  /**
   * The intent has to be in place before the signal fires, since settle reads it to choose the
   * status. An id that isn't running resolves at once.
   */
  private abort(id: string, intent: Intent): Promise<void> {
    const run = this.running.get(id);
    if (!run) return Promise.resolve();
    run.intent = intent;
    run.controller.abort();
    return run.finished;
  }

  private async stopAll(intent: Intent): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.abort(id, intent)));
  }

  /** Starts waiting tasks of the bound user and device while there is room. */
  pump(): void {
    // May be called at any time: without a device, an identity or after dispose it does nothing,
    // so callers needn't check first.
    if (this.disposed || !this.device || !this.binding || !this.identity) return;
    const identity = this.identity;
    const waiting = this.store
      .all()
      .filter((t) => t.status === 'waiting' && t.user_id === identity.user_id && t.device_id === identity.device_id && !this.running.has(t.task_id));
    for (const task of waiting) {
      // launch adds to the map before it returns, so the size grows within this loop. With a
      // concurrency of 2, one running task and three waiting, one is started and two stay.
      if (this.running.size >= this.options.concurrency) break;
      this.launch(task, this.device, this.binding);
    }
  }

  private launch(task: TaskRecord, device: DeviceClient, binding: DeviceBinding): void {
    const controller = new AbortController();
    // Starting the sample at the present done_size keeps bytes from earlier runs out of the first
    // speed value.
    const run: Running = { controller, finished: Promise.resolve(), intent: undefined, committedBytes: 0, lastSample: task.done_size };
    task.status = 'running';
    task.speed = 0;
    void this.touch(task);
    // Moves a file from "in progress" to "confirmed" without a jump: with 100 bytes committed and
    // all 50 of the current file received, done_size is 150 before and after. The committed list
    // lets a later run skip the file.
    const confirmed = (rel: string, size: number) => {
      run.committedBytes += size;
      task.done_size = run.committedBytes;
      task.committed.push(rel);
      task.done_count++;
    };
    const ctx: RunContext = {
      task,
      device,
      hasher: this.options.hasher,
      signal: controller.signal,
      conflict: conflictMode(binding.strategy),
      retries: this.options.retries,
      retryDelayMs: this.options.retryDelayMs,
      logger: this.options.logger,
      // Sets the base for a run that finds files confirmed by earlier ones; it replaces the total
      // instead of adding to it.
      setCommittedBytes: (bytes) => {
        run.committedBytes = bytes;
        task.done_size = bytes;
      },
      setCurrentBytes: (bytes) => {
        task.done_size = run.committedBytes + bytes;
      },
      fileCommitted: (rel, size) => {
        confirmed(rel, size);
        // Saved at once, unlike filePlaced below.
        void this.touch(task);
      },
      filePlaced: (rel, size) => {
        confirmed(rel, size);
        task.update_time = Date.now();
        // No immediate save is needed: the download saved the file's target before moving it, so a
        // lost confirmation can be rebuilt from that record.
        this.options.store.changed();
      },
      save: () => this.touch(task),
      noted: () => this.options.store.changed(),
    };
    this.options.logger.info(`task ${task.task_id} started: ${task.task_type === TASK_UPLOAD ? 'upload' : 'download'} ${task.source_path} -> ${task.des_path}`);
    const work = task.task_type === TASK_UPLOAD ? runUpload(ctx) : runDownload(ctx);
    // Promise callbacks run only after this method has returned, so settle finds the run in the
    // map even if the work fails straight away.
    run.finished = work.then(
      () => this.settle(task, run, undefined),
      (error: unknown) => this.settle(task, run, error),
    );
    this.running.set(task.task_id, run);
    this.ensureSpeedTimer();
  }

  private settle(task: TaskRecord, run: Running, error: unknown): void {
    // Removed first, so that the pump at the end sees the free slot.
    this.running.delete(task.task_id);
    if (error === undefined) {
      // A run that completes in spite of a stop request still counts as done.
      void this.finish(task);
      this.options.logger.info(`task ${task.task_id} done: ${task.file_count} files, ${task.total_size} bytes confirmed at ${task.target_path || task.des_path}`);
    } else if (run.intent !== undefined || error instanceof TaskAborted) {
      // A requested stop is checked before the failure types, because an abort can surface as some
      // other error, such as a broken write, and mustn't mark the task as failed.
      task.speed = 0;
      // For a deleted task, remove deals with the record. Its status stays 'running', so pump
      // doesn't take it for a waiting one.
      if (run.intent !== 'deleted') {
        // An abort that nobody asked for through the engine leaves the task paused, not queued
        // again.
        task.status = run.intent ?? 'paused';
        void this.touch(task);
      }
      this.options.logger.info(`task ${task.task_id} stopped (${run.intent ?? 'aborted'}) at ${task.done_size} of ${task.total_size} bytes`);
    } else if (error instanceof TaskFailed) {
      void this.finish(task, { code: error.code, reason: error.reason });
      this.options.logger.warn(`task ${task.task_id} failed: ${error.reason}`);
    } else {
      const reason = `unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
      void this.finish(task, { code: FailureCode.LocalIoError, reason });
      this.options.logger.error(`task ${task.task_id} failed`, error);
    }
    this.pump();
  }

  /**
   * One timer serves all runs. It stops itself on the first tick with nothing running, and the
   * next launch starts it again.
   */
  private ensureSpeedTimer(): void {
    if (this.speedTimer) return;
    this.speedTimer = setInterval(() => {
      if (this.running.size === 0) {
        clearInterval(this.speedTimer);
        this.speedTimer = undefined;
        return;
      }
      for (const [id, run] of this.running) {
        const task = this.store.get(id);
        if (!task) continue;
        // done_size can drop for a moment when a resumed run recounts: 300 committed and 200
        // partial bytes go from 500 to 300 and back to 500. The clamp keeps the speed from going
        // negative.
        const instant = Math.max(0, ((task.done_size - run.lastSample) * 1000) / SPEED_SAMPLE_MS);
        run.lastSample = task.done_size;
        // Averages half old, half new to smooth the display: 2,000,000 followed by a sample of
        // 4,000,000 gives 3,000,000. From 0 the sample is taken whole, so the speed doesn't start
        // at half its value.
        task.speed = Math.round(task.speed === 0 ? instant : task.speed * 0.5 + instant * 0.5);
        task.update_time = Date.now();
      }
      // Progress is worth keeping, but it needn't be written more often than this.
      this.store.changed();
    }, SPEED_SAMPLE_MS);
    // The timer alone mustn't keep the process alive.
    this.speedTimer.unref();
  }

  async dispose(): Promise<void> {
    // Set before the stop, so the pump calls of settling runs launch nothing. The tasks go back to
    // waiting, and the flush comes last so that it includes those states.
    this.disposed = true;
    await this.stopAll('waiting');
    if (this.speedTimer) clearInterval(this.speedTimer);
    this.speedTimer = undefined;
    await this.store.flush();
  }
}
