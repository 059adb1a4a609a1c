import { watch, type FSWatcher } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { ServicePortsFile } from '../platform/service-package.js';
import { toDisposable, type Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import { waitUnlessAborted } from './wait.js';

/** How often, and how long apart, the supervisor looks for the ports file after a start. */
export const PORTS_FILE_LOOKS = 20;
export const PORTS_FILE_LOOK_INTERVAL_MS = 500;

export type PortsReadResult = { ok: true; ports: ServicePortsFile } | { ok: false; reason: string };

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** The package's ports file, read and checked: both numbers must be ports. */
export async function readPortsFile(path: string): Promise<PortsReadResult> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    return { ok: false, reason: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `not JSON: ${(error as Error).message}` };
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!isPort(record.Lprocd) || !isPort(record.Nginx)) return { ok: false, reason: 'Lprocd and Nginx are not both port numbers' };
  return { ok: true, ports: { Lprocd: record.Lprocd, Nginx: record.Nginx } };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks for the file, waiting between looks while it is missing. True once
 * it exists; false when it is still missing after the last look or the
 * wait was aborted.
 */
export async function waitForPortsFile(
  path: string,
  signal?: AbortSignal,
  looks = PORTS_FILE_LOOKS,
  intervalMs = PORTS_FILE_LOOK_INTERVAL_MS,
): Promise<boolean> {
  if (await exists(path)) return true;
  for (let look = 0; look < looks; look += 1) {
    if (!(await waitUnlessAborted(intervalMs, signal))) return false;
    if (await exists(path)) return true;
  }
  return false;
}

/**
 * Calls `onChange` on every change of the file. The folder is watched
 * rather than the file itself: the package replaces the file whole, and a
 * watch on the old file would go quiet after the first replacement.
 */
export function watchPortsFile(path: string, onChange: () => void): Disposable {
  const name = basename(path);
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dirname(path), { persistent: false }, (_event, changed) => {
      if (changed === null || changed.toString() === name) onChange();
    });
    watcher.on('error', (error) => log.warn('ports file watch ended:', error.message));
  } catch (error) {
    log.warn('ports file cannot be watched:', (error as Error).message);
  }
  return toDisposable(() => {
    watcher?.close();
    watcher = undefined;
  });
}
