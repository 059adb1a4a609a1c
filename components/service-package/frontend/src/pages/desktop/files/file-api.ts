/*
 * Sends the file browser's list, create, rename and delete requests to one device service through
 * `gatewayCall`. Listings are checked entry by entry before they reach the page, while the other
 * replies are passed on as they come.
 */
import { gatewayCall, type DeviceSession } from '../../../native/device.js';
import type { Reply } from '../../../native/bridge.js';

/** The device's file routes as the file browser uses them. */

const SERVICE = 'air-cloud';
const ROUTES = {
  list: '/zirazadu/v1/basic/file/list',
  mkdir: '/zirazadu/v1/basic/file/mkdir',
  rename: '/zirazadu/v1/basic/file/rename',
  delete: '/zirazadu/v1/basic/file/delete',
} as const;

/**
 * `path` identifies an entry: the browser's selection and the table's row keys both use it.
 */
export interface FileEntry {
  name: string;
  path: string;
  is_dir: boolean;
  size: number;
  /** ms since the epoch */
  mtime: number;
}

/**
 * Needs a string name and path, otherwise the entry is dropped. Other fields fall back: a size or
 * time that is not a number becomes 0, and `is_dir` accepts true or 1.
 */
function entryOf(value: unknown): FileEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  if (typeof entry['name'] !== 'string' || typeof entry['path'] !== 'string') return undefined;
  return {
    name: entry['name'],
    path: entry['path'],
    is_dir: entry['is_dir'] === true || entry['is_dir'] === 1,
    size: typeof entry['size'] === 'number' ? entry['size'] : 0,
    mtime: typeof entry['mtime'] === 'number' ? entry['mtime'] : 0,
  };
}

export async function listFolder(session: DeviceSession, path: string): Promise<Reply<FileEntry[]>> {
  const reply = await gatewayCall<{ list?: unknown }>(session, SERVICE, ROUTES.list, { path });
  if (!reply.ok) return reply;
  // A successful reply without an array counts as an empty folder.
  const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
  return { ok: true, data: list.map(entryOf).filter((entry): entry is FileEntry => entry !== undefined), info: reply.info };
}

export function makeFolder(session: DeviceSession, parent: string, name: string): Promise<Reply<{ path: string }>> {
  return gatewayCall(session, SERVICE, ROUTES.mkdir, { path: parent, name });
}

export function renameEntry(session: DeviceSession, path: string, name: string): Promise<Reply<{ path: string }>> {
  return gatewayCall(session, SERVICE, ROUTES.rename, { path, name });
}

/**
 * Sends all paths in a single request.
 */
export function deleteEntries(session: DeviceSession, paths: readonly string[]): Promise<Reply<{ count: number }>> {
  return gatewayCall(session, SERVICE, ROUTES.delete, { paths });
}

/** A name the device takes for a new folder or a rename. */
export function nameProblem(name: string): boolean {
  // True means the name is refused. Slashes would turn it into a path, and 255 characters still
  // pass while 256 do not.
  return name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 255;
}
