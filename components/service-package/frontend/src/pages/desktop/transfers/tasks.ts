/*
 * Turns raw replies of the task list command into checked tasks and keeps them fresh for a page.
 * Reply entries go through one parser that drops the unusable ones; the result is compared with
 * the statuses remembered from earlier replies to report finished tasks, then stored as state. The
 * same pass notes whether anything is moving, which decides how soon the next poll runs. A caller
 * can also refresh by hand, through the same function the poll uses.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { Failure, NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';

/** The transfer middleware's task list as the page reads it (command 27), polled while the window lives. */

export type TaskStatus = 'waiting' | 'running' | 'paused' | 'done' | 'failed';

export interface TransferTask {
  id: string;
  upload: boolean;
  name: string;
  status: TaskStatus;
  totalSize: number;
  doneSize: number;
  progress: number;
  speed: number;
  errorCode: number | undefined;
  isDir: boolean;
  fileCount: number;
  doneCount: number;
  desPath: string;
  targetPath: string;
}

const STATUSES: ReadonlySet<string> = new Set(['waiting', 'running', 'paused', 'done', 'failed']);

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Yields undefined without an id or with an unlisted status, and the refresh filters such entries
 * out. Numeric ids become text, so 17 and "17" name the same task.
 */
export function taskOf(value: unknown): TransferTask | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const task = value as Record<string, unknown>;
  const id = text(task['task_id']);
  const status = text(task['status']);
  if (!id || !STATUSES.has(status)) return undefined;
  return {
    id,
    upload: num(task['task_type']) === 1,
    name: text(task['name']) || text(task['source_path']),
    status: status as TaskStatus,
    totalSize: num(task['total_size']),
    doneSize: num(task['done_size']),
    progress: status === 'done' ? 100 : num(task['progress']),
    speed: num(task['speed']),
    errorCode: typeof task['error_code'] === 'number' && task['error_code'] !== 0 ? task['error_code'] : undefined,
    isDir: task['is_dir'] === true,
    fileCount: num(task['file_count']),
    doneCount: num(task['done_count']),
    desPath: text(task['des_path']),
    targetPath: text(task['target_path']),
  };
}

export function isActive(task: TransferTask): boolean {
  return task.status === 'running' || task.status === 'waiting';
}

const FAST_POLL_MS = 1000;
const IDLE_POLL_MS = 4000;

export interface TaskList {
  tasks: TransferTask[];
  loaded: boolean;
  failure: Failure | undefined;
  refresh(): Promise<void>;
}

/**
 * Polls the task list: every second while something moves, else every few
 * seconds (the list also changes when another window adds tasks). `onDone`
 * hears of each task that finished since the last look.
 */
export function useTaskList(client: NativeClient, onDone: (task: TransferTask) => void): TaskList {
  const [tasks, setTasks] = useState<TransferTask[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const seen = useRef(new Map<string, TaskStatus>());
  // Holds the newest callback so that refresh need not depend on it; otherwise an inline onDone
  // would give a new refresh on each render and restart the polling effect.
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  const timer = useRef<number | undefined>(undefined);
  const active = useRef(false);

  const refresh = useCallback(async () => {
    const reply = await client.request<{ list?: unknown }>(DesktopCommands.taskList, {});
    // A failed read keeps the last tasks and still counts as loaded, so the page can leave its
    // loading state and show the failure.
    if (!reply.ok) {
      setFailure(reply.failure);
      setLoaded(true);
      return;
    }
    const list = Array.isArray(reply.data?.list) ? reply.data.list.map(taskOf).filter((task): task is TransferTask => task !== undefined) : [];
    for (const task of list) {
      const before = seen.current.get(task.id);
      // A task first seen as done has no earlier status and is not reported; running then done is
      // reported, done then done is not.
      if (task.status === 'done' && before !== undefined && before !== 'done') doneRef.current(task);
      seen.current.set(task.id, task.status);
    }
    active.current = list.some(isActive);
    setFailure(undefined);
    setTasks(list);
    setLoaded(true);
  }, [client]);

  useEffect(() => {
    let stopped = false;
    const tick = async () => {
      await refresh();
      // Timed only after the reply, so slow replies do not pile up ticks. The stopped check
      // matters when the page goes away during a request: the cleanup has already run and could
      // not clear a timer set now.
      if (!stopped) timer.current = window.setTimeout(() => void tick(), active.current && document.visibilityState === 'visible' ? FAST_POLL_MS : IDLE_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      window.clearTimeout(timer.current);
    };
  }, [refresh]);

  return { tasks, loaded, failure, refresh };
}
