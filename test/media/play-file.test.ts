/*
 * Sends the main window's request to open a list of files and checks where that list ends up: in
 * the photo browser, in the audio or video player, or in an error answer. Each test builds its own
 * world and keeps it in the shared variable, so the hook below can take it down. Pictures are
 * checked in two stages, because the opening request only answers success or failure and the photo
 * page asks for the list by itself. Music and video end in a recorded player call, compared by
 * operation, list and start index.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAY_PATH } from '../../sim/device/media/server.js';
import { localizedString } from '../../src/shell/messages.js';
import { mediaWorld, type MediaWorld } from './world.js';

let w: MediaWorld;

// Runs after a failed test too, so the loopback server does not outlive it. A test has to assign
// its world first, or the previous one would be cleaned up a second time.
afterEach(async () => {
  await w.cleanup();
});

const ok = { error_code: 0, error_msg: '', data: {} };

/**
 * Builds the refusal expected for a message key. The text comes from the message table, so a new
 * wording does not break the tests, while a key with another text does.
 */
function failure(code: number, key: string) {
  return { error_code: code, error_msg: localizedString(key), data: {} };
}

describe('pictures', () => {
  it('device pictures open the photo browser with their play URLs, and the photo page reads that list', async () => {
    w = await mediaWorld();
    w.deviceFile('/photos/a.jpg', 'A');
    w.deviceFile('/photos/b.png', 'B');
    // The second entry carries the click mark, so the photo page's list must show it at index 1
    // and nowhere else.
    const answer = await w.h.answer('main', 1, 1, {
      file_list: [
        { path: '/photos/a.jpg', is_click: false, file_size: 1 },
        { path: '/photos/b.png', is_click: true, file_size: 1 },
      ],
    });
    expect(answer).toEqual(ok);
    await expect.poll(() => w.h.desktop.windows.ofKind('photoBrowser')).toBeDefined();

    // The photo page's answers use code and errorMsg where the main window's use error_code and
    // error_msg, hence a type of its own.
    const list = (await w.h.answer('photoBrowser', 3, 0)) as { code: number; errorMsg: string; data: { file_list: Record<string, unknown>[] } };
    expect(list.code).toBe(0);
    expect(list.errorMsg).toBe('');
    // The path field is left out here because it holds a play URL, which is checked separately
    // below.
    expect(list.data.file_list.map(({ disk_path, name, is_local_file, is_click }) => ({ disk_path, name, is_local_file, is_click }))).toEqual([
      { disk_path: '/photos/a.jpg', name: 'a.jpg', is_local_file: 0, is_click: false },
      { disk_path: '/photos/b.png', name: 'b.png', is_local_file: 0, is_click: true },
    ]);
    // The photo page fetches each picture under its play URL.
    const url = list.data.file_list[1]?.path as string;
    expect(url.startsWith(`${w.deviceUrl}${PLAY_PATH}?`)).toBe(true);
    // Reading B proves that the second URL leads to the second file, so the URLs were not mixed up
    // between entries.
    expect(await (await fetch(url)).text()).toBe('B');

    // The device was asked with the session's tokens and the deployment's signature text.
    const asked = w.device.requests[0];
    expect(asked?.query.get('deviceId')).toBe('media-device-1');
    expect(asked?.query.get('accessToken')).toBe(w.h.app.session.g_accessToken);
    // Both paths travel in one request, in list order. toMatchObject allows the body to have
    // further fields.
    expect(asked?.body).toMatchObject({ paths: ['/photos/a.jpg', '/photos/b.png'], kid: w.h.app.session.g_DeviceAccessToken });
  });

  it('a second preview while the photo browser is open tells its page to read the new list', async () => {
    w = await mediaWorld();
    const local = join(w.h.root, 'pictures');
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, 'one.jpg'), '1');
    writeFileSync(join(local, 'two.gif'), '2');
    expect(await w.h.answer('main', 1, 1, { file_list: [{ path: join(local, 'one.jpg'), is_click: true }] })).toEqual(ok);
    const window = w.h.desktop.windows.ofKind('photoBrowser');
    expect(window).toBeDefined();
    // A local file keeps its own path instead of getting a play URL. The request gave only path
    // and is_click; the other fields were added on the way to the list.
    expect(w.h.app.windows.photoList).toEqual([{ path: join(local, 'one.jpg'), is_click: true, is_local_file: 1, name: 'one.jpg', disk_path: '' }]);

    // Minimized so that the second request must also bring the window back, not just refill its
    // list.
    window?.minimize();
    expect(await w.h.answer('main', 1, 1, { file_list: [{ path: join(local, 'two.gif') }] })).toEqual(ok);
    // toBe compares identity: the open window is used again and not replaced by a new one.
    expect(w.h.desktop.windows.ofKind('photoBrowser')).toBe(window);
    // The single push carries no list. It is only a signal, after which the page has to request
    // the list itself.
    expect(window?.page.pushes('receiveMessage')).toEqual(['{}']);
    expect(window?.isMinimized()).toBe(false);
    expect((w.h.app.windows.photoList?.[0] as { name: string }).name).toBe('two.gif');
  });

  it('an album list counts as pictures whatever its names say; without a list the photo page gets -20006', async () => {
    w = await mediaWorld();
    // Must come before any list is opened, since a stored list would be returned instead of the
    // error.
    expect(await w.h.answer('photoBrowser', 3, 0)).toEqual({ code: -20006, data: {}, errorMsg: localizedString('file_selected_cannot_empty') });
    // A first file without an extension is normally refused with -20004; the albumFiles mark is
    // what lets this one through as a picture.
    w.deviceFile('/album/clip', 'x');
    expect(await w.h.answer('main', 1, 1, { file_list: [{ path: '/album/clip', albumFiles: true }] })).toEqual(ok);
    await expect.poll(() => w.h.app.windows.photoList?.length).toBe(1);
  });

  it("the device's refusal of the play URLs is the answer, and no window opens", async () => {
    w = await mediaWorld();
    // Makes the device refuse the play URLs; its code 50001 must come back unchanged instead of
    // being replaced by one of the negative codes.
    w.device.state.urlErrorCode = 50001;
    expect(await w.h.answer('main', 1, 1, { file_list: [{ path: '/photos/a.jpg' }] })).toEqual({ error_code: 50001, error_msg: 'simulated failure', data: {} });
    expect(w.h.desktop.windows.ofKind('photoBrowser')).toBeUndefined();
  });
});

describe('music and video', () => {
  it('device music goes to the player as play URLs naming each file, starting at the clicked entry', async () => {
    w = await mediaWorld();
    w.device.state.absoluteUrls = true;
    const answer = await w.h.answer('main', 1, 1, {
      file_list: [{ path: '/music/one.mp3' }, { path: '/music/two & three.flac', is_click: true }, { path: '/music/four.ogg' }],
    });
    expect(answer).toEqual(ok);
    expect(w.played).toHaveLength(1);
    const call = w.played[0];
    expect(call?.operation).toBe('PlayAudioList');
    // The index counts from 0, so the second of three entries gives 1.
    expect(call?.startIndex).toBe(1);
    expect(call?.list).toHaveLength(3);
    const second = new URL(call?.list[1] ?? '');
    expect(`${second.origin}${second.pathname}`).toBe(`${w.deviceUrl}${PLAY_PATH}`);
    expect(second.searchParams.get('type')).toBe('0');
    // searchParams decodes the value, so getting the whole name back shows that the ampersand was
    // escaped. Left as it was, it would have cut the value off after "two ".
    expect(second.searchParams.get('filename')).toBe('two & three.flac');
  });

  it('local video plays from the last entry with the clicked path; without a mark from the first', async () => {
    w = await mediaWorld();
    const folder = join(w.h.root, 'videos');
    mkdirSync(folder, { recursive: true });
    const [a, b] = [join(folder, 'a.mp4'), join(folder, 'b.mkv')];
    writeFileSync(a, '');
    writeFileSync(b, '');
    // The mark is on index 1, but playback starts at 3: the clicked path is b, and in a, b, a, b
    // its last place is index 3.
    await w.h.answer('main', 1, 1, { file_list: [{ path: a }, { path: b, is_click: true }, { path: a }, { path: b }] });
    await w.h.answer('main', 1, 1, { file_list: [{ path: b }, { path: a }] });
    expect(w.played).toEqual([
      { operation: 'PlayVideoList', list: [a, b, a, b], startIndex: 3 },
      { operation: 'PlayVideoList', list: [b, a], startIndex: 0 },
    ]);
    // Local files need no play URLs, so the device is not asked at all.
    expect(w.device.requests).toEqual([]);
  });

  it('a player path sent by the page is not started: the list goes to the built-in player', async () => {
    w = await mediaWorld();
    w.device.state.absoluteUrls = true;
    await w.h.answer('main', 1, 1, { file_list: [{ path: '/v/a.mp4', movieWallFiles: true }], localMovieAppPath: '/bin/sh' });
    // The one recorded call shows that the request was still served, only without the program it
    // named.
    expect(w.played.map((call) => call.operation)).toEqual(['PlayVideoList']);
    expect(w.h.app.media.externalPlayer.running).toBe(false);
  });
});

describe('lists that are not opened', () => {
  // Each row gives a title, the list, the expected code and the message key. In the README row the
  // first entry decides, so the PDF behind it does not help.
  it.each([
    ['an empty list', [], -20006, 'file_selected_cannot_empty'],
    ['a first file without extension, even when others have one', [{ path: '/docs/README' }, { path: '/docs/a.pdf' }], -20004, 'file_type_not_support_review'],
    ['an archive', [{ path: '/a/b.zip' }], -20004, 'file_type_not_support_review'],
    ['an unknown extension', [{ path: '/a/b.xyz' }], -20004, 'file_type_not_support_review'],
  ])('%s', async (_name, fileList, code, key) => {
    w = await mediaWorld();
    expect(await w.h.answer('main', 1, 1, { file_list: fileList })).toEqual(failure(code, key));
    // The refusal has to come before any side effect: neither the player nor the device may hear
    // of the list.
    expect(w.played).toEqual([]);
    expect(w.device.requests).toEqual([]);
  });
});
