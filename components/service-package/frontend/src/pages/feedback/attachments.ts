import { describeFailure } from '../../errors.js';
import type { Translate } from '../../i18n/messages.js';
import type { Failure } from '../../native/bridge.js';

/** One picture or video attached to the feedback, as the upload progress command reports it. */
export interface Attachment {
  key: string;
  status: 'uploading' | 'done' | 'failed';
  progress: number;
  video: boolean;
  /** Its number among the attachments of its kind (Picture 1, Picture 2, Video 1). */
  number: number;
  /** The chosen file's name; empty when the application did not say it. */
  fileName: string;
  label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The attachments this form added, in the order they were added; the
 * progress list also holds tasks of an earlier form in the same window,
 * which this one does not show.
 */
export function attachmentsOf(data: unknown, keys: readonly string[]): Attachment[] {
  const byKey = new Map<string, Record<string, unknown>>();
  for (const entry of Array.isArray(data) ? data : []) if (isRecord(entry) && typeof entry['taskKey'] === 'string') byKey.set(entry['taskKey'], entry);
  const counts = { picture: 0, video: 0 };
  const list: Attachment[] = [];
  for (const key of keys) {
    const entry = byKey.get(key);
    if (!entry) continue;
    const video = entry['type'] === 1;
    const number = ++counts[video ? 'video' : 'picture'];
    const status = entry['taskStatus'] === 1 ? 'done' : entry['taskStatus'] === -1 ? 'failed' : 'uploading';
    const progress = typeof entry['progress'] === 'number' ? Math.max(0, Math.min(100, Math.round(entry['progress']))) : 0;
    const fileName = typeof entry['fileName'] === 'string' ? entry['fileName'] : '';
    list.push({ key, status, progress: status === 'done' ? 100 : progress, video, number, fileName, label: typeof entry['errMsg'] === 'string' ? entry['errMsg'] : '' });
  }
  return list;
}

/** What the form calls an attachment: its file's name, else its kind and number. */
export function attachmentName(item: Attachment, t: Translate): string {
  return item.fileName || t(item.video ? 'feedback_video_n' : 'feedback_picture_n', { n: item.number });
}

/** Why a file could not be attached, with what to do. */
export function describeAttachFailure(failure: Failure, t: Translate): string {
  if (failure.kind === 'refused' && failure.code === -20007) return t('feedback_too_big');
  if (failure.kind === 'refused' && failure.code === -20006) return t('feedback_hidden_file');
  return describeFailure(failure, t);
}

/** The cloud's feedback service is what failed to answer, not the device. */
const NETWORK_CODES = new Set([-10001, -10002, -10004]);

/** Why the feedback was not sent, with what to do. */
export function describeSendFailure(failure: Failure, t: Translate): string {
  if (failure.kind === 'refused' && failure.code !== undefined && NETWORK_CODES.has(failure.code)) return t('feedback_network');
  return describeFailure(failure, t);
}
