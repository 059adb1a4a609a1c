import { useEffect, useRef } from 'preact/hooks';
import { describeTaskFailure } from '../../../errors.js';
import type { Translate } from '../../../i18n/messages.js';
import type { TaskStatus, TransferTask } from './tasks.js';

/**
 * Says each transfer that finished or failed since the list was last seen
 * (not the ones that were already over when the desktop opened).
 */
export function useTransferAnnouncements(tasks: readonly TransferTask[], loaded: boolean, t: Translate, announce: (text: string) => void): void {
  const seen = useRef<Map<string, TaskStatus> | undefined>(undefined);
  useEffect(() => {
    if (!loaded) return;
    const first = seen.current === undefined;
    const before = seen.current ?? new Map<string, TaskStatus>();
    const now = new Map<string, TaskStatus>();
    for (const task of tasks) {
      now.set(task.id, task.status);
      if (first || before.get(task.id) === task.status) continue;
      if (task.status === 'done') announce(t(task.upload ? 'announce_upload_done' : 'announce_download_done', { name: task.name }));
      else if (task.status === 'failed') announce(t(task.upload ? 'announce_upload_failed' : 'announce_download_failed', { name: task.name, reason: describeTaskFailure(task.errorCode, t) }));
    }
    seen.current = now;
  }, [tasks, loaded]);
}
