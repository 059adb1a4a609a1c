/*
 * Checks the memory text of the PC report and the automatic upload of the main app log against the
 * cloud simulator. A run packs the logs, uploads the archive, files a feedback record and then
 * reports the PC with that record's id. The uploadingMainAppLog flag must be false again after a
 * run, even a failed one, or later runs would be shut out. Each test gets its world from setUp,
 * and the hook disposes it.
 */
import { writeFileSync } from 'node:fs';
import { cpus, release } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { memoryInfo, PC_REPORT_PATH } from '../../src/feedback/log-upload.js';
import { APP_VERSION, feedbackWorld, readZip, topLevel, type FeedbackWorld } from './support.js';

/**
 * Stays undefined for the tests of the memory text, which need no world, so the hook has to cope
 * with that.
 */
let world: FeedbackWorld | undefined;

async function setUp(): Promise<FeedbackWorld> {
  world = await feedbackWorld();
  return world;
}

afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const GIB = 1024 ** 3;

describe('memory text of the PC report', () => {
  // Used memory is total minus free: 16 - 4 = 12.00. In the second row 7.5 - 0.125 = 7.375 is
  // shown as 7.38, and 0.125 as 0.13, so each figure is rounded by itself and the shown ones need
  // not add up.
  it.each([
    [16 * GIB, 4 * GIB, '总内存:16.00GB   已使用内存:12.00GB   空闲内存:4.00GB'],
    [7.5 * GIB, 0.125 * GIB, '总内存:7.50GB   已使用内存:7.38GB   空闲内存:0.13GB'],
  ])('total %d, free %d', (total, free, text) => {
    expect(memoryInfo(total, free)).toBe(text);
  });
});

describe('automatic log upload', () => {
  it('two requests in quick succession give one archive, one feedback record and one PC report', async () => {
    const w = await setUp();
    writeFileSync(join(w.h.app.paths.appLogFolder(), 'old.log'), 'line');
    const first = w.h.app.feedback.autoUploadMainAppLog('SN7', 'dev-7', 'T8');
    // Started without awaiting the first, so it arrives while that run is still going on and must
    // not begin another.
    const second = w.h.app.feedback.autoUploadMainAppLog('SN7', 'dev-7', 'T8');
    await Promise.all([first, second]);
    expect(w.h.app.feedback.uploadingMainAppLog).toBe(false);

    expect(w.store.uploads.map((file) => file.fileName)).toEqual(['mainAppLogOutput.zip']);
    expect(topLevel(readZip(w.store.uploads[0]?.data ?? Buffer.alloc(0)))).toEqual(['RIRuzUreDivuz']);
    expect(w.store.feedbacks.map((record) => record.body)).toEqual([
      { deviceId: 'windows', contact: 'mainAppLog', content: '自动收集主程序日志', logUrls: [w.store.uploads[0]?.ossPath], type: 0 },
    ]);
    const reports = w.store.pcReports;
    expect(reports).toHaveLength(1);
    const body = reports[0]?.body ?? {};
    // The order of the keys is checked on its own, because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['pcUuid', 'logId', 'sn', 'deviceType', 'deviceId', 'appVersion', 'type', 'pcInfo']);
    expect(body).toEqual({
      pcUuid: await w.h.app.settings.getUniqueID(),
      logId: 'fb-2',
      sn: 'SN7',
      deviceType: 'T8',
      deviceId: 'dev-7',
      appVersion: `${APP_VERSION} (103)`,
      type: 1,
      pcInfo: { cpu: cpus()[0]?.model ?? '', memory: expect.stringMatching(/^总内存:\d+\.\d\dGB {3}已使用内存:/), platform: '根据flatform_version查询', platform_version: release() },
    });
  });

  it('still reports the PC with logId 0 when the archive cannot be uploaded, and runs again afterwards', async () => {
    const w = await setUp();
    // With the upload's connection dropped there is no archive to refer to, so no feedback record
    // is filed and the report falls back to logId 0.
    Object.assign(w.cloud.sim.faults, { drop: true, paths: [FEEDBACK_UPLOAD_PATH] });
    await w.h.app.feedback.autoUploadMainAppLog(undefined, 42, null);
    expect(w.store.feedbacks).toHaveLength(0);
    // Arguments that are not texts (undefined, 42, null) are reported as empty texts.
    expect(w.store.pcReports.map((report) => [report.body.logId, report.body.sn, report.body.deviceId, report.body.deviceType])).toEqual([[0, '', '', '']]);

    w.cloud.sim.resetFaults();
    // Now the last step fails instead: archive and record go through, the report is refused, and
    // the call must still resolve and clear the flag.
    Object.assign(w.cloud.sim.faults, { status: 500, paths: [PC_REPORT_PATH] });
    await w.h.app.feedback.autoUploadMainAppLog('SN', 'd', 't');
    expect(w.store.feedbacks).toHaveLength(1);
    expect(w.h.app.feedback.uploadingMainAppLog).toBe(false);
  });
});
