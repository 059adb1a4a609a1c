import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import { TaskFailed } from './run-context.js';
import { FailureCode } from './task.js';

export interface PlannedFile {
  /** Path below the task's root, "/"-separated. */
  rel: string;
  size: number;
  mtime_ms: number;
}

export interface TreePlan {
  /** Every folder below the root, parents first; empty ones included. */
  dirs: string[];
  files: PlannedFile[];
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Lists a local folder tree. Links to files are followed; links to folders
 * are skipped so that a loop can't make the walk endless.
 */
export async function scanLocalFolder(root: string, logger: Logger): Promise<TreePlan> {
  const plan: TreePlan = { dirs: [], files: [] };
  const walk = async (dir: string, relDir: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      throw new TaskFailed(FailureCode.LocalIoError, `cannot read local folder ${dir}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
    names.sort(byCodePoint);
    for (const name of names) {
      const full = join(dir, name);
      const rel = relDir === '' ? name : `${relDir}/${name}`;
      let info = await lstat(full).catch(() => undefined);
      if (!info) throw new TaskFailed(FailureCode.LocalNotFound, `local file vanished: ${full}`);
      if (info.isSymbolicLink()) {
        const target = await stat(full).catch(() => undefined);
        if (!target || target.isDirectory()) {
          logger.info('skipping link', full);
          continue;
        }
        info = target;
      }
      if (info.isDirectory()) {
        plan.dirs.push(rel);
        await walk(full, rel);
      } else if (info.isFile()) {
        plan.files.push({ rel, size: info.size, mtime_ms: Math.floor(info.mtimeMs) });
      }
    }
  };
  await walk(root, '');
  return plan;
}
