import { setTimeout as sleep } from 'node:timers/promises';
import type { Logger } from '../logger.js';
import type { DeviceClient, DeviceFailure } from './device-client.js';
import type { FileHasher } from './file-hasher.js';
import { FailureCode, type TaskRecord } from './task.js';
import { DeviceCode } from './wire.js';

/** Ends a run with a failed task. */
export class TaskFailed extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** Ends a run because the task was paused, deleted or unbound. */
export class TaskAborted extends Error {
  constructor() {
    super('aborted');
  }
}

export interface RunContext {
  task: TaskRecord;
  device: DeviceClient;
  hasher: FileHasher;
  signal: AbortSignal;
  conflict: 'overwrite' | 'rename';
  retries: number;
  retryDelayMs: number;
  logger: Logger;
  /** Bytes of files confirmed before this run (a resumed task). */
  setCommittedBytes(bytes: number): void;
  /** Bytes of the file in progress; done_size = committed bytes + this. */
  setCurrentBytes(bytes: number): void;
  /** A file is confirmed at the destination; the list goes to disk at once. */
  fileCommitted(rel: string, size: number): void;
  /**
   * A file is confirmed at the destination and the stored list can already
   * redo its placement (its claimed name went to disk before the move): the
   * record is written with the next progress save, not waited for here.
   */
  filePlaced(rel: string, size: number): void;
  /** Writes the resume state to disk now (durably); resolves once it is there. */
  save(): Promise<void>;
  /** Resume state whose loss costs only repeated work: written with the next progress save. */
  noted(): void;
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new TaskAborted();
}

/** Device failures other than lost connections end the task; this says how. */
export function deviceFailure(failure: DeviceFailure, what: string): TaskFailed | TaskAborted {
  if (failure.kind === 'aborted') return new TaskAborted();
  if (failure.kind === 'transport') return new TaskFailed(FailureCode.DeviceUnreachable, `device unreachable while ${what}: ${failure.errno ?? failure.message}`);
  switch (failure.code) {
    case DeviceCode.KidInvalid:
      return new TaskFailed(FailureCode.DeviceRefused, 'the device refused the access token');
    case DeviceCode.NotFound:
      return new TaskFailed(FailureCode.DeviceNotFound, `not found on the device: ${what}`);
    case DeviceCode.DiskFull:
      return new TaskFailed(FailureCode.DeviceFull, "the device's storage is full");
    case DeviceCode.ChecksumMismatch:
      return new TaskFailed(FailureCode.ChecksumMismatch, `the device's copy differs from the local file: ${what}`);
    default:
      return new TaskFailed(FailureCode.DeviceError, `device error ${failure.code} while ${what}: ${failure.message}`);
  }
}

/**
 * Lost connections are retried a few times, with a pause between tries; the
 * count starts again whenever bytes moved, so a long transfer over a shaky
 * link keeps going while a dead device fails the task soon.
 */
export class RetryBudget {
  private failures = 0;

  constructor(private readonly ctx: RunContext) {}

  reset(): void {
    this.failures = 0;
  }

  /** Waits before the next try, or throws when the budget is spent or the failure is not a lost connection. */
  async spend(failure: DeviceFailure, what: string): Promise<void> {
    if (failure.kind !== 'transport') throw deviceFailure(failure, what);
    this.failures++;
    this.ctx.logger.warn(`task ${this.ctx.task.task_id}: connection lost while ${what} (${failure.errno ?? failure.message}), try ${this.failures} of ${this.ctx.retries}`);
    if (this.failures > this.ctx.retries) throw deviceFailure(failure, what);
    try {
      await sleep(this.ctx.retryDelayMs, undefined, { signal: this.ctx.signal });
    } catch {
      throw new TaskAborted();
    }
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Device paths are "/"-separated whatever the PC's own separator is. */
export function devicePathJoin(folder: string, rel: string): string {
  const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return rel === '' ? base || '/' : `${base}/${rel}`;
}

export function deviceBaseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
