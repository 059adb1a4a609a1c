import { cpus, freemem, release, totalmem } from 'node:os';
import { isRecord } from '../cloud/api/answers.js';
import { log } from '../shell/log.js';
import { fiveFieldOk, type EmptyData, type FiveFieldResult } from '../shell/results.js';
import { answerCode } from './cloud-requests.js';
import { cloudBase, type FeedbackContext } from './context.js';
import { postSignedJson, sendFeedbackRecord } from './feedback-record.js';
import { archiveAndUploadLogs, NO_DEVICE_ID, type ArchiveOptions } from './feedback-send.js';

/**
 * The automatic upload of the application's logs, which the web desktop asks
 * for when it detects a problem: the log archive goes to the cloud's
 * feedback store as a feedback record of its own, followed by a report that
 * describes this PC.
 */

export const PC_REPORT_PATH = '/fixer/v1/feedback/pcnas';
export const AUTOMATIC_CONTACT = 'mainAppLog';
export const AUTOMATIC_CONTENT = '自动收集主程序日志';
/** The build number the cloud files these reports under. */
export const BUILD_NUMBER = '103';
export const PLATFORM_TEXT = '根据flatform_version查询';

const GIB = 1024 ** 3;

/** The memory line of the PC report, in GiB with two decimals. */
export function memoryInfo(total: number = totalmem(), free: number = freemem()): string {
  const gib = (bytes: number) => (bytes / GIB).toFixed(2);
  return `总内存:${gib(total)}GB   已使用内存:${gib(total - free)}GB   空闲内存:${gib(free)}GB`;
}

/** `archiveMainAppLogAndUpload`: the automatic variant's archive, uploaded and filed as feedback from "windows". */
export async function archiveMainAppLogAndUpload(
  ctx: FeedbackContext,
  contact: string,
  content: string,
  options: ArchiveOptions = {},
): Promise<FiveFieldResult<{ logID: unknown } | EmptyData>> {
  const logs = await archiveAndUploadLogs(ctx, 'automatic', options);
  if (!logs.ok) return logs.result;
  const record = await sendFeedbackRecord(ctx, { deviceId: NO_DEVICE_ID, contact, content, logUrls: [logs.remotePath], type: 0 });
  if (!record.ok) return record.result;
  return fiveFieldOk({ logID: record.id });
}

export interface PcReportDevice {
  sn: unknown;
  deviceId: unknown;
  deviceType: unknown;
}

function pageText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function pcReportBody(ctx: Pick<FeedbackContext, 'settings' | 'desktop'>, logId: unknown, device: PcReportDevice): Promise<Record<string, unknown>> {
  return {
    pcUuid: await ctx.settings.getUniqueID(),
    logId,
    sn: pageText(device.sn),
    deviceType: pageText(device.deviceType),
    deviceId: pageText(device.deviceId),
    appVersion: `${ctx.desktop.app.getVersion()} (${BUILD_NUMBER})`,
    type: 1,
    pcInfo: {
      cpu: cpus()[0]?.model ?? '',
      memory: memoryInfo(),
      platform: PLATFORM_TEXT,
      platform_version: release(),
    },
  };
}

/**
 * One automatic upload: archive, upload and record, then the PC report,
 * which is sent even when the archive steps failed (with `logId` 0). Every
 * outcome is only logged.
 */
export async function runAutomaticLogUpload(ctx: FeedbackContext, device: PcReportDevice, options: ArchiveOptions = {}): Promise<void> {
  const uploaded = await archiveMainAppLogAndUpload(ctx, AUTOMATIC_CONTACT, AUTOMATIC_CONTENT, options);
  const logId = uploaded.error_code === 0 && isRecord(uploaded.data) ? uploaded.data.logID : 0;
  if (uploaded.error_code !== 0) log.warn(`automatic log upload: archive or upload failed (${uploaded.error_code}); reporting without a log`);
  const sent = await postSignedJson(ctx, `${cloudBase(ctx)}${PC_REPORT_PATH}`, await pcReportBody(ctx, logId, device));
  if (!sent.ok) {
    log.warn(`automatic log upload: the PC report failed (${sent.failure.error_code})`);
    return;
  }
  log.info(`automatic log upload: the PC report was answered with error_code ${String(answerCode(sent.body))}`);
}
