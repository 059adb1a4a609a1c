/** The middleware's task records, as stored and as get_list shows them. */

export type TaskStatus = 'waiting' | 'running' | 'paused' | 'done' | 'failed';

export const TASK_DOWNLOAD = 0;
export const TASK_UPLOAD = 1;

/** Why a task failed; `reason` gives the words. */
export const FailureCode = {
  None: 0,
  LocalNotFound: 1,
  DeviceNotFound: 2,
  DeviceRefused: 3,
  DeviceFull: 4,
  LocalFull: 5,
  ChecksumMismatch: 6,
  DeviceUnreachable: 7,
  DeviceError: 8,
  LocalIoError: 9,
  BadEntry: 10,
} as const;

/** Where an unfinished file stands, so a resume continues it. */
export interface CurrentFile {
  rel: string;
  /** Upload: the id the device keeps the partial under. */
  upload_id?: string;
  /** Download: the local partial file. */
  partial?: string;
  /** Download: the name claimed for the confirmed file, written down before the partial moves there. */
  placed?: string;
  size: number;
  mtime_ms: number;
}

export interface TaskRecord {
  task_id: string;
  task_type: number;
  user_id: string;
  device_id: string;
  name: string;
  /** Upload: the local file or folder. Download: the device file or folder. */
  source_path: string;
  /** Upload: device folder. Download: local folder. */
  des_path: string;
  /** The file or folder created at the destination, once known. */
  target_path: string;
  is_dir: boolean;
  status: TaskStatus;
  error_code: number;
  reason: string;
  total_size: number;
  done_size: number;
  file_count: number;
  done_count: number;
  speed: number;
  create_time: number;
  update_time: number;
  finish_time: number;
  /** Files already confirmed at the destination, by relative path. */
  committed: string[];
  current?: CurrentFile;
  /** Page's download entry as it came (for size/name hints). */
  entry?: Record<string, unknown>;
}

/** What get_list shows: the record without the resume bookkeeping, with its progress. */
export type TaskView = Omit<TaskRecord, 'committed' | 'current' | 'entry'> & {
  /** Percent, one decimal. */
  progress: number;
};

export function viewOf(task: TaskRecord): TaskView {
  const progress = task.total_size > 0 ? Math.floor((task.done_size / task.total_size) * 1000) / 10 : task.status === 'done' ? 100 : 0;
  return {
    task_id: task.task_id,
    task_type: task.task_type,
    user_id: task.user_id,
    device_id: task.device_id,
    name: task.name,
    source_path: task.source_path,
    des_path: task.des_path,
    target_path: task.target_path,
    is_dir: task.is_dir,
    status: task.status,
    error_code: task.error_code,
    reason: task.reason,
    total_size: task.total_size,
    done_size: task.done_size,
    progress: Math.min(progress, 100),
    speed: task.status === 'running' ? task.speed : 0,
    file_count: task.file_count,
    done_count: task.done_count,
    create_time: task.create_time,
    update_time: task.update_time,
    finish_time: task.finish_time,
  };
}

export function isFinished(status: TaskStatus): boolean {
  return status === 'done' || status === 'failed';
}
