import { access, mkdir, rename } from 'node:fs/promises';
import { extname, join } from 'node:path';

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** "name(1).ext", "name(2).ext", ... the first that is free. Folders keep their whole name. */
export function candidateName(name: string, n: number, isDir: boolean): string {
  const ext = isDir ? '' : extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem}(${n})${ext}`;
}

/** Makes a fresh local folder `name` in `parent`, renaming when the name is taken. */
export async function makeFreshFolder(parent: string, name: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const path = join(parent, n === 0 ? name : candidateName(name, n, true));
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free folder name for ${name} in ${parent}`);
}

/**
 * Moves a finished partial file to its name. With "rename" an existing file
 * is kept and the new one gets the first free "name(n)" name.
 */
export async function placeFile(partial: string, folder: string, name: string, conflict: 'overwrite' | 'rename'): Promise<string> {
  if (conflict === 'overwrite') {
    const path = join(folder, name);
    await rename(partial, path);
    return path;
  }
  for (let n = 0; n < 10_000; n++) {
    const path = join(folder, n === 0 ? name : candidateName(name, n, false));
    if (await exists(path)) continue;
    await rename(partial, path);
    return path;
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}
