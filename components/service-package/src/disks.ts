import { statfs } from 'node:fs/promises';
import { parse } from 'node:path';

/** One disk the device can store on. */
export interface DiskEntry {
  name: string;
  path: string;
  totalBytes: number;
  freeBytes: number;
  usedBytes: number;
}

/**
 * The disks offered for storage: the volume that holds the package's data
 * folder, measured now. A volume that cannot be measured is left out.
 */
export async function usableDisks(dataFolder: string): Promise<DiskEntry[]> {
  const root = parse(dataFolder).root || dataFolder;
  try {
    const stats = await statfs(dataFolder);
    const totalBytes = stats.blocks * stats.bsize;
    const freeBytes = stats.bavail * stats.bsize;
    return [{ name: root, path: root, totalBytes, freeBytes, usedBytes: Math.max(0, totalBytes - stats.bfree * stats.bsize) }];
  } catch {
    return [];
  }
}
