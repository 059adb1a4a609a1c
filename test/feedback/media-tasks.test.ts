/*
 * Follows media attachments from the picker through their background uploads to the task table
 * that pages poll. Command 59 starts a task and answers its key, 60 reads progress, 61 cancels one
 * task, 58 drops them all, and 57 or opening the feedback window starts a fresh table. Slow
 * answers from the cloud simulator keep uploads running long enough to be cancelled, and whenIdle
 * waits until the background work has settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { attachmentFileName } from '../../src/feedback/media-tasks.js';
import { localizedString } from '../../src/shell/messages.js';
import { feedbackWorld, type FeedbackWorld } from './support.js';

let w: FeedbackWorld;

afterEach(async () => {
  await w.dispose();
});

/**
 * A row of the progress answer. In these tests taskStatus is 0 while running, 1 when done and -1
 * when failed; type is 0 for a picture and 1 for a video. remoteFilePath stays empty until the
 * upload succeeds.
 */
interface Entry {
  taskStatus: number;
  progress: number;
  errMsg: string;
  remoteFilePath: string;
  taskKey: string;
  type: number;
  fileName: string;
}

/**
 * The dialog's answer is queued first because command 59 opens the picker at once. The command
 * answers with the task key while the upload goes on in the background.
 */
async function start(world: FeedbackWorld, file: string, kind: 'main' | 'feedback' = 'main', webType = 1): Promise<string> {
  world.h.desktop.dialogs.chooseNext(file);
  return ((await world.h.answer(kind, webType, 59)).data as { taskKey: string }).taskKey;
}

/**
 * Without a key the answer lists the whole table; with one it holds that task, or -50002 and an
 * empty list when the key is unknown.
 */
async function progress(world: FeedbackWorld, taskKey?: string, kind: 'main' | 'feedback' = 'main', webType = 1) {
  return w.h.answer(kind, webType, 60, taskKey === undefined ? {} : { taskKey });
}

/**
 * Delays the cloud's answer to feedback uploads alone, so other requests stay fast.
 */
function slowUploads(world: FeedbackWorld, ms: number): void {
  world.cloud.sim.faults.delayMs = ms;
  world.cloud.sim.faults.paths = [FEEDBACK_UPLOAD_PATH];
}

describe('media upload tasks', () => {
  it('shows progress while a medium uploads, and cancelling that task stops its upload and forgets it', async () => {
    w = await feedbackWorld();
    await w.h.answer('main', 1, 57);
    slowUploads(w, 5000);
    const slow = await start(w, w.pick('slow.jpg', 256 * 1024));
    const running = (await progress(w, slow)).data as Entry[];
    expect(running).toEqual([{ taskStatus: 0, progress: expect.any(Number), errMsg: '', remoteFilePath: '', taskKey: slow, type: 0, fileName: 'slow.jpg' }]);
    // The whole body is sent while the cloud keeps the answer back.
    await expect.poll(async () => ((await progress(w, slow)).data as Entry[])[0]?.progress).toBe(100);
    // Progress counts bytes sent, so 100 does not mean done: the status stays 0 until the cloud
    // has answered.
    expect(((await progress(w, slow)).data as Entry[])[0]?.taskStatus).toBe(0);

    const started = Date.now();
    expect(await w.h.answer('main', 1, 61, { taskKey: slow })).toEqual({ error_code: 0, message: '', data: {} });
    await w.h.app.feedback.whenIdle();
    // The cloud would hold its answer for 5000 ms, so settling in under 3000 ms shows that the
    // cancel broke off the request and did not wait for it.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await progress(w, slow)).toEqual({ error_code: -50002, message: localizedString('unknow_error'), data: [] });

    w.cloud.sim.resetFaults();
    const quick = await start(w, w.pick('quick.mp4', 1000));
    await w.h.app.feedback.whenIdle();
    // Asked without a key, the table lists the second task alone, so the cancelled one left no row
    // behind.
    const done = (await progress(w)).data as Entry[];
    expect(done).toEqual([{ taskStatus: 1, progress: 100, errMsg: '', remoteFilePath: expect.stringMatching(/quick\.mp4$/), taskKey: quick, type: 1, fileName: 'quick.mp4' }]);
    // A key that is not in the table is simply ignored.
    expect(await w.h.answer('main', 1, 61, { taskKey: 'nope' })).toEqual({ error_code: 0, message: '', data: {} });
  });

  it('marks a refused upload failed, and drops every task with the table on cancel-all', async () => {
    w = await feedbackWorld();
    w.cloud.sim.faults.errorCode = 500;
    w.cloud.sim.faults.paths = [FEEDBACK_UPLOAD_PATH];
    // Attaching before any reset creates the table.
    const key = await start(w, w.pick('a.png', 10));
    await w.h.app.feedback.whenIdle();
    // A refused upload keeps its row, with progress back at 0, so the page can show the failure.
    expect((await progress(w, key)).data).toEqual([{ taskStatus: -1, progress: 0, errMsg: localizedString('unknow_error'), remoteFilePath: '', taskKey: key, type: 0, fileName: 'a.png' }]);

    expect(await w.h.answer('main', 1, 58)).toEqual({ error_code: 0, message: '', data: {} });
    expect((await progress(w)).data).toEqual([]);
    // An empty list alone would not tell an empty table from a dropped one; this checks that the
    // table itself is gone.
    expect(w.h.app.feedback.media.exists).toBe(false);
  });

  it('a reset cancels the running uploads; their records are gone and stay gone', async () => {
    w = await feedbackWorld();
    slowUploads(w, 5000);
    const key = await start(w, w.pick('a.jpg', 10));
    await w.h.answer('main', 1, 57);
    await w.h.app.feedback.whenIdle();
    // Checked after whenIdle, so a cancelled upload that settles late has had its chance to write
    // its row back.
    expect((await progress(w)).data).toEqual([]);
    expect((await progress(w, key)).error_code).toBe(-50002);
  });
});

describe('the feedback window (1011 from the login guide)', () => {
  it('opens with a fresh table, keeps running uploads when asked again, and cancels them when it closes', async () => {
    w = await feedbackWorld();
    await w.h.answer('main', 1, 57);
    // This task finishes in the old table, so the -50002 below can only come from the window's
    // opening having replaced it.
    const leftover = await start(w, w.pick('old.jpg', 10));
    await w.h.app.feedback.whenIdle();

    expect(await w.h.answer('loginGuide', 9, 1011)).toEqual({ error_code: 0, message: '', data: {} });
    const window = w.h.app.windows.get('feedback');
    expect(window).toBeDefined();
    expect((await progress(w, leftover, 'feedback', 7)).error_code).toBe(-50002);

    slowUploads(w, 5000);
    const key = await start(w, w.pick('new.jpg', 10), 'feedback', 7);
    // The second request must find the open window and leave its table alone; a reset here would
    // cancel the upload of new.jpg.
    await w.h.answer('loginGuide', 9, 1011);
    expect(w.h.app.windows.get('feedback')).toBe(window);
    expect(((await progress(w, key, 'feedback', 7)).data as Entry[])[0]?.taskStatus).toBe(0);

    // Closing cancels the delayed upload and drops the table, after which the main page gets an
    // empty list and no error.
    window?.close();
    await w.h.app.feedback.whenIdle();
    expect(w.h.app.feedback.media.exists).toBe(false);
    expect((await progress(w, undefined, 'main', 1)).data).toEqual([]);
  });
});

describe('an attachment is named by its file', () => {
  // Both separators count on every platform, even mixed in one path, so a Windows path gives the
  // same name when the tests run elsewhere.
  it.each([
    ['C:\\Users\\anna\\Pictures\\screen shot.png', 'screen shot.png'],
    ['/home/anna/clips/walk.mov', 'walk.mov'],
    ['D:/mixed\\sep/clip.mp4', 'clip.mp4'],
  ])('%s is %s', (path, name) => {
    expect(attachmentFileName(path)).toBe(name);
  });
});
