/*
 * Runs feedback from page message to stored record against a simulated desktop, cloud and device.
 * Each test builds a world and places log files or attachments where needed. It then sends message
 * 62 or 50 and reads what the cloud store and the device received. Attachments are uploaded before
 * the feedback is sent, while the log archive goes up as part of sending. The record follows the
 * archive, and the device is told about the logs last.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_FEEDBACK_PATHS } from '../../sim/device/feedback/server.js';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { FEEDBACK_RECORD_PATH } from '../../src/feedback/feedback-record.js';
import { APP_VERSION, feedbackWorld, readZip, topLevel, type FeedbackWorld } from './support.js';

let w: FeedbackWorld;

afterEach(async () => {
  // There is no guard for a missing world, so each test has to assign w before anything else.
  await w.dispose();
});

/** The page's text as sent: the version appended, its first "-" made a ".". */
const CONTENT = 'helloappVersion:1.2.3.45';

/** Log files in every folder an archive may gather. */
function writeLogSources(world: FeedbackWorld): void {
  // The app and middleware log folders are written to directly, so they must exist once the world
  // is built. The process manager and service package folders are created here.
  const { paths } = world.h.app;
  writeFileSync(join(paths.appLogFolder(), 'old.log'), 'app log line\n');
  writeFileSync(join(paths.middlewareLogFolder(), 'transfer.log'), 'middleware line\n');
  mkdirSync(paths.processManagerLogFolder(), { recursive: true });
  writeFileSync(join(paths.processManagerLogFolder(), 'lprocd.log'), 'manager line\n');
  const data = paths.servicePackageDataFolder();
  for (const sub of ['logs', 'conf']) mkdirSync(join(data, sub), { recursive: true });
  writeFileSync(join(data, 'logs', 'service.log'), 'service line\n');
  writeFileSync(join(data, 'conf', 'service.conf'), 'k=v\n');
  writeFileSync(join(data, 'ports'), '{"Lprocd":59998}');
  // Tells the two archive kinds apart: message 50 packs the whole service package folder with this
  // file, while message 62 from the feedback window takes just logs, conf and ports.
  writeFileSync(join(data, 'other.txt'), 'not for the newer archive');
}

async function attach(world: FeedbackWorld, kind: 'main' | 'feedback', webType: number, file: string): Promise<string> {
  // The picker's answer has to be queued before message 59 opens the picker.
  world.h.desktop.dialogs.chooseNext(file);
  const answer = await world.h.answer(kind, webType, 59);
  expect(answer).toMatchObject({ code: 0, error_code: 0, error_msg: '' });
  const { taskKey } = answer.data as { taskKey: string };
  // Message 59 answers as soon as the task exists, with the upload perhaps still running. Message
  // 60 is asked about this one task until its status is 1, so callers can rely on the file being
  // in the cloud store.
  await expect.poll(async () => ((await world.h.answer(kind, webType, 60, { taskKey })).data as { taskStatus: number }[])[0]?.taskStatus).toBe(1);
  return taskKey;
}

function archiveUpload(world: FeedbackWorld) {
  // Takes the first zip in the store, so it suits tests that send one archive. Pictures and videos
  // are passed over by their extension.
  const upload = world.store.uploads.find((file) => file.fileName?.endsWith('.zip'));
  if (!upload) throw new Error('no archive arrived');
  return upload;
}

describe('full feedback from the main window (62)', () => {
  it('sends pictures, a video and the log archive signed to the cloud, and reports the logs to the device through the cloud', async () => {
    w = await feedbackWorld();
    w.signInWithCloud();
    writeLogSources(w);
    const picture = w.pick('shot.jpg', Buffer.from('jpeg bytes'));
    const video = w.pick('clip.MOV', 4096);

    // Opens the media table that the attachments below are entered in. Without it the record would
    // carry no imgURLs.
    expect(await w.h.answer('main', 1, 57)).toEqual({ error_code: 0, message: '', data: {} });
    const pictureKey = await attach(w, 'main', 1, picture);
    const videoKey = await attach(w, 'main', 1, video);
    // Without a taskKey, message 60 lists all tasks in the order they were attached, with type 0
    // for the picture and 1 for the video.
    const all = (await w.h.answer('main', 1, 60)).data as { taskKey: string; type: number; progress: number; remoteFilePath: string }[];
    expect(all.map((task) => [task.taskKey, task.type, task.progress])).toEqual([
      [pictureKey, 0, 100],
      [videoKey, 1, 100],
    ]);

    const answer = await w.h.answer('main', 1, 62, { contact: 'me@example.test', content: 'hello', sendLog: true, type: 2 });
    expect(answer).toEqual({ code: 0, error_code: 0, data: { logID: expect.stringMatching(/^fb-/) }, errMsg: '', error_msg: '' });

    const [pictureFile, videoFile] = w.store.uploads;
    expect([pictureFile?.fileName, pictureFile?.contentType, pictureFile?.data.toString()]).toEqual(['shot.jpg', 'image/jpeg', 'jpeg bytes']);
    // The upper-case extension .MOV is still recognised as a video, and the name is sent
    // unchanged.
    expect([videoFile?.fileName, videoFile?.contentType, videoFile?.data.length]).toEqual(['clip.MOV', 'video/quicktime', 4096]);
    expect(pictureFile?.headers.connection).toBe('close');

    const archive = archiveUpload(w);
    expect([archive.fileName, archive.contentType]).toEqual(['output.zip', 'application/zip']);
    const entries = readZip(archive.data);
    // The service package files written above are left out here, because the signed-in main window
    // has the device report its logs instead.
    expect(topLevel(entries)).toEqual(['KSPpcLog', 'RIRuzUreDivuz', 'lprocd']);
    expect(entries.get('RIRuzUreDivuz/old.log')?.toString()).toBe('app log line\n');
    expect(entries.get('lprocd/lprocd.log')?.toString()).toBe('manager line\n');
    // The archive stays in the cache.
    expect(existsSync(join(w.h.app.paths.documentCacheFolder(), 'output.zip'))).toBe(true);

    const record = w.store.feedbacks.at(-1);
    // Key order is checked on its own, since toEqual ignores it.
    expect(Object.keys(record?.body ?? {})).toEqual(['deviceId', 'contact', 'content', 'logUrls', 'type', 'imgURLs']);
    expect(record?.body).toEqual({
      deviceId: 'dev-7',
      contact: 'me@example.test',
      content: CONTENT,
      logUrls: [archive.ossPath],
      type: 2,
      imgURLs: [pictureFile?.ossPath, videoFile?.ossPath],
    });
    expect(w.cloud.sim.requests.filter((request) => request.path === FEEDBACK_RECORD_PATH).every((request) => request.headers['x-api-sign'])).toBe(true);

    expect(w.device.logReports).toEqual([{ kid: w.kid, description: CONTENT, contact: 'me@example.test' }]);
    // After a cloud sign-in the report carries the cloud token, even though its body names the
    // device's kid.
    expect(w.device.requests.at(-1)?.query.get('accessToken')).toBe(w.cloudToken);
  });

  it('sends no imgURLs without a media table and an empty list with an empty one; without logs there is no archive and no report', async () => {
    w = await feedbackWorld();
    w.signInLocally();
    // Sent before message 57, so no media table exists and imgURLs is left out altogether.
    await w.h.answer('main', 1, 62, { contact: 'c', content: 'a', sendLog: false, type: 1 });
    expect(Object.keys(w.store.feedbacks.at(-1)?.body ?? {})).toEqual(['deviceId', 'contact', 'content', 'type']);
    await w.h.answer('main', 1, 57);
    // The table is now open but empty, which gives an empty list. Leaving out sendLog has the same
    // effect as false.
    await w.h.answer('main', 1, 62, { contact: 'c', content: 'b', type: 1 });
    expect(w.store.feedbacks.at(-1)?.body).toEqual({ deviceId: 'dev-7', contact: 'c', content: 'bappVersion:1.2.3.45', type: 1, imgURLs: [] });
    expect(w.store.uploads).toHaveLength(0);
    expect(w.device.requests).toHaveLength(0);
  });

  it("answers the cloud's code and message when the record is refused, and the mapped failure when the device cannot be told", async () => {
    w = await feedbackWorld();
    w.signInLocally();
    writeLogSources(w);
    w.cloud.sim.faults.errorCode = 30001;
    w.cloud.sim.faults.errorMessage = 'feedback closed';
    // Limits the fault to the record request, so the archive upload before it is not refused.
    w.cloud.sim.faults.paths = [FEEDBACK_RECORD_PATH];
    expect(await w.h.answer('main', 1, 62, { contact: 'c', content: 'x', sendLog: true })).toEqual({
      code: 30001,
      error_code: 30001,
      data: {},
      errMsg: 'feedback closed',
      error_msg: 'feedback closed',
    });
    // The record comes before the device report, so a refused record means the device hears
    // nothing.
    expect(w.device.requests).toHaveLength(0);

    // Without this reset the second attempt would stop at the record again and never reach the
    // failing device.
    w.cloud.sim.resetFaults();
    w.device.faults.status = 500;
    const answer = await w.h.answer('main', 1, 62, { contact: 'c', content: 'x', sendLog: true });
    expect(answer).toMatchObject({ code: -10004, error_code: -10004 });
    // A single request shows that the failed report is not repeated.
    expect(w.device.count(DEVICE_FEEDBACK_PATHS.logReport)).toBe(1);
  });
});

describe('feedback from the feedback window (7, 62)', () => {
  it('archives the service package logs, conf and ports instead of a device report, then closes the window a second later', async () => {
    w = await feedbackWorld();
    writeLogSources(w);
    w.h.app.windows.showOrCreate('feedback');
    // Keeps a handle on the window, so its state can still be read after it has closed.
    const window = w.h.desktop.windows.ofKind('feedback');

    // Nobody is signed in here, so the record below names 'windows' as its deviceId and no device
    // is contacted.
    const answer = await w.h.answer('feedback', 7, 62, { contact: 'c', content: 'from login', sendLog: true, type: 3 });
    expect(answer).toMatchObject({ code: 0, error_code: 0, data: { logID: expect.stringMatching(/^fb-/) } });
    const entries = readZip(archiveUpload(w).data);
    expect(topLevel(entries)).toEqual(['KSPpcLog', 'RIRuzUreDivuz', 'conf', 'logs', 'lprocd', 'ports']);
    expect(entries.get('ports')?.toString()).toBe('{"Lprocd":59998}');
    expect(entries.get('logs/service.log')?.toString()).toBe('service line\n');
    expect(w.store.feedbacks.at(-1)?.body).toEqual({
      deviceId: 'windows',
      contact: 'c',
      content: `from loginappVersion:${APP_VERSION.replace('-', '.')}`,
      logUrls: [archiveUpload(w).ossPath],
      type: 3,
    });
    expect(w.device.requests).toHaveLength(0);
    // The answer must reach the page before its window goes away, so the window is still open at
    // this point.
    expect(window?.isDestroyed()).toBe(false);
    // The close comes about a second later, which the default polling time of one second could
    // miss.
    await expect.poll(() => window?.isDestroyed(), { timeout: 3000 }).toBe(true);
  });

  it('keeps the window open when the feedback fails', async () => {
    w = await feedbackWorld();
    w.h.app.windows.showOrCreate('feedback');
    w.cloud.sim.faults.status = 502;
    w.cloud.sim.faults.paths = [FEEDBACK_RECORD_PATH];
    expect((await w.h.answer('feedback', 7, 62, { contact: 'c', content: 'x' })).error_code).toBe(-10004);
    // Waits longer than the one-second closing delay, so a close scheduled despite the failure
    // would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(w.h.app.windows.get('feedback')).toBeDefined();
  });
});

describe('plain feedback from the main window (50)', () => {
  it('archives the whole service package folder, answers data {} and reports the logs through the cloud endpoint', async () => {
    w = await feedbackWorld();
    w.signInWithCloud();
    writeLogSources(w);
    // Unlike message 62, the answer holds no logID.
    expect(await w.h.answer('main', 1, 50, { contact: 'c', content: 'old', sendLog: true })).toEqual({
      code: 0,
      error_code: 0,
      data: {},
      errMsg: '',
      error_msg: '',
    });
    const entries = readZip(archiveUpload(w).data);
    // The service package is packed as one folder, dirediz, so its files sit one level deeper than
    // in the feedback window's archive, where logs, conf and ports are at the top.
    expect(topLevel(entries)).toEqual(['KSPpcLog', 'RIRuzUreDivuz', 'dirediz', 'lprocd']);
    expect(entries.get('dirediz/other.txt')?.toString()).toBe('not for the newer archive');
    expect(Object.keys(w.store.feedbacks.at(-1)?.body ?? {})).toEqual(['deviceId', 'contact', 'content', 'logUrls']);
    // The same report is counted at the cloud and again at the device, which shows that it was
    // passed on through the cloud and not sent directly.
    expect(w.cloud.sim.count(DEVICE_FEEDBACK_PATHS.logReport)).toBe(1);
    expect(w.device.logReports).toHaveLength(1);
    expect(archiveUpload(w).headers['x-api-sign']).toBeDefined();
    expect(w.cloud.sim.count(FEEDBACK_UPLOAD_PATH)).toBe(1);
  });
});
