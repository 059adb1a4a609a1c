import { stat } from 'node:fs/promises';
import { AppFileNoExistCode, AppSelecteExeFileNotSupport } from '../shell/error-codes.js';
import { errorResult, okResult, type ResultObject } from '../shell/results.js';
import type { TransfersContext } from './context.js';
import { openDialog, requireNotCancelled, requireOneVisible } from './dialog-steps.js';
import { lastPathComponent } from '../shell/hidden-names.js';
import { runOperation } from './run-operation.js';

/** The players whose command line the playback knows how to drive (VLC and PotPlayer), by the start of their file name. */
const SUPPORTED_PLAYER_PREFIXES: readonly string[] = ['vlc.exe', 'potplayer'];

/** `selecteVideoPlayerExeFilePath`: one program chosen over the main window. */
export function selecteVideoPlayerExeFilePath(ctx: TransfersContext, language?: string): Promise<ResultObject<{ path: string }> | ResultObject> {
  return runOperation('selecteVideoPlayerExeFilePath', language, async () => {
    const choice = await openDialog(ctx, ctx.windows.get('main'), {
      properties: ['openFile'],
      filters: [{ name: 'Executables', extensions: ['exe'] }],
    });
    return okResult({ path: requireOneVisible(requireNotCancelled(choice, { emptyIsCancel: true })) });
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * `judgeVideoPlayerIsOK`: whether the program can serve as the external
 * video player. The name is compared in lower case ("VLC.EXE" passes,
 * "myvlc.exe" does not).
 */
export async function judgeVideoPlayerIsOK(path: unknown, language?: string): Promise<ResultObject<{ path: string }> | ResultObject> {
  if (typeof path !== 'string' || path.length === 0 || !(await isFile(path))) {
    return errorResult(AppFileNoExistCode, 'file_not_exist', language);
  }
  const name = lastPathComponent(path).toLowerCase();
  if (!SUPPORTED_PLAYER_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return errorResult(AppSelecteExeFileNotSupport, 'exe_player_not_support', language);
  }
  return okResult({ path });
}
