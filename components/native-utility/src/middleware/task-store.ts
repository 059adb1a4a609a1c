import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import { isFinished, type CurrentFile, type TaskRecord, type TaskStatus } from './task.js';

export const TASKS_FILE = 'tasks.json';
const FORMAT_VERSION = 1;
/** Progress alone is written at most this often; state changes go out at once. */
const PROGRESS_DELAY_MS = 500;

const STATUSES: readonly TaskStatus[] = ['waiting', 'running', 'paused', 'done', 'failed'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a stored list is not a task list. */
class NotATaskList extends Error {}

type Raw = Record<string, unknown>;

function field<T>(raw: Raw, name: string, check: (v: unknown) => v is T, what: string, where: string): T {
  const value = raw[name];
  if (!check(value)) throw new NotATaskList(`${where}: ${name} is not ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isStatus = (v: unknown): v is TaskStatus => STATUSES.includes(v as TaskStatus);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function optionalText(raw: Raw, name: string, where: string): string | undefined {
  return raw[name] === undefined ? undefined : field(raw, name, isText, 'text', where);
}

function parseCurrent(raw: unknown, where: string): CurrentFile | undefined {
  if (raw === undefined) return undefined;
  if (!isRecord(raw)) throw new NotATaskList(`${where}: current is not an object`);
  const at = `${where}.current`;
  return {
    rel: field(raw, 'rel', isText, 'text', at),
    upload_id: optionalText(raw, 'upload_id', at),
    partial: optionalText(raw, 'partial', at),
    placed: optionalText(raw, 'placed', at),
    size: field(raw, 'size', isNumber, 'a number', at),
    mtime_ms: field(raw, 'mtime_ms', isNumber, 'a number', at),
  };
}

/** One stored task, every field of the type this version writes; anything else is not our list. */
function parseTask(raw: unknown, index: number): TaskRecord {
  const where = `task ${index}`;
  if (!isRecord(raw)) throw new NotATaskList(`${where} is not an object`);
  const task_id = field(raw, 'task_id', isText, 'text', where);
  if (task_id === '') throw new NotATaskList(`${where}: task_id is empty`);
  const entry = raw.entry;
  if (entry !== undefined && !isRecord(entry)) throw new NotATaskList(`${where}: entry is not an object`);
  return {
    task_id,
    task_type: field(raw, 'task_type', (v): v is number => v === 0 || v === 1, '0 or 1', where),
    user_id: field(raw, 'user_id', isText, 'text', where),
    device_id: field(raw, 'device_id', isText, 'text', where),
    name: field(raw, 'name', isText, 'text', where),
    source_path: field(raw, 'source_path', isText, 'text', where),
    des_path: field(raw, 'des_path', isText, 'text', where),
    target_path: field(raw, 'target_path', isText, 'text', where),
    is_dir: field(raw, 'is_dir', isBool, 'true or false', where),
    status: field(raw, 'status', isStatus, `one of ${STATUSES.join(', ')}`, where),
    error_code: field(raw, 'error_code', isNumber, 'a number', where),
    reason: field(raw, 'reason', isText, 'text', where),
    total_size: field(raw, 'total_size', isNumber, 'a number', where),
    done_size: field(raw, 'done_size', isNumber, 'a number', where),
    file_count: field(raw, 'file_count', isNumber, 'a number', where),
    done_count: field(raw, 'done_count', isNumber, 'a number', where),
    speed: 0,
    create_time: field(raw, 'create_time', isNumber, 'a number', where),
    update_time: field(raw, 'update_time', isNumber, 'a number', where),
    finish_time: field(raw, 'finish_time', isNumber, 'a number', where),
    committed: field(raw, 'committed', isTextList, 'a list of text', where),
    current: parseCurrent(raw.current, where),
    entry,
  };
}

/** The whole stored list, or why it is not one. */
export function parseTaskList(parsed: unknown): TaskRecord[] {
  if (!isRecord(parsed)) throw new NotATaskList('the file is not an object');
  if (parsed.version !== FORMAT_VERSION) throw new NotATaskList(`unknown version ${JSON.stringify(parsed.version) ?? 'none'}`);
  if (!Array.isArray(parsed.tasks)) throw new NotATaskList('tasks is not a list');
  const tasks = parsed.tasks.map(parseTask);
  const ids = new Set<string>();
  for (const task of tasks) {
    if (ids.has(task.task_id)) throw new NotATaskList(`task ${task.task_id} appears twice`);
    ids.add(task.task_id);
  }
  return tasks;
}

/**
 * The task list, kept in memory in creation order and in `tasks.json` in
 * the state folder. A task added, finished, failed, deleted or moved to
 * another state is written at once; progress alone at most every half
 * second. Every write is durable: a temporary file whose data is flushed to
 * the disk, renamed over the old one, and the folder flushed, so a crash
 * leaves either the old list or the new one. After a restart every task
 * that had not finished comes back paused.
 */
export class TaskStore {
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly file: string;
  private timer: NodeJS.Timeout | undefined;
  /** The write under way (or the last one). */
  private writing: Promise<void> = Promise.resolve();
  /** A write that has been asked for and will start when the one under way ends; later asks join it. */
  private queued: Promise<void> | undefined;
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
    let list: TaskRecord[];
    try {
      list = parseTaskList(JSON.parse(text));
    } catch (error) {
      // Not ours to guess at: kept aside for a person to look at, and the list starts empty.
      const copy = `${this.file}.bad-${Date.now()}`;
      const why = error instanceof NotATaskList ? `not a task list (${error.message})` : 'corrupt (not JSON)';
      await rename(this.file, copy).then(
        () => this.logger.error(`task list ${why}; kept aside as ${copy}, starting empty`),
        (renameError: unknown) => this.logger.error(`task list ${why}; could not keep it aside as ${copy}`, renameError),
      );
      return;
    }
    let resumed = 0;
    for (const task of list) {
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

  add(task: TaskRecord): Promise<void> {
    this.tasks.set(task.task_id, task);
    return this.save();
  }

  remove(id: string): Promise<void> {
    if (!this.tasks.delete(id)) return this.writing;
    return this.save();
  }

  /** Progress changed: written within half a second, together with whatever else changes by then. */
  changed(): void {
    this.dirty = true;
    if (this.timer || this.queued) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.save();
    }, PROGRESS_DELAY_MS);
    this.timer.unref();
  }

  /**
   * State changed: writes the list now; resolves once the list as it is at
   * this call (or later) is on the disk. Asks that come while a write is
   * under way share the next one.
   */
  save(): Promise<void> {
    this.dirty = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.queued) return this.queued;
    const next = this.writing.then(() => {
      this.queued = undefined;
      this.dirty = false;
      return this.write(JSON.stringify({ version: FORMAT_VERSION, tasks: this.all() }));
    });
    this.queued = next;
    this.writing = next;
    return next;
  }

  /** Resolves once every write asked for so far is on the disk. */
  saved(): Promise<void> {
    return this.queued ?? this.writing;
  }

  /** Writes what is pending (on stop). */
  flush(): Promise<void> {
    return this.dirty ? this.save() : this.saved();
  }

  private async write(body: string): Promise<void> {
    const temp = `${this.file}.tmp`;
    try {
      await mkdir(this.stateDir, { recursive: true });
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(body, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      await syncFolder(this.stateDir);
    } catch (error) {
      this.logger.error('could not save the task list', error);
    }
  }
}

/** Makes a rename in the folder durable; folders can't be opened for that on Windows, where the rename is already. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}
