import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { FEEDBACK_RECORD_PATH } from '../../src/feedback/feedback-record.js';
import { localizedString } from '../../src/shell/messages.js';
import { feedbackWorld, readZip, topLevel, type FeedbackWorld } from './support.js';

let w: FeedbackWorld;

afterEach(async () => {
  await w.dispose();
});

const sendWithLogs = () => w.h.answer('main', 1, 50, { contact: 'c', content: 'x', sendLog: true });

function zipsInCache(world: FeedbackWorld): string[] {
  return readdirSync(world.h.app.paths.documentCacheFolder()).filter((name) => name.endsWith('.zip'));
}

describe('the log archive of a feedback', () => {
  it.each([
    [
      'takes longer than its time limit: -50000',
      (world: FeedbackWorld) => {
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
    arrange(w);
    const message = localizedString('unknow_error');
    expect(await sendWithLogs()).toEqual({ code, error_code: code, data: {}, errMsg: message, error_msg: message });
    expect(zipsInCache(w)).toEqual([]);
    expect(w.cloud.sim.count(FEEDBACK_UPLOAD_PATH) + w.cloud.sim.count(FEEDBACK_RECORD_PATH)).toBe(0);
  });

  it('replaces the previous archive, or writes beside it with a random suffix when it cannot be deleted', async () => {
    w = await feedbackWorld();
    w.signInLocally();
    const cache = w.h.app.paths.documentCacheFolder();
    writeFileSync(join(w.h.app.paths.appLogFolder(), 'old.log'), 'line');
    writeFileSync(join(cache, 'output.zip'), 'stale');
    expect((await sendWithLogs()).error_code).toBe(0);
    expect(zipsInCache(w)).toEqual(['output.zip']);
    expect(topLevel(readZip(w.store.uploads[0]?.data ?? Buffer.alloc(0)))).toContain('RIRuzUreDivuz');

    // A folder of that name cannot be deleted as a file.
    rmSync(join(cache, 'output.zip'));
    mkdirSync(join(cache, 'output.zip', 'inside'), { recursive: true });
    expect((await sendWithLogs()).error_code).toBe(0);
    const uploaded = w.store.uploads.at(-1)?.fileName ?? '';
    expect(uploaded).toMatch(/^output_[A-Za-z0-9]{4}\.zip$/);
    expect(existsSync(join(cache, uploaded))).toBe(true);
    expect(w.store.feedbacks.at(-1)?.body.logUrls).toEqual([w.store.uploads.at(-1)?.ossPath]);
  });

  it("answers the cloud's refusal of the archive and sends no record", async () => {
    w = await feedbackWorld();
    w.signInLocally();
    Object.assign(w.cloud.sim.faults, { errorCode: 41300, errorMessage: 'archive too large', paths: [FEEDBACK_UPLOAD_PATH] });
    expect(await sendWithLogs()).toEqual({ code: 41300, error_code: 41300, data: {}, errMsg: 'archive too large', error_msg: 'archive too large' });
    expect(w.cloud.sim.count(FEEDBACK_RECORD_PATH)).toBe(0);
  });
});
