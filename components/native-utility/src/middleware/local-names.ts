import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** Characters Windows refuses in a name (":" would even open an alternate data stream), control characters, and its separator. */
const REFUSED_CHARACTERS = /[:*?"<>|\\\x00-\x1f]/g;
/** Device names Windows keeps for itself, whatever follows the first dot ("CON.txt" is the console too). */
const RESERVED_STEM = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)$/i;

/**
 * A device file or folder name as a name every PC can store: refused
 * characters become "_", a reserved device name gets "_" after its stem
 * ("CON.txt" -> "CON_.txt"), and a name ending in a dot or a space gets a
 * "_" appended. The same on every platform, so a folder downloaded on
 * Linux looks the same when copied to Windows. "", "." and ".." stay
 * unusable (undefined): they would name the folder itself or its parent.
 */
export function safeLocalName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return undefined;
  let safe = name.replace(REFUSED_CHARACTERS, '_');
  const dot = safe.indexOf('.');
  const stem = (dot === -1 ? safe : safe.slice(0, dot)).replace(/[ .]+$/, '');
  if (RESERVED_STEM.test(stem)) safe = `${stem}_${safe.slice(stem.length)}`;
  if (/[. ]$/.test(safe)) safe = `${safe}_`;
  return safe;
}

/** "name(1).ext", "name(2).ext", ... the first that is free. Folders keep their whole name. */
export function candidateName(name: string, n: number, isDir: boolean): string {
  const ext = isDir ? '' : extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem}(${n})${ext}`;
}

const MAX_CANDIDATES = 10_000;

/** Makes a fresh local folder `name` in `parent`, renaming when the name is taken. */
export async function makeFreshFolder(parent: string, name: string): Promise<string> {
  for (let n = 0; n < MAX_CANDIDATES; n++) {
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
 * Claims a local file name for a file about to be placed: the first of
 * "name", "name(1)", ... that can be created exclusively. The exclusive
 * create is what makes the claim atomic: two tasks placing the same name in
 * the same folder at the same moment never get the same one, whatever the
 * concurrency. The empty file stands in until the partial is renamed over it.
 */
export async function claimFileName(folder: string, name: string): Promise<string> {
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const path = join(folder, n === 0 ? name : candidateName(name, n, false));
    try {
      const handle = await open(path, 'wx');
      await handle.close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}

/** Moves a finished partial file over the name it claimed (or, with "overwrite", over whatever has the name). */
export async function placeFile(partial: string, target: string): Promise<string> {
  await rename(partial, target);
  return target;
}

/** Gives a claimed name back (the placement did not happen). */
export async function releaseClaim(target: string): Promise<void> {
  await unlink(target).catch(() => undefined);
}
