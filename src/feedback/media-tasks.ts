import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { localizedString } from '../shell/messages.js';

/**
 * The feedback media task table: the pictures and videos attached to a
 * feedback, by task key, in the order they were attached. Absent until the
 * pages first reset it; finished records stay until the next reset or the
 * pages' cancel-all, and their remote paths join every newer feedback sent
 * meanwhile.
 */

/** 0 uploading, 1 done, -1 failed or cancelled. */
export type MediaTaskStatus = 0 | 1 | -1;
/** 0 picture, 1 video. */
export type MediaType = 0 | 1;

export interface FeedbackMediaTask {
  taskStatus: MediaTaskStatus;
  progress: number;
  errMsg: string;
  remoteFilePath: string;
  type: MediaType;
  /** The chosen file's name (its last path component), so the form can say which attachment is which. */
  fileName: string;
  /** Cancels the running upload; removed when the upload ends. */
  cancel?: () => void;
}

/** What the progress command shows of a task. */
export interface MediaTaskEntry {
  taskStatus: MediaTaskStatus;
  progress: number;
  errMsg: string;
  remoteFilePath: string;
  taskKey: string;
  type: MediaType;
  fileName: string;
}

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov']);

export function mediaTypeOf(filePath: string): MediaType {
  return VIDEO_EXTENSIONS.has(extname(filePath).toLowerCase()) ? 1 : 0;
}

/** The last component of a local path, whichever separator it uses. */
export function attachmentFileName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? '';
}

/** Lower-case hex MD5 of the path followed by the timestamp's decimal text. */
export function mediaTaskKey(filePath: string, timestampMs: number): string {
  return createHash('md5').update(`${filePath}${timestampMs}`, 'utf8').digest('hex');
}

export class FeedbackMediaTasks {
  /** `feedbackUploadMediaTasks`: undefined until the first reset and after cancel-all. */
  private table: Map<string, FeedbackMediaTask> | undefined;

  get exists(): boolean {
    return this.table !== undefined;
  }

  /** Cancels every running upload, then starts an empty table. */
  reset(): void {
    this.cancelRunning();
    this.table = new Map();
  }

  /** Cancels every running upload, then drops the table. */
  cancelAll(): void {
    this.cancelRunning();
    this.table = undefined;
  }

  /** Cancels that task's upload and removes it; nothing when there is no such task. */
  cancelOne(taskKey: string): void {
    const task = this.table?.get(taskKey);
    if (!task) return;
    this.table?.delete(taskKey);
    task.cancel?.();
  }

  /** Adds an uploading record, creating the table when absent. */
  add(taskKey: string, type: MediaType, fileName = ''): FeedbackMediaTask {
    const task: FeedbackMediaTask = { taskStatus: 0, progress: 0, errMsg: '', remoteFilePath: '', type, fileName };
    this.table ??= new Map();
    this.table.set(taskKey, task);
    return task;
  }

  /** Whether this very record is still in the table (a reset or cancel-one removes it). */
  holds(taskKey: string, task: FeedbackMediaTask): boolean {
    return this.table?.get(taskKey) === task;
  }

  finish(task: FeedbackMediaTask, remoteFilePath: string): void {
    task.taskStatus = 1;
    task.progress = 100;
    task.remoteFilePath = remoteFilePath;
    delete task.cancel;
  }

  fail(task: FeedbackMediaTask, language?: string): void {
    task.taskStatus = -1;
    task.progress = 0;
    task.errMsg = localizedString('unknow_error', language);
    delete task.cancel;
  }

  /** That task as a progress entry, or undefined. */
  entry(taskKey: string): MediaTaskEntry | undefined {
    const task = this.table?.get(taskKey);
    return task ? toEntry(taskKey, task) : undefined;
  }

  /** Every task in table order; an absent table counts as empty. */
  entries(): MediaTaskEntry[] {
    return [...(this.table ?? [])].map(([key, task]) => toEntry(key, task));
  }

  /** The remote paths of the finished uploads in table order, or undefined without a table. */
  remotePaths(): string[] | undefined {
    if (!this.table) return undefined;
    return [...this.table.values()].map((task) => task.remoteFilePath).filter((path) => path.length > 0);
  }

  private cancelRunning(): void {
    for (const task of this.table?.values() ?? []) task.cancel?.();
  }
}

function toEntry(taskKey: string, task: FeedbackMediaTask): MediaTaskEntry {
  return {
    taskStatus: task.taskStatus,
    progress: task.progress,
    errMsg: task.errMsg,
    remoteFilePath: task.remoteFilePath,
    taskKey,
    type: task.type,
    fileName: task.fileName,
  };
}
