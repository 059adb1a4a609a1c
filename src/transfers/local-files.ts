import { readdir, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { log } from '../shell/log.js';
import { okResult, type EmptyData, type ResultObject } from '../shell/results.js';

/**
 * Bytes below a local folder: its files plus, recursively, its subfolders.
 * A folder that can't be read counts 0, and so does a folder any of whose
 * entries can't be examined (a dangling link, say): a size that leaves out
 * part of a folder would look smaller than what is there. Links are
 * followed, but a folder already counted is not counted again, so a link
 * back up the tree can't loop.
 */
async function sizeOf(folder: string, seen: Set<string>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    const path = join(folder, name);
    let entry: Awaited<ReturnType<typeof stat>>;
    try {
      entry = await stat(path);
    } catch {
      return 0;
    }
    if (entry.isDirectory()) {
      const id = `${entry.dev}:${entry.ino}`;
      if (seen.has(id)) continue;
      seen.add(id);
      total += await sizeOf(path, seen);
    } else {
      total += entry.size;
    }
  }
  return total;
}

/** `getFolderSize`: always error_code 0; an unreadable folder is size 0. */
export async function getFolderSize(folder: string): Promise<ResultObject<{ size: number }>> {
  const seen = new Set<string>();
  try {
    const top = await stat(folder);
    seen.add(`${top.dev}:${top.ino}`);
  } catch {
    return okResult({ size: 0 });
  }
  return okResult({ size: await sizeOf(folder, seen) });
}

/**
 * `deleteLocalFiles`: deletes each local file; failures are logged and
 * skipped, and the answer comes once every deletion has ended. Only files
 * (or links, which go themselves, never their targets) are deleted: a
 * folder, a relative path or anything but a text is left alone, so a page
 * can't empty a whole folder tree through this.
 */
export async function deleteLocalFiles(paths: unknown): Promise<ResultObject<EmptyData>> {
  if (!Array.isArray(paths) || paths.length === 0) return okResult();
  let skipped = 0;
  await Promise.all(
    paths.map(async (path: unknown) => {
      if (typeof path !== 'string' || !isAbsolute(path)) {
        skipped += 1;
        return;
      }
      try {
        await unlink(path);
      } catch (error) {
        log.warn('local file not deleted:', path, (error as NodeJS.ErrnoException).code ?? String(error));
      }
    }),
  );
  if (skipped > 0) log.warn('local deletion skipped', skipped, 'entries that are no absolute path');
  return okResult();
}
