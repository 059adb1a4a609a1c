import { rm } from 'node:fs/promises';
import type { LocalPaths } from '../shell/paths.js';
import { log } from '../shell/log.js';
import { getFolderSize } from '../transfers/index.js';

/**
 * The two preview caches (documents and pictures): how much room they
 * take, measured as any local folder is, and emptying them on the user's
 * request.
 */

type CachePaths = Pick<LocalPaths, 'documentCacheFolder' | 'pictureCacheFolder'>;

/** The cache folders; asking for them makes them again when missing. A folder that can't be made is left out. */
function cacheFolders(paths: CachePaths): string[] {
  const folders: string[] = [];
  for (const lookup of [() => paths.documentCacheFolder(), () => paths.pictureCacheFolder()]) {
    try {
      folders.push(lookup());
    } catch {
      // Logged by the lookup; an absent cache holds nothing.
    }
  }
  return folders;
}

/** Total size of both preview caches. */
export async function previewCacheSize(paths: CachePaths): Promise<number> {
  let total = 0;
  for (const folder of cacheFolders(paths)) total += (await getFolderSize(folder)).data.size;
  return total;
}

/** Removes both caches with everything in them, then measures what is left (the folders come back empty). */
export async function clearPreviewCaches(paths: CachePaths): Promise<number> {
  for (const folder of cacheFolders(paths)) {
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn('preview cache not fully removed:', folder, error instanceof Error ? error.message : String(error));
    }
  }
  return previewCacheSize(paths);
}
