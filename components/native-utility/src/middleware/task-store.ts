import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import { isFinished, type TaskRecord, type TaskStatus } from './task.js';

export const TASKS_FILE = 'tasks.json';
const FORMAT_VERSION = 1;
const SAVE_DELAY_MS = 500;

const STATUSES: readonly TaskStatus[] = ['waiting', 'running', 'paused', 'done', 'failed'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One stored task, checked field by field; a record that can't be a task is dropped. */
function parseTask(raw: unknown): TaskRecord | undefined {
  if (!isRecord(raw) || typeof raw.task_id !== 'string' || raw.task_id === '') return undefined;
  if (typeof raw.source_path !== 'string' || typeof raw.des_path !== 'string') return undefined;
  const status = STATUSES.includes(raw.status as TaskStatus) ? (raw.status as TaskStatus) : 'paused';
  const current = isRecord(raw.current) && typeof raw.current.rel === 'string'
    ? {
        rel: raw.current.rel,
        upload_id: typeof raw.current.upload_id === 'string' ? raw.current.upload_id : undefined,
        partial: typeof raw.current.partial === 'string' ? raw.current.partial : undefined,
        size: num(raw.current.size),
        mtime_ms: num(raw.current.mtime_ms),
      }
    : undefined;
  return {
    task_id: raw.task_id,
    task_type: num(raw.task_type),
    user_id: text(raw.user_id),
    device_id: text(raw.device_id),
    name: text(raw.name),
    source_path: raw.source_path,
    des_path: raw.des_path,
    target_path: text(raw.target_path),
    is_dir: raw.is_dir === true,
    status,
    error_code: num(raw.error_code),
    reason: text(raw.reason),
    total_size: num(raw.total_size),
    done_size: num(raw.done_size),
    file_count: num(raw.file_count),
    done_count: num(raw.done_count),
    speed: 0,
    create_time: num(raw.create_time),
    update_time: num(raw.update_time),
    finish_time: num(raw.finish_time),
    committed: Array.isArray(raw.committed) ? raw.committed.filter((c): c is string => typeof c === 'string') : [],
    current,
    entry: isRecord(raw.entry) ? raw.entry : undefined,
  };
}

/**
 * The task list, kept in memory in creation order and written to
 * `tasks.json` in the state folder shortly after every change (atomically:
 * a temporary file renamed over the old one). After a restart every task
 * that had not finished comes back paused.
 */
export class TaskStore {
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly file: string;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly stateDir: string,
    private readonly logger: Logger,
  ) {
    this.file = join(stateDir, TASKS_FILE);
  }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn('task list unreadable, starting empty', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const copy = `${this.file}.bad-${Date.now()}`;
      this.logger.error('task list corrupt, kept a copy as', copy, error);
      await copyFile(this.file, copy).catch(() => undefined);
      return;
    }
    const list = isRecord(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks : [];
    let resumed = 0;
    for (const raw of list) {
      const task = parseTask(raw);
      if (!task) continue;
      if (!isFinished(task.status)) {
        if (task.status !== 'paused') resumed++;
        task.status = 'paused';
      }
      this.tasks.set(task.task_id, task);
    }
    this.logger.info(`task list loaded: ${this.tasks.size} tasks, ${resumed} interrupted ones now paused`);
  }

  all(): TaskRecord[] {
    return [...this.tasks.values()];
  }

  get(id: string): TaskRecord | undefined {
    return this.tasks.get(id);
  }

  add(task: TaskRecord): void {
    this.tasks.set(task.task_id, task);
    this.changed();
  }

  remove(id: string): boolean {
    const had = this.tasks.delete(id);
    if (had) this.changed();
    return had;
  }

  /** Marks the list for saving; progress-only changes can wait, state changes go out soon anyway. */
  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the list now if it changed; later calls wait for earlier writes. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.dirty) return this.writing;
    this.dirty = false;
    const body = JSON.stringify({ version: FORMAT_VERSION, tasks: this.all() });
    this.writing = this.writing.then(async () => {
      const temp = `${this.file}.tmp`;
      try {
        await mkdir(this.stateDir, { recursive: true });
        await writeFile(temp, body, 'utf8');
        await rename(temp, this.file);
      } catch (error) {
        this.logger.error('could not save the task list', error);
      }
    });
    return this.writing;
  }
}
