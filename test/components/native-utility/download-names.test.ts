/*
 * Checks how downloads are named on the local disk, both when many tasks want the same name and
 * when a device name cannot be stored on Windows. Each transfer case fills a device folder, binds
 * the rig, adds tasks by their device paths and waits for them to finish. It then compares the
 * files on disk with digests of what was written. The name mapping is also checked directly
 * through a table, without a rig.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { safeLocalName } from '../../../components/native-utility/src/middleware/local-names.js';
import { isFinished, startRig, treeOf, type Rig, type TaskView } from './transfer-rig.js';

const MiB = 1024 * 1024;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.cleanup();
  // The table cases start no rig, so the reference is dropped here to keep them from cleaning up
  // an earlier one again.
  rig = undefined;
});

async function waitAll(r: Rig, ids: string[]): Promise<TaskView[]> {
  // The waits run side by side, so the 60 s limit covers the whole set rather than adding up, and
  // stays below the 90 s of the longest test.
  return Promise.all(ids.map((id) => r.waitTask(id, isFinished, 60_000)));
}

describe('downloads of same-named files into one folder', () => {
  it.each([
    ['the default concurrency', undefined],
    ['16 at once', 16],
  ])('gives every task its own name(n) file with its own content at %s', async (_case, concurrency) => {
    rig = await startRig(concurrency === undefined ? {} : { transferConcurrency: concurrency });
    const digests = new Map<string, string>();
    const entries: { path: string }[] = [];
    // Albums 0, 8, 16, 24, 32 and 40 get the large file, so slow and quick transfers compete for
    // the same name. Adding the index gives each cover a different size.
    for (let album = 0; album < 48; album++) {
      const folder = join(rig.deviceRoot, 'Private', `album-${album}`);
      await mkdir(folder);
      // Mostly small covers, every eighth one of several MiB.
      const bytes = randomBytes(album % 8 === 0 ? 3 * MiB + album : 1000 + album);
      await writeFile(join(folder, 'cover.jpg'), bytes);
      // The key is the device path, because that is what a task later reports as source_path. The
      // local name says nothing about which album a file came from.
      digests.set(`/Private/album-${album}/cover.jpg`, sha(bytes));
      entries.push({ path: `/Private/album-${album}/cover.jpg` });
    }
    await rig.bind();
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const added = await rig.call('add', { task_type: 0, des_path: target, task_list: entries });
    const tasks = await waitAll(rig, added.data.task_ids as string[]);

    expect(tasks.every((t) => t.status === 'done')).toBe(true);
    const names = await readdir(target);
    expect(names).toHaveLength(48);
    expect(names).toContain('cover.jpg');
    // One file keeps the plain name and 47 get a number, which makes the 48 in total. Which album
    // gets which number is left open.
    expect(names.filter((n) => /^cover\(\d+\)\.jpg$/.test(n))).toHaveLength(47);
    expect(new Set(tasks.map((t) => t.target_path)).size).toBe(48);
    // Each task's reported target is read back, so two tasks that swapped names in their reports
    // would fail here even though the folder listing looks right.
    for (const task of tasks) {
      expect(sha(await readFile(task.target_path)), task.source_path as string).toBe(digests.get(task.source_path as string));
    }
  }, 90_000);
});

describe('names Windows cannot store', () => {
  // Forbidden characters are replaced one for one, and a trailing dot or space gets an underscore
  // after it. A reserved name gets one at the end of its stem, so "AUX." first becomes "AUX_." and
  // then "AUX_._". COM10 is not reserved and stays. Names that are no single path component give
  // undefined.
  it.each([
    ['a:b.txt', 'a_b.txt'],
    ['what?.jpg', 'what_.jpg'],
    ['star*"quote"<less>|pipe', 'star__quote__less__pipe'],
    ['back\\slash', 'back_slash'],
    ['tab\there', 'tab_here'],
    ['report.', 'report._'],
    ['folder ', 'folder _'],
    ['CON', 'CON_'],
    ['nul', 'nul_'],
    ['con.txt', 'con_.txt'],
    ['COM1.tar.gz', 'COM1_.tar.gz'],
    ['LPT9', 'LPT9_'],
    ['CON .txt', 'CON_ .txt'],
    ['AUX.', 'AUX_._'],
    ['console.log', 'console.log'],
    ['COM10', 'COM10'],
    ['.hidden', '.hidden'],
    ['日本語 ñ.txt', '日本語 ñ.txt'],
    ['', undefined],
    ['.', undefined],
    ['..', undefined],
    ['a/b', undefined],
  ])('maps %j to %j', (name, expected) => {
    expect(safeLocalName(name)).toBe(expected);
  });

  it('downloads a folder holding such names whole, each under its storable name', async () => {
    rig = await startRig();
    const album = join(rig.deviceRoot, 'Private', 'Camera: card 1');
    // The device side carries the raw names, so the file system under the rig must accept colons
    // and trailing dots, as Linux ones do.
    await mkdir(join(album, 'CON'), { recursive: true });
    const files: Record<string, string> = {
      '12:30:05.jpg': '12_30_05.jpg',
      'what?.txt': 'what_.txt',
      'notes.': 'notes._',
      'CON/nul.txt': 'CON_/nul_.txt',
      'plain.txt': 'plain.txt',
    };
    for (const name of Object.keys(files)) await writeFile(join(album, ...name.split('/')), `content of ${name}`);
    // A file and a name that maps onto it: both are kept.
    await writeFile(join(album, 'a_b.txt'), 'the one with an underscore');
    // The bar maps to an underscore, so this file wants the name a_b.txt that the previous one
    // already has.
    await writeFile(join(album, 'a|b.txt'), 'the one with a bar');
    await rig.bind();
    const target = join(rig.base, 'Downloads');
    await mkdir(target);
    const added = await rig.call('add', { task_type: 0, des_path: target, task_list: [{ path: '/Private/Camera: card 1' }] });
    const [task] = await waitAll(rig, added.data.task_ids as string[]);
    // Five files from the table plus the two a_b candidates give the count of 7. The folder's own
    // name is mapped too.
    expect(task).toMatchObject({ status: 'done', file_count: 7, done_count: 7, target_path: join(target, 'Camera_ card 1') });
    const tree = await treeOf(join(target, 'Camera_ card 1'));
    for (const [device, local] of Object.entries(files)) expect(tree[local], local).toBe(sha(Buffer.from(`content of ${device}`)));
    // Either file may have come first and kept the plain name, so the two contents are compared as
    // a sorted pair.
    const underscores = [await readFile(join(target, 'Camera_ card 1', 'a_b.txt'), 'utf8'), await readFile(join(target, 'Camera_ card 1', 'a_b(1).txt'), 'utf8')];
    expect(underscores.sort()).toEqual(['the one with a bar', 'the one with an underscore']);
    expect(Object.keys(tree).some((p) => p.endsWith('.kspart'))).toBe(false);
  });
});
