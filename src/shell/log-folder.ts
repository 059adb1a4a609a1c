import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { appLogFolder, closeAppLog, configureAppLog, errorMessage, log } from './log.js';

/** Names the start-up pruning keeps in the application log folder. */
export const KEPT_LOG_FOLDER_ENTRIES: readonly string[] = ['app.log', 'open.txt', 'KestrioRemote', 'pgTunnel', 'pgTunnelC', 'tunnel.cfg', 'crash'];
/** Pruning starts only above this many entries. */
export const PRUNE_ABOVE_ENTRIES = 6;
/** Above this size the whole log folder goes. */
export const LOG_FOLDER_CAP_BYTES = 30 * 1024 * 1024;

/**
 * Start-up pruning of the application log folder: once it holds more than
 * six entries, every file not on the keep list is deleted. Folders are
 * left alone (deleting them as files fails, which is only logged).
 */
export async function cleanOldMainAppLogs(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    log.warn('log folder could not be listed', errorMessage(error));
    return;
  }
  if (names.length <= PRUNE_ABOVE_ENTRIES) return;
  for (const name of names) {
    if (KEPT_LOG_FOLDER_ENTRIES.includes(name)) continue;
    try {
      await unlink(join(folder, name));
      log.info('old log entry deleted', name);
    } catch (error) {
      log.warn('old log entry not deleted', name, errorMessage(error));
    }
  }
}

/**
 * Bytes of every file below `folder`, sub-folders included. Links are
 * counted as themselves and never followed, so a link inside the folder
 * cannot make it look bigger than what deleting it frees.
 */
export async function folderSize(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    const entries = await readdir(current, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else {
        try {
          total += (await lstat(path)).size;
        } catch {
          // Gone meanwhile (the pruning runs at the same time).
        }
      }
    }
  }
  return total;
}

/**
 * Start-up cap of the application log folder: above 30 MiB it is deleted
 * whole, app.log, the developer switch file and the crash dumps included.
 * The log is then opened afresh, so this run's later lines are not written
 * into a file that no longer has a name.
 */
export async function capAppLogFolder(folder: string, capBytes = LOG_FOLDER_CAP_BYTES): Promise<boolean> {
  try {
    const size = await folderSize(folder);
    if (size <= capBytes) return false;
    log.warn('log folder holds', size, 'bytes, more than', capBytes, '; deleting it');
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    log.error('log folder size cap failed', errorMessage(error));
    return false;
  }
  if (appLogFolder() === folder) {
    // Closing drops the sink at once; the new one takes the next line.
    const closing = closeAppLog();
    configureAppLog(folder);
    await closing;
    log.warn('log folder was deleted for its size and started afresh');
  }
  return true;
}
