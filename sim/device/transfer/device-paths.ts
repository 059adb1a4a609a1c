import { join } from 'node:path';

/** Folder in the storage root where unfinished uploads and their records live. */
export const STAGING_FOLDER = '.kestrio-transfer';

export type ResolvedPath = { ok: true; local: string; segments: string[] } | { ok: false; reason: string };

/**
 * A device path ("/a/b") under the storage root. Paths that would climb out
 * of the root, or into the staging folder, are refused.
 */
export function resolveDevicePath(root: string, devicePath: unknown): ResolvedPath {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/')) return { ok: false, reason: 'path must be absolute' };
  const segments = devicePath.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) return { ok: false, reason: 'path not allowed' };
  }
  if (segments[0] === STAGING_FOLDER) return { ok: false, reason: 'path not allowed' };
  return { ok: true, local: join(root, ...segments), segments };
}

/** The device path for segments below the root. */
export function devicePathOf(segments: string[]): string {
  return `/${segments.join('/')}`;
}

/** "name(1).ext" for files, "name(1)" for folders. */
export function renamed(name: string, n: number, isDir: boolean): string {
  const dot = isDir ? -1 : name.lastIndexOf('.');
  if (dot <= 0) return `${name}(${n})`;
  return `${name.slice(0, dot)}(${n})${name.slice(dot)}`;
}
