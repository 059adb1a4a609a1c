/*
 * Checks folder sizing by calling getFolderSize directly, and file deletion by sending command 14
 * to an app harness, both against real files in temporary folders. The helpers that create a
 * folder or a harness push its teardown onto a shared list, which the hook after each test
 * empties, so the tests hold no cleanup code of their own.
 */
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getFolderSize } from '../../src/transfers/index.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { makeTempDir } from '../support/temp.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none of
  // them. They run one at a time, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempFolder(): string {
  const { dir, cleanup } = makeTempDir('local-files-');
  cleanups.push(cleanup);
  return dir;
}

async function harness(): Promise<CommandsHarness> {
  const h = await commandsHarness();
  cleanups.push(() => h.cleanup());
  return h;
}

describe('getFolderSize', () => {
  it('sums the files of the folder and of its subfolders', async () => {
    const root = tempFolder();
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await writeFile(join(root, 'one'), Buffer.alloc(10));
    await writeFile(join(root, 'a', 'two'), Buffer.alloc(200));
    await writeFile(join(root, 'a', 'b', 'three'), Buffer.alloc(3000));
    // Each file fills its own decimal digit, 10 + 200 + 3000 = 3210, so a level that is skipped or
    // counted twice shows up in the sum.
    expect(await getFolderSize(root)).toEqual({ error_code: 0, data: { size: 3210 }, error_msg: '' });
  });

  it('counts a folder holding one entry that cannot be examined as 0, and only that folder', async () => {
    const root = tempFolder();
    await mkdir(join(root, 'broken'));
    await writeFile(join(root, 'kept'), Buffer.alloc(50));
    await writeFile(join(root, 'broken', 'lost'), Buffer.alloc(999));
    // The link's target does not exist, so following it fails; that one entry makes the whole
    // folder count 0 despite the 999 bytes beside it.
    await symlink(join(root, 'nowhere'), join(root, 'broken', 'dangling'));
    expect((await getFolderSize(join(root, 'broken'))).data.size).toBe(0);
    // 50 + 0: the failure stays inside the subfolder, and the sibling file still counts.
    expect((await getFolderSize(root)).data.size).toBe(50);
  });

  it('answers 0 for a missing folder and does not loop through a link back up the tree', async () => {
    const root = tempFolder();
    await mkdir(join(root, 'sub'));
    await writeFile(join(root, 'sub', 'f'), Buffer.alloc(7));
    // A walk that followed this link would reach 'sub' again without end. The expected 7 also
    // shows that 'f' is counted once.
    await symlink(root, join(root, 'sub', 'up'));
    expect(await getFolderSize(join(root, 'missing'))).toEqual({ error_code: 0, data: { size: 0 }, error_msg: '' });
    expect((await getFolderSize(root)).data.size).toBe(7);
  });
});

describe('deleting local files (cmd 14)', () => {
  it('deletes the listed files, skips what is not there, and leaves folders and relative paths alone', async () => {
    const h = await harness();
    const root = tempFolder();
    const files = [join(root, 'a.txt'), join(root, 'b.txt')];
    for (const file of files) await writeFile(file, 'x');
    await mkdir(join(root, 'folder'));
    await writeFile(join(root, 'folder', 'inner.txt'), 'keep');
    await writeFile(join(root, 'target.txt'), 'target');
    await symlink(join(root, 'target.txt'), join(root, 'link.txt'));

    // Two real files are mixed with entries that must not turn the answer into an error: a missing
    // path, a folder, a relative path and a number.
    const answer = await h.answer('main', 1, 14, {
      paths: [...files, join(root, 'gone.txt'), join(root, 'folder'), 'a.txt', 42, join(root, 'link.txt')],
    });

    expect(answer).toEqual({ error_code: 0, data: {}, error_msg: '' });
    expect(files.map((file) => existsSync(file))).toEqual([false, false]);
    expect(existsSync(join(root, 'folder', 'inner.txt'))).toBe(true);
    expect(existsSync(join(root, 'link.txt'))).toBe(false);
    // Deleting a link removes the link itself and not the file it points to.
    expect(existsSync(join(root, 'target.txt'))).toBe(true);
  });

  it.each([[{ paths: [] }], [{}], [{ paths: 'not a list' }]])('answers success at once for %j', async (requestInfo) => {
    const h = await harness();
    expect(await h.answer('main', 1, 14, requestInfo)).toEqual({ error_code: 0, data: {}, error_msg: '' });
  });
});
