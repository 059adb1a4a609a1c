/*
 * Tests the two ways an upload starts: command 2, which takes its paths from a dialog, and command
 * 71, which gets dropped paths in the request. Each test builds a transfer world with a running
 * middleware and a simulated device, scripts the dialog where one is needed, sends the command and
 * then looks at the answer, the task list and the files in the device's folder. The command's
 * answer does not mean the files have arrived, so tests that read the device folder first wait
 * with finished.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localizedString } from '../../src/shell/messages.js';
import { PRIVATE_SPACE, transferWorld, type TransferWorld } from './world.js';

let w: TransferWorld;

afterEach(async () => {
  // Every test must assign w first, as this runs without a check.
  await w.cleanup();
});

const failure = (code: number, key: string) => ({ error_code: code, data: {}, error_msg: localizedString(key, 'en') });

/** A small folder tree: a file, a subfolder with a hidden file in it, an empty subfolder. */
async function albumTree(root: string): Promise<string> {
  const folder = join(root, 'Holiday');
  await mkdir(join(folder, 'day1'), { recursive: true });
  // An empty folder reaches the device only if folders are created in their own right and not just
  // as parents of files.
  await mkdir(join(folder, 'empty'));
  await writeFile(join(folder, 'notes.txt'), 'seaside');
  await writeFile(join(folder, 'day1', 'beach.jpg'), Buffer.alloc(70_000, 7));
  await writeFile(join(folder, 'day1', '.thumbs'), 'cache');
  return folder;
}

describe('upload by dialog (main window, cmd 2)', () => {
  it('uploads the chosen folder tree whole and drops hidden names from the choice', async () => {
    w = await transferWorld();
    const folder = await albumTree(w.local);
    await writeFile(join(w.local, '.hidden-file'), 'x');
    await mkdir(join(w.local, '.git'));
    // Three paths are chosen, a visible folder, a hidden file and a hidden folder; just the first
    // may become a task.
    w.h.desktop.dialogs.chooseNext(folder, join(w.local, '.hidden-file'), join(w.local, '.git'));

    const answer = await w.h.answer('main', 1, 2, { is_dir: true, des_path: '/Private' });

    expect(answer).toMatchObject({ error_code: 0, error_msg: '' });
    const call = w.h.desktop.dialogs.calls.at(-1);
    // is_dir selects the folder dialog; without it the same command opens a file dialog, and both
    // allow several choices.
    expect(call?.options.properties).toEqual(['openDirectory', 'multiSelections']);
    // The wait is for exactly one task, so a hidden name that had slipped through would make it
    // run into its deadline.
    const [task] = await w.finished(1);
    expect(task).toMatchObject({ status: 'done', task_type: 1, is_dir: true, source_path: folder, des_path: '/Private' });
    const device = join(w.deviceRoot, 'Private', 'Holiday');
    expect((await readdir(device)).sort()).toEqual(['day1', 'empty', 'notes.txt']);
    // Inside a chosen folder everything travels: the filter is about what the user picked.
    expect((await readdir(join(device, 'day1'))).sort()).toEqual(['.thumbs', 'beach.jpg']);
    expect(await readFile(join(device, 'notes.txt'), 'utf8')).toBe('seaside');
    expect(await readdir(join(w.deviceRoot, 'Private'))).toEqual(['Holiday']);
  });

  it('uploads files to the private space when des_path is empty or missing, in the dialog order', async () => {
    w = await transferWorld();
    // The names are chosen against the alphabet, b before a, so a list sorted by name would fail
    // the order check below.
    const first = join(w.local, 'b.txt');
    const second = join(w.local, 'a.txt');
    await writeFile(first, 'bee');
    await writeFile(second, 'ay');
    w.h.desktop.dialogs.chooseNext(first, second);
    expect(await w.h.answer('main', 1, 2, { des_path: '' })).toMatchObject({ error_code: 0 });
    expect(w.h.desktop.dialogs.calls.at(-1)?.options.properties).toEqual(['openFile', 'multiSelections']);
    const tasks = await w.finished(2);
    expect(tasks.map((t) => [t.source_path, t.des_path, t.status])).toEqual([
      [first, PRIVATE_SPACE, 'done'],
      [second, PRIVATE_SPACE, 'done'],
    ]);
    expect(await readFile(join(w.deviceRoot, 'Private', 'b.txt'), 'utf8')).toBe('bee');
  });

  it('opens its dialog over the main window', async () => {
    w = await transferWorld();
    const main = w.h.app.windows.createMainWindow();
    w.h.desktop.dialogs.answerNext({ canceled: true, filePaths: [] });
    await w.h.answer('main', 1, 2, {});
    expect(w.h.desktop.dialogs.calls.at(-1)?.parentId).toBe(main.id);
  });

  // Filtering can leave nothing over, and that is answered like an empty choice, -20006; a
  // cancelled dialog has its own code, -20003. The hidden paths need not exist, since the name
  // alone decides, and '/x/.b/' shows that a trailing slash must not hide the leading dot.
  it.each([
    ['a cancelled dialog', -20003, 'file_operate_cancel', { canceled: true, filePaths: [] }],
    ['an empty choice', -20006, 'file_selected_cannot_empty', { canceled: false, filePaths: [] }],
    ['only hidden names', -20006, 'file_selected_cannot_empty', { canceled: false, filePaths: ['/x/.a', '/x/.b/'] }],
  ])('%s answers %i and adds no task', async (_name, code, key, dialog) => {
    w = await transferWorld();
    w.h.desktop.dialogs.answerNext(dialog);
    expect(await w.h.answer('main', 1, 2, { locale: 'en' })).toEqual(failure(code, key));
    expect(await w.tasks()).toEqual([]);
  });

  it('answers in the language the page asks for', async () => {
    w = await transferWorld();
    w.h.desktop.dialogs.answerNext({ canceled: true, filePaths: [] });
    expect((await w.h.answer('main', 1, 2, { locale: 'zh-hans' })).error_msg).toBe(localizedString('file_operate_cancel', 'zh-hans'));
  });

  it('is refused with -99999 on a system the transfer middleware does not run on, once the user has chosen', async () => {
    // The middleware is started and bound here just as on other platforms, so a dead service is
    // not what causes the refusal.
    w = await transferWorld({ platform: 'aix' });
    const file = join(w.local, 'a.txt');
    await writeFile(file, 'a');
    w.h.desktop.dialogs.chooseNext(file);
    expect(await w.h.answer('main', 1, 2, { locale: 'en' })).toEqual(failure(-99999, 'unknow_error'));
    expect(await w.tasks()).toEqual([]);
  });

  it('refuses more than 1000 chosen paths with -20001 and adds nothing; 1000 are added', async () => {
    w = await transferWorld();
    // Indexes 0 to 1000 give 1001 paths, one over the limit; slice(0, 1000) below gives the
    // largest allowed choice. None of the files exist, which does not matter because a task is
    // added without its source being there.
    const paths = Array.from({ length: 1001 }, (_, i) => join(w.local, `missing-${i}.txt`));
    w.h.desktop.dialogs.chooseNext(...paths);
    expect(await w.h.answer('main', 1, 2, { locale: 'en' })).toMatchObject({ error_code: -20001, data: {} });
    // The limit is all or nothing: the first 1000 paths are not taken when there is one too many.
    expect(await w.tasks()).toEqual([]);

    w.h.desktop.dialogs.chooseNext(...paths.slice(0, 1000));
    expect(await w.h.answer('main', 1, 2, {})).toMatchObject({ error_code: 0 });
    // This counts the tasks whatever their status, so there is no need to wait for them to end.
    expect(await w.tasks()).toHaveLength(1000);
  });
});

describe('upload of dropped files (cmd 71)', () => {
  // The counterpart to the dialog's filter: '.env' would be dropped by command 2 but is uploaded
  // here.
  it('uploads every dropped path as it came, hidden names included, without a dialog', async () => {
    w = await transferWorld();
    const hidden = join(w.local, '.env');
    const plain = join(w.local, 'plain.txt');
    await writeFile(hidden, 'h');
    await writeFile(plain, 'p');
    expect(await w.h.answer('main', 1, 71, { files: [hidden, plain], des_path: '/Private' })).toMatchObject({ error_code: 0 });
    expect(w.h.desktop.dialogs.calls).toEqual([]);
    // Waiting comes before the folder is read, because the answer can arrive while the copies are
    // still under way.
    await w.finished(2);
    expect((await readdir(join(w.deviceRoot, 'Private'))).sort()).toEqual(['.env', 'plain.txt']);
  });

  // Unlike command 2, an empty or absent destination is refused here and not replaced by the
  // private space. The string given as files has a length above zero, so checking the length alone
  // would not catch it.
  it.each([
    ['no destination', { files: ['/x/a.txt'] }],
    ['an empty destination', { files: ['/x/a.txt'], des_path: '' }],
    ['no files', { des_path: '/Private' }],
    ['files that are no list', { files: '/x/a.txt', des_path: '/Private' }],
  ])('with %s answers -99999', async (_name, requestInfo) => {
    w = await transferWorld();
    expect(await w.h.answer('main', 1, 71, { ...requestInfo, locale: 'en' })).toEqual(failure(-99999, 'unknow_error'));
    expect(await w.tasks()).toEqual([]);
  });
});
