/*
 * Lists, creates, renames and deletes entries below a storage root that the caller passes in. Each
 * operation first resolves the device path to a local one, then works on the file system, and
 * reports refusals and file system errors as a result value instead of throwing. Answers carry
 * device paths rebuilt from the resolved segments, not local ones. Nothing is kept between calls.
 */
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { devicePathOf, resolveDevicePath, STAGING_FOLDER } from '../transfer/device-paths.js';

/**
 * The device's file operations on its storage folder: list a folder, make
 * a folder, rename and delete. Device paths are absolute and "/"-separated;
 * nothing climbs out of the storage root or into the transfer staging folder.
 */

export const FileCodes = {
  Ok: 0,
  BadRequest: 40001,
  NotFound: 40401,
  Exists: 40901,
  StorageError: 50001,
} as const;

export type FileResult<T> = { ok: true; data: T } | { ok: false; code: number; message: string };

export interface FileEntry {
  name: string;
  path: string;
  is_dir: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Last change, ms since the epoch. */
  mtime: number;
}

/**
 * `FileResult<never>` fits every `FileResult<T>`, so one helper serves all operations.
 */
const refused = (code: number, message: string): FileResult<never> => ({ ok: false, code, message });

function errnoOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/**
 * ENOTDIR arises when a path runs through a file, as in /a.txt/b, and counts as not found. Codes
 * not listed here, such as EACCES, become StorageError.
 */
function storageFailure(error: unknown): FileResult<never> {
  const code = errnoOf(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return refused(FileCodes.NotFound, 'no such file or folder');
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return refused(FileCodes.Exists, 'name already taken');
  return refused(FileCodes.StorageError, 'storage error');
}

/** A single name for a new folder or a rename: no separators, not "." or "..", not the staging folder's. */
export function validName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim().length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    name !== STAGING_FOLDER &&
    !/[/\\\0]/.test(name)
  );
}

export async function listFolder(root: string, path: unknown): Promise<FileResult<{ path: string; list: FileEntry[]; total: number }>> {
  const resolved = resolveDevicePath(root, path);
  if (!resolved.ok) return refused(FileCodes.BadRequest, resolved.reason);
  try {
    const folder = await stat(resolved.local);
    // Without this test `readdir` would fail with ENOTDIR, and the caller would hear "not found"
    // for a file that exists.
    if (!folder.isDirectory()) return refused(FileCodes.BadRequest, 'not a folder');
    const names = await readdir(resolved.local);
    const list: FileEntry[] = [];
    for (const name of names) {
      // Hidden directly under the root only; a folder of the same name deeper down is listed.
      if (resolved.segments.length === 0 && name === STAGING_FOLDER) continue;
      try {
        const entry = await stat(join(resolved.local, name));
        const isDir = entry.isDirectory();
        list.push({ name, path: devicePathOf([...resolved.segments, name]), is_dir: isDir, size: isDir ? 0 : entry.size, mtime: Math.round(entry.mtimeMs) });
      } catch {
        // vanished between the listing and its status: not there any more
      }
    }
    // Folders come first: for a file `a` and a folder `b` the difference is 1 - 0 = 1, which puts
    // `b` ahead. Equal kinds give 0, and the names decide.
    list.sort((a, b) => Number(b.is_dir) - Number(a.is_dir) || a.name.localeCompare(b.name));
    return { ok: true, data: { path: devicePathOf(resolved.segments), list, total: list.length } };
  } catch (error) {
    return storageFailure(error);
  }
}

export async function makeFolder(root: string, parent: unknown, name: unknown): Promise<FileResult<{ path: string }>> {
  const resolved = resolveDevicePath(root, parent);
  if (!resolved.ok) return refused(FileCodes.BadRequest, resolved.reason);
  if (!validName(name)) return refused(FileCodes.BadRequest, 'name not allowed');
  try {
    if (!(await stat(resolved.local)).isDirectory()) return refused(FileCodes.BadRequest, 'not a folder');
    // Not recursive, so a name already in use fails with EEXIST and is reported as Exists.
    await mkdir(join(resolved.local, name));
    return { ok: true, data: { path: devicePathOf([...resolved.segments, name]) } };
  } catch (error) {
    return storageFailure(error);
  }
}

export async function renameEntry(root: string, path: unknown, name: unknown): Promise<FileResult<{ path: string }>> {
  const resolved = resolveDevicePath(root, path);
  // No segments means the path is the root itself.
  if (!resolved.ok || resolved.segments.length === 0) return refused(FileCodes.BadRequest, resolved.ok ? 'the root has no name' : resolved.reason);
  if (!validName(name)) return refused(FileCodes.BadRequest, 'name not allowed');
  const target = join(dirname(resolved.local), name);
  try {
    // Checks the source first, so a missing one is reported as NotFound even when the new name is
    // taken.
    await stat(resolved.local);
    // Renaming to the current name succeeds without doing anything; otherwise the check below
    // would find the entry itself and refuse.
    if (target !== resolved.local) {
      // rename() would replace a file of that name without a word.
      const taken = await stat(target).then(
        () => true,
        () => false,
      );
      if (taken) return refused(FileCodes.Exists, 'name already taken');
      await rename(resolved.local, target);
    }
    // Only the last segment changes: /docs/a.txt renamed to b.txt gives /docs/b.txt.
    return { ok: true, data: { path: devicePathOf([...resolved.segments.slice(0, -1), name]) } };
  } catch (error) {
    return storageFailure(error);
  }
}

export async function deleteEntries(root: string, paths: unknown): Promise<FileResult<{ count: number }>> {
  if (!Array.isArray(paths) || paths.length === 0) return refused(FileCodes.BadRequest, 'paths must be a non-empty list');
  const targets: string[] = [];
  // Resolves the whole list before anything is deleted, so one bad path refuses the request with
  // all entries intact.
  for (const path of paths) {
    const resolved = resolveDevicePath(root, path);
    if (!resolved.ok || resolved.segments.length === 0) return refused(FileCodes.BadRequest, resolved.ok ? 'the root cannot be deleted' : resolved.reason);
    targets.push(resolved.local);
  }
  let count = 0;
  for (const target of targets) {
    try {
      // `rm` with `force` is silent about a missing path, so this call raises the ENOENT that
      // keeps it out of the count. For ["/a", "/a"] the second round fails here and the count is
      // 1.
      await stat(target);
      await rm(target, { recursive: true, force: true });
      count += 1;
    } catch (error) {
      // A missing entry is skipped; another error ends the loop, with earlier targets already
      // deleted.
      if (errnoOf(error) !== 'ENOENT') return storageFailure(error);
    }
  }
  return { ok: true, data: { count } };
}
