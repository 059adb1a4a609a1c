/*
 * Checks the three commands that let the user pick a file: 11 for the profile picture, 59 for a
 * feedback medium and 63 for the wallpaper. Each test queues the picker's answer, sends the
 * command and compares the answer with what the cloud or device simulator stored. Size, cancel and
 * hidden-name refusals come before anything is sent. The kind of sign-in decides which token the
 * session holds and whether a wallpaper goes to the device directly or through the cloud.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIB } from '../../src/feedback/file-choice.js';
import { localizedString } from '../../src/shell/messages.js';
import { feedbackWorld, type FeedbackWorld } from './support.js';

let w: FeedbackWorld;

afterEach(async () => {
  await w.dispose();
});

/**
 * The refusal shape most of these commands share: code and message each appear under two names,
 * and data is an empty object.
 */
function fiveField(code: number, message: string) {
  return { code, error_code: code, data: {}, errMsg: message, error_msg: message };
}

/** A file of exactly that many bytes, without writing them all. */
function sized(world: FeedbackWorld, name: string, bytes: number): string {
  // Starts from an empty file and extends it to the wanted length; the added part reads as zeros.
  const path = world.pick(name, '');
  truncateSync(path, bytes);
  return path;
}

describe('choosing a file', () => {
  // The limits are inclusive: for the profile picture 10 * 1,048,576 = 10,485,760 bytes pass and
  // 10,485,761 are refused.
  it.each([
    ['profile picture', 11, 'me.png', 10 * MIB, 'file_size_more_than_10M'],
    ['feedback medium', 59, 'clip.mp4', 30 * MIB, 'file_size_more_than_30M'],
    ['wallpaper', 63, 'sky.webp', 8 * MIB, 'file_size_more_than_8M'],
  ])('a %s of exactly its limit is taken, one byte more answers -20007 with its own message', async (_kind, cmd, name, limit, key) => {
    w = await feedbackWorld();
    w.signInWithCloud();
    await w.h.answer('main', 1, 57);
    // Queued before the command is sent, since the picker takes its answer from this queue.
    w.h.desktop.dialogs.chooseNext(sized(w, `big-${name}`, limit + 1));
    expect(await w.h.answer('main', 1, cmd)).toEqual(fiveField(-20007, localizedString(key)));

    w.h.desktop.dialogs.chooseNext(sized(w, name, limit));
    expect((await w.h.answer('main', 1, cmd)).error_code).toBe(0);
    // The medium still uploads after its command has answered, so the test waits for it before the
    // hook takes the simulators down.
    await w.h.app.feedback.whenIdle();
  });

  it.each([
    ['profile picture', 1, 11],
    ['feedback medium', 1, 59],
    ['feedback medium from the feedback window', 7, 59],
    ['wallpaper', 1, 63],
  ])('a %s: a cancelled or empty picker answers -20003, a hidden name -20006, and nothing is sent', async (_kind, webType, cmd) => {
    w = await feedbackWorld();
    w.signInWithCloud();
    // Web type 7 belongs to the feedback window, so the message has to be sent from that kind of
    // page.
    const kind = webType === 7 ? 'feedback' : 'main';
    const { dialogs } = w.h.desktop;
    const cancelled = fiveField(-20003, localizedString('file_operate_cancel'));
    dialogs.answerNext({ canceled: true, filePaths: [] });
    expect(await w.h.answer(kind, webType, cmd)).toEqual(cancelled);
    // A picker that reports success but names no file is treated like a cancel.
    dialogs.answerNext({ canceled: false, filePaths: [] });
    expect(await w.h.answer(kind, webType, cmd)).toEqual(cancelled);
    dialogs.chooseNext(w.pick('.hidden.png', 'x'));
    expect(await w.h.answer(kind, webType, cmd)).toEqual(fiveField(-20006, localizedString('file_selected_cannot_empty')));
    // The globalConnect request is left out of the count because it is not part of handling the
    // file.
    expect(w.cloud.sim.requests.filter((request) => request.method === 'POST' && request.path !== '/app/api/cloud/v1/globalConnect')).toHaveLength(0);
  });

  it('offers pictures and videos over the main window, or over the feedback window when there is no main window', async () => {
    w = await feedbackWorld();
    // No main window is created here, so the picker has to take the feedback window as its parent.
    const feedback = w.h.app.windows.showOrCreate('feedback');
    w.h.desktop.dialogs.answerNext({ canceled: true, filePaths: [] });
    await w.h.answer('feedback', 7, 59);
    const call = w.h.desktop.dialogs.calls.at(-1);
    expect(call?.parentId).toBe(feedback.id);
    expect(call?.options).toEqual({
      properties: ['openFile'],
      filters: [
        { name: 'Images', extensions: ['jpg', 'jpeg', 'png'] },
        { name: 'Videos', extensions: ['mp4', 'mov'] },
      ],
    });
  });
});

describe('profile picture (11)', () => {
  it('uploads the picture to the account and sets it as the avatar', async () => {
    w = await feedbackWorld();
    w.signInWithCloud();
    w.h.desktop.dialogs.chooseNext(w.pick('me.png', Buffer.from('png bytes')));
    const answer = await w.h.answer('main', 1, 11);
    const avatar = w.store.avatarUploads[0]?.ossPath;
    // A success has three fields, unlike the refusals, and its path is the one the cloud gave the
    // upload.
    expect(answer).toEqual({ error_code: 0, data: { path: avatar }, error_msg: '' });
    expect([w.store.avatarUploads[0]?.contentType, w.store.avatarUploads[0]?.data.toString()]).toEqual(['image/png', 'png bytes']);
    // Uploading and setting the avatar are separate steps: this looks the account's picture up by
    // its token, so a stored but unset file would fail.
    expect(w.store.userImages.get(w.cloudToken)).toBe(avatar);
  });

  it("passes the cloud's refusal on as it came", async () => {
    w = await feedbackWorld();
    // A local session has no cloud access token, so the cloud refuses the upload with 10401.
    w.signInLocally();
    w.h.desktop.dialogs.chooseNext(w.pick('me.jpg', 'x'));
    // The cloud's text comes under msg here and not errMsg, so the shared helper for refusals does
    // not fit.
    expect(await w.h.answer('main', 1, 11)).toEqual({ code: 10401, error_code: 10401, msg: 'accessToken invalid', error_msg: 'accessToken invalid', data: {} });
    // The refused upload must end the command: without a stored picture there is nothing to set as
    // avatar.
    expect(w.cloud.sim.count('/account/app/cloud/v1/updateUserInfo')).toBe(0);
  });
});

describe('wallpaper (63)', () => {
  // The const assertion keeps the method names as literal types, which lets w[signIn]() compile.
  it.each([
    ['on the device directly (local account)', 'signInLocally'],
    ['through the cloud (cloud account)', 'signInWithCloud'],
  ] as const)('is stored by the device %s, the token part first', async (_how, signIn) => {
    w = await feedbackWorld();
    w[signIn]();
    w.h.desktop.dialogs.chooseNext(w.pick('sky.webp', Buffer.from('webp bytes')));
    const answer = await w.h.answer('main', 1, 63);
    expect(answer).toEqual({ code: 0, error_code: 0, data: { path: '/mnt/wallpaper/1-sky.webp' }, errMsg: '', error_msg: '' });
    // Both routes end in the same device simulator, so name, type and bytes must arrive alike
    // whether or not the cloud passed them on.
    expect(w.device.wallpapers.map((file) => [file.fileName, file.contentType, file.data.toString()])).toEqual([['sky.webp', 'image/webp', 'webp bytes']]);
  });

  it("answers the device's code and message when it refuses the token", async () => {
    w = await feedbackWorld();
    w.signInLocally();
    // Overwrites the token after signing in, so the address is still right and the device itself
    // answers the refusal.
    w.h.app.session.g_DeviceAccessToken = 'not-the-kid';
    const file = join(w.picks, 'a.png');
    writeFileSync(file, 'x');
    w.h.desktop.dialogs.chooseNext(file);
    expect(await w.h.answer('main', 1, 63)).toEqual(fiveField(40101, 'kid invalid'));
  });
});
