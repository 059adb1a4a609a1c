/*
 * Drives the feedback command with its log option through the bridge and checks the archive in the
 * cache folder, the upload the cloud simulator stores and the record that refers to it. A failure
 * while packing or uploading must end the command before a record is sent. The last test follows
 * secrets from page messages into the app log and on into the uploaded copy of it. The tests share
 * w, which each one builds anew and the hook disposes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { FEEDBACK_RECORD_PATH } from '../../src/feedback/feedback-record.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { localizedString } from '../../src/shell/messages.js';
import { testToken } from '../support/secrets.js';
import { feedbackWorld, readZip, topLevel, type FeedbackWorld } from './support.js';

let w: FeedbackWorld;

afterEach(async () => {
  await w.dispose();
});

/**
 * Sends command 50 with sendLog set, which makes the command pack and upload the logs before it
 * records the feedback.
 */
const sendWithLogs = () => w.h.answer('main', 1, 50, { contact: 'c', content: 'x', sendLog: true });

function zipsInCache(world: FeedbackWorld): string[] {
  return readdirSync(world.h.app.paths.documentCacheFolder()).filter((name) => name.endsWith('.zip'));
}

describe('the log archive of a feedback', () => {
  it.each([
    [
      'takes longer than its time limit: -50000',
      (world: FeedbackWorld) => {
        // One millisecond against 8 MiB of random bytes, which hardly compress, makes the time
        // limit run out while the archive is still being written.
        world.h.app.feedback.archiveTimeoutMs = 1;
        writeFileSync(join(world.h.app.paths.appLogFolder(), 'big.log'), randomBytes(8 * 1024 * 1024));
      },
      -50000,
    ],
    [
      'meets a source that is not a folder: -50001',
      (world: FeedbackWorld) => writeFileSync(world.h.app.paths.processManagerLogFolder(), 'a file where a folder belongs'),
      -50001,
    ],
  ])('that %s, leaves no file and sends nothing', async (_case, arrange, code) => {
    w = await feedbackWorld();
    w.signInLocally();
    // The arrangement needs the world's folders, so it runs after the world exists and before the
    // command starts packing.
    arrange(w);
    const message = localizedString('unknow_error');
    expect(await sendWithLogs()).toEqual({ code, error_code: code, data: {}, errMsg: message, error_msg: message });
    // An archive given up halfway must not stay behind in the cache.
    expect(zipsInCache(w)).toEqual([]);
    // Both counts are request counts, so a sum of 0 means neither the upload nor the record was
    // attempted.
    expect(w.cloud.sim.count(FEEDBACK_UPLOAD_PATH) + w.cloud.sim.count(FEEDBACK_RECORD_PATH)).toBe(0);
  });

  it('replaces the previous archive, or writes beside it with a random suffix when it cannot be deleted', async () => {
    w = await feedbackWorld();
    w.signInLocally();
    const cache = w.h.app.paths.documentCacheFolder();
    writeFileSync(join(w.h.app.paths.appLogFolder(), 'old.log'), 'line');
    writeFileSync(join(cache, 'output.zip'), 'stale');
    expect((await sendWithLogs()).error_code).toBe(0);
    // The stale file is replaced under the same name, so one archive is left and not two.
    expect(zipsInCache(w)).toEqual(['output.zip']);
    expect(topLevel(readZip(w.store.uploads[0]?.data ?? Buffer.alloc(0)))).toContain('RIRuzUreDivuz');

    // A folder of that name cannot be deleted as a file.
    rmSync(join(cache, 'output.zip'));
    // The inner folder keeps output.zip from being empty, so removing it as an empty folder would
    // fail as well.
    mkdirSync(join(cache, 'output.zip', 'inside'), { recursive: true });
    expect((await sendWithLogs()).error_code).toBe(0);
    const uploaded = w.store.uploads.at(-1)?.fileName ?? '';
    expect(uploaded).toMatch(/^output_[A-Za-z0-9]{4}\.zip$/);
    expect(existsSync(join(cache, uploaded))).toBe(true);
    // The record must carry the storage path of the suffixed upload, not that of the first
    // archive.
    expect(w.store.feedbacks.at(-1)?.body.logUrls).toEqual([w.store.uploads.at(-1)?.ossPath]);
  });

  it("answers the cloud's refusal of the archive and sends no record", async () => {
    w = await feedbackWorld();
    w.signInLocally();
    // The fault is limited to the upload path, so a record request would succeed and be counted if
    // one were sent.
    Object.assign(w.cloud.sim.faults, { errorCode: 41300, errorMessage: 'archive too large', paths: [FEEDBACK_UPLOAD_PATH] });
    expect(await sendWithLogs()).toEqual({ code: 41300, error_code: 41300, data: {}, errMsg: 'archive too large', error_msg: 'archive too large' });
    expect(w.cloud.sim.count(FEEDBACK_RECORD_PATH)).toBe(0);
  });
});

describe('the secrets pages hand the app', () => {
  it('are masked in app.log and in the copy of it that the uploaded archive carries', async () => {
    w = await feedbackWorld();
    w.signInLocally();
    const logFolder = w.h.app.paths.appLogFolder();
    configureAppLog(logFolder);
    // Four different tokens, one for each place a secret can hide: a plain field, JSON nested in
    // JSON, free text after Bearer, and a socket message.
    const [password, deviceToken, bearer, socketKid] = ['pw', 'dt', 'br', 'sk'].map((label) => testToken(label));
    // The sign-in page stores its parameters as a JSON text, the device info inside as another.
    const loginParam = JSON.stringify({ autoLogin: true, account: 'bob', password, userDeviceInfo: JSON.stringify({ kid: deviceToken }) });
    expect((await w.h.answer('login', 0, 4, { key: 'login-param', value: loginParam })).code).toBe(0);
    await w.h.send('main', 1, 3000, { error: 'TypeError', state: JSON.stringify({ DeviceAccessToken: deviceToken }), note: `fetch sent Authorization: Bearer ${bearer}` });
    // What matters here is what the message leaves in the log, so a rejected send is ignored.
    await w.h.send('main', 1, 75, { type: 0, message: JSON.stringify({ kid: socketKid, action: 'subscribe' }) }).catch(() => undefined);
    // The log is closed before it is read, so that lines still waiting to be written are in the
    // file.
    await closeAppLog();

    const secrets = [password, deviceToken, bearer, socketKid] as string[];
    const appLog = readFileSync(join(logFolder, APP_LOG_FILE), 'utf8');
    // These two checks prove the messages were logged at all; without them an empty log would pass
    // the search for secrets below.
    expect(appLog).toContain('login-param');
    expect(appLog).toContain('page error report');
    for (const secret of secrets) expect(appLog).not.toContain(secret);

    expect((await sendWithLogs()).error_code).toBe(0);
    // Entries are named from the log folder's own name down. A missing entry gives an empty text,
    // which the next check then catches.
    const archived = readZip(w.store.uploads[0]?.data ?? Buffer.alloc(0)).get(`${basename(logFolder)}/${APP_LOG_FILE}`)?.toString('utf8') ?? '';
    expect(archived).toContain('login-param');
    for (const secret of secrets) expect(archived).not.toContain(secret);
  });
});
