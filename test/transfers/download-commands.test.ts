/*
 * Sends the download commands as the pages do, through the app's message entry, and checks the
 * answer, the dialogs shown and the resulting transfer tasks. Each test builds its own world, puts
 * files on the simulated device, queues what the next dialog will return and then sends the
 * command. Successful downloads run in the background, so those tests wait for the finished tasks
 * before reading files. The second group covers choosing the download folder, where the stored
 * setting is checked as well.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsKeys } from '../../src/shell/settings.js';
import { localizedString } from '../../src/shell/messages.js';
import { transferWorld, type TransferWorld } from './world.js';

let w: TransferWorld;

afterEach(async () => {
  await w.cleanup();
});

/**
 * The download form repeats the code in two fields and the text in three. The text is the English
 * one, so a request compared with this has to send locale 'en'.
 */
const downloadFailure = (code: number, key: string) => {
  const text = localizedString(key, 'en');
  return { error_code: code, code, data: {}, error_msg: text, message: text, errorMsg: text };
};

/** A device file the page lists for download. */
async function deviceFile(w: TransferWorld, name: string, content: string): Promise<{ path: string; name: string; is_dir: boolean }> {
  // Written straight into the device's storage; report.pdf under Private is what the page knows as
  // /Private/report.pdf.
  await writeFile(join(w.deviceRoot, 'Private', name), content);
  return { path: `/Private/${name}`, name, is_dir: false };
}

describe('download (main window cmd 0, viewers cmd 1)', () => {
  it('with "use the default folder" on, fetches into the download folder and its subfolder without a dialog', async () => {
    w = await transferWorld();
    await w.h.app.settings.updateUseDefaultDownloadPath(true);
    const entry = await deviceFile(w, 'report.pdf', 'pdf bytes');

    const answer = await w.h.answer('main', 1, 0, { file_list: [entry] });

    expect(answer).toEqual({ error_code: 0, code: 0, data: {}, error_msg: '', message: '', errorMsg: '' });
    expect(w.h.desktop.dialogs.calls).toEqual([]);
    const [task] = await w.finished(1);
    const folder = await w.h.app.settings.getDownlaodPath();
    // The subfolder is joined with a literal backslash. On a POSIX system that is an ordinary
    // character, so the result is a single folder name beside the downloads folder, not one inside
    // it.
    expect(folder).toBe(`${w.h.desktop.app.paths.downloads}\\${localizedString('come_from_kestrio')}`);
    expect(task).toMatchObject({ status: 'done', task_type: 0, des_path: folder });
    expect(await readFile(join(folder, 'report.pdf'), 'utf8')).toBe('pdf bytes');
  });

  it('otherwise asks for a folder over the main window and passes the entries on untouched', async () => {
    w = await transferWorld();
    const main = w.h.app.windows.createMainWindow();
    const target = join(w.local, 'chosen');
    // The folder has to exist, as a real dialog could not return one that does not.
    await mkdir(target);
    const entry = { ...(await deviceFile(w, 'song.mp3', 'la la')), page_field: 'kept' };
    w.h.desktop.dialogs.chooseNext(target);

    expect(await w.h.answer('main', 1, 0, { file_list: [entry] })).toMatchObject({ error_code: 0, code: 0 });

    expect(w.h.desktop.dialogs.calls).toEqual([{ parentId: main.id, options: { properties: ['openDirectory'] } }]);
    const [task] = await w.finished(1);
    expect(task).toMatchObject({ status: 'done', des_path: target, source_path: '/Private/song.mp3' });
    expect(await readFile(join(target, 'song.mp3'), 'utf8')).toBe('la la');
  });

  it('parents the dialog to the photo browser for its page and to no window for the video viewer', async () => {
    w = await transferWorld();
    const main = w.h.app.windows.createMainWindow();
    const photos = w.h.app.windows.createPhotoBrowserWindow();
    const entry = await deviceFile(w, 'pic.jpg', 'jpeg');
    // One cancelled answer for each of the two requests below; cancelling keeps any transfer from
    // starting, as the parent window is all that matters here.
    w.h.desktop.dialogs.answerNext({ canceled: true, filePaths: [] }).answerNext({ canceled: true, filePaths: [] });

    await w.h.answer('photoBrowser', 3, 1, { file_list: [entry] });
    await w.h.answer('main', 6, 1, { file_list: [entry] });

    // The second request comes from the main window's page, and a main window exists, yet its
    // dialog gets no parent.
    expect(w.h.desktop.dialogs.calls.map((call) => call.parentId)).toEqual([photos.id, undefined]);
    // Were the two ids equal, the check above could not tell which window the dialog was attached
    // to.
    expect(main.id).not.toBe(photos.id);
  });

  // An empty choice counts as a cancel even when the dialog says it was not cancelled. A folder
  // whose name starts with a dot is refused with a code of its own.
  it.each([
    ['a cancelled dialog', -20003, 'file_operate_cancel', { canceled: true, filePaths: [] }],
    ['a dialog that chose nothing', -20003, 'file_operate_cancel', { canceled: false, filePaths: [] }],
    ['a hidden folder', -20006, 'file_selected_cannot_empty', { canceled: false, filePaths: ['/home/u/.cache'] }],
  ])('%s answers %i in the download form and adds no task', async (_name, code, key, dialog) => {
    w = await transferWorld();
    const entry = await deviceFile(w, 'a.txt', 'a');
    w.h.desktop.dialogs.answerNext(dialog);
    expect(await w.h.answer('main', 1, 0, { file_list: [entry], locale: 'en' })).toEqual(downloadFailure(code, key));
    expect(await w.tasks()).toEqual([]);
  });

  it('is refused with -99999 where the transfer middleware does not run, after the folder was chosen; the default folder needs no dialog and works anywhere', async () => {
    w = await transferWorld({ platform: 'aix' });
    const entry = await deviceFile(w, 'a.txt', 'a');
    // The request gets as far as the dialog and uses this answer up before the platform refuses
    // it.
    w.h.desktop.dialogs.chooseNext(w.local);
    expect(await w.h.answer('main', 1, 0, { file_list: [entry], locale: 'en' })).toEqual(downloadFailure(-99999, 'unknow_error'));
    expect(await w.tasks()).toEqual([]);

    // Same world and same file: with the default folder on, the request succeeds on this platform
    // too, and no further dialog answer is queued for it.
    await w.h.app.settings.updateUseDefaultDownloadPath(true);
    expect(await w.h.answer('main', 1, 0, { file_list: [entry] })).toMatchObject({ error_code: 0 });
    await w.finished(1);
  });

  it('refuses more than 1000 entries with -20002; a missing or empty list before any dialog with -20006', async () => {
    w = await transferWorld();
    // One more than the limit of 1000. The files need not exist on the device, because the request
    // is refused before any task is made.
    const entries = Array.from({ length: 1001 }, (_, i) => ({ path: `/Private/f${i}` }));
    w.h.desktop.dialogs.chooseNext(w.local);
    expect(await w.h.answer('main', 1, 0, { file_list: entries, locale: 'en' })).toEqual(downloadFailure(-20002, 'file_download_oversteps_max_value'));
    expect(await w.h.answer('main', 1, 0, { locale: 'en' })).toEqual(downloadFailure(-20006, 'file_selected_cannot_empty'));
    expect(await w.h.answer('main', 1, 0, { file_list: [], locale: 'en' })).toEqual(downloadFailure(-20006, 'file_selected_cannot_empty'));
    // The oversized list was refused after its dialog, which accounts for the one call; the
    // missing and the empty list opened none.
    expect(w.h.desktop.dialogs.calls).toHaveLength(1);
    expect(await w.tasks()).toEqual([]);
  });
});

describe('choosing the download folder (cmd 25)', () => {
  it('stores the chosen folder and answers the download folder made below it', async () => {
    w = await transferWorld();
    const main = w.h.app.windows.createMainWindow();
    const base = join(w.local, 'MyDownloads');
    await mkdir(base);
    w.h.desktop.dialogs.chooseNext(base);

    const answer = await w.h.answer('main', 1, 25, {});

    const expected = `${base}\\${localizedString('come_from_kestrio')}`;
    // This command answers in a shorter form than a download, without code, message and errorMsg.
    expect(answer).toEqual({ error_code: 0, data: { downloadPath: expected }, error_msg: '' });
    expect(existsSync(expected)).toBe(true);
    expect(w.h.desktop.dialogs.calls).toEqual([{ parentId: main.id, options: { properties: ['openDirectory'] } }]);
    // The setting keeps the folder as the user chose it, while the answer has the subfolder added.
    // Code that reads the raw setting therefore does not get the folder that files land in.
    expect(await w.h.app.settings.getWebValueFromKey(SettingsKeys.downloadPath)).toBe(base);
  });

  it.each([
    ['a cancelled dialog', -20003, 'file_operate_cancel', { canceled: true, filePaths: [] }],
    ['nothing chosen', -20003, 'file_operate_cancel', { canceled: false, filePaths: [] }],
    ['a hidden folder', -20006, 'file_selected_cannot_empty', { canceled: false, filePaths: ['/home/u/.local'] }],
  ])('%s answers %i and keeps the stored folder', async (_name, code, key, dialog) => {
    w = await transferWorld();
    w.h.desktop.dialogs.answerNext(dialog);
    expect(await w.h.answer('main', 1, 25, { locale: 'en' })).toEqual({ error_code: code, data: {}, error_msg: localizedString(key, 'en') });
    // The world is new, so the setting must still read as it does before any folder was chosen.
    expect(await w.h.app.settings.getWebValueFromKey(SettingsKeys.downloadPath)).toBe('');
  });
});
