import { fiveFieldOk, fiveFieldResult, type EmptyData, type FiveFieldResult } from '../shell/results.js';
import { cloudBase, type FeedbackContext } from './context.js';
import { sendFeedbackRecord, sendLogReport, type FeedbackRecordFields } from './feedback-record.js';
import { uploadFeedbackFile } from './feedback-upload.js';
import { buildLogArchive, type LogArchiveVariant } from './log-archive.js';
import type { FeedbackMediaTasks } from './media-tasks.js';

/** The device id of feedback that names no device. */
export const NO_DEVICE_ID = 'windows';

export interface FeedbackText {
  contact: unknown;
  /** The page's text with the application version appended. */
  content: string;
  withLogs: boolean;
  /** The page's language, for the messages of failures. */
  language?: string;
}

export interface ArchiveOptions {
  archiveTimeoutMs?: number;
}

/** The page's feedback text followed by "appVersion:" and the version, its first "-" made a ".". */
export function feedbackContent(content: unknown, version: string): string {
  const text = typeof content === 'string' ? content : typeof content === 'number' ? String(content) : '';
  return `${text}appVersion:${version.replace('-', '.')}`;
}

/** Archives a variant's logs and uploads the archive: the remote path, or the step's failure. */
export async function archiveAndUploadLogs(
  ctx: Pick<FeedbackContext, 'paths' | 'endpoints'>,
  variant: LogArchiveVariant,
  options: ArchiveOptions & { language?: string } = {},
): Promise<{ ok: true; remotePath: string } | { ok: false; result: FiveFieldResult<EmptyData> }> {
  const archive = await buildLogArchive(ctx, variant, options.archiveTimeoutMs);
  if (!archive.ok) return { ok: false, result: fiveFieldResult(archive.code, 'unknow_error', options.language) };
  const upload = await uploadFeedbackFile(ctx, archive.path);
  if (!upload.ok) return upload;
  return { ok: true, remotePath: upload.ossPath };
}

/** The older feedback command of the main window: answers data {}. */
export async function sendFeedback(ctx: FeedbackContext, input: FeedbackText, options: ArchiveOptions = {}): Promise<FiveFieldResult<EmptyData>> {
  const fields: FeedbackRecordFields = { deviceId: ctx.session.g_deviceInfo?.deviceId, contact: input.contact, content: input.content };
  if (input.withLogs) {
    const logs = await archiveAndUploadLogs(ctx, 'feedback', { ...options, language: input.language });
    if (!logs.ok) return logs.result;
    fields.logUrls = [logs.remotePath];
  }
  const record = await sendFeedbackRecord(ctx, fields);
  if (!record.ok) return record.result;
  if (input.withLogs && ctx.session.g_deviceInfo) {
    const failure = await sendLogReport(ctx, cloudBase(ctx), { description: input.content, contact: input.contact });
    if (failure) return failure;
  }
  return fiveFieldOk();
}

export interface ProFeedbackInput extends FeedbackText {
  /** Passed on as the page sent it. */
  type: unknown;
  /** Sent from the feedback window, with no device signed in. */
  withoutDevice: boolean;
}

/** The newer feedback command: answers data {logID}. */
export async function proSendFeedback(
  ctx: FeedbackContext,
  media: FeedbackMediaTasks,
  input: ProFeedbackInput,
  options: ArchiveOptions = {},
): Promise<FiveFieldResult<{ logID: unknown } | EmptyData>> {
  const fields: FeedbackRecordFields = {
    deviceId: input.withoutDevice ? NO_DEVICE_ID : ctx.session.g_deviceInfo?.deviceId,
    contact: input.contact,
    content: input.content,
  };
  if (input.withLogs) {
    const variant = input.withoutDevice ? 'proFeedbackWithoutDevice' : 'proFeedback';
    const logs = await archiveAndUploadLogs(ctx, variant, { ...options, language: input.language });
    if (!logs.ok) return logs.result;
    fields.logUrls = [logs.remotePath];
  }
  fields.type = input.type;
  const imgURLs = media.remotePaths();
  if (imgURLs !== undefined) fields.imgURLs = imgURLs;
  const record = await sendFeedbackRecord(ctx, fields);
  if (!record.ok) return record.result;
  if (input.withLogs && !input.withoutDevice && ctx.session.g_deviceInfo) {
    const failure = await sendLogReport(ctx, ctx.endpoints.AppDeviceRequestURL(), { description: input.content, contact: input.contact });
    if (failure) return failure;
  }
  return fiveFieldOk({ logID: record.id });
}
