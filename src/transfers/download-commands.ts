import { FileSelectedCannotEmptyCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, okResult, toDownloadForm, type DownloadResult, type ResultObject } from '../shell/results.js';
import type { TransfersContext } from './context.js';
import { openDialog, requireNotCancelled, requireOneVisible, requireTransferPlatform } from './dialog-steps.js';
import { addDownloadTasks } from './middleware-tasks.js';
import { runOperation } from './run-operation.js';

/**
 * `download_file`: the page's device entries into the download folder when
 * the user chose to skip the question, else into a folder chosen in a dialog
 * over the asking page's window (none for the video viewer, which has no
 * window of its own). Answers in the download form.
 */
export async function download_file(
  ctx: TransfersContext,
  fileList: unknown,
  webType: number,
  language?: string,
): Promise<DownloadResult<unknown>> {
  // Nothing to fetch: say so before asking the user for a folder.
  if (!Array.isArray(fileList) || fileList.length === 0) {
    log.warn('download refused: file_list is', Array.isArray(fileList) ? 'empty' : typeof fileList);
    return toDownloadForm(errorResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', language));
  }
  const result = await runOperation('download_file', language, async () => {
    if (await ctx.settings.useDefaultDownloadPath()) {
      return addDownloadTasks(ctx, await ctx.settings.getDownlaodPath(), fileList);
    }
    const choice = await openDialog(ctx, ctx.windows.windowOfPageKind(webType), { properties: ['openDirectory'] });
    const chosen = requireNotCancelled(choice, { emptyIsCancel: true });
    requireTransferPlatform(ctx);
    return addDownloadTasks(ctx, requireOneVisible(chosen), fileList);
  });
  return toDownloadForm(result);
}

/**
 * `modifyDefaultDownloadPath`: the folder chosen over the main window
 * becomes the download base; the answer is the download folder derived from
 * it (with its subfolder, made when missing).
 */
export function modifyDefaultDownloadPath(ctx: TransfersContext, language?: string): Promise<ResultObject<{ downloadPath: string }> | ResultObject> {
  return runOperation('modifyDefaultDownloadPath', language, async () => {
    const choice = await openDialog(ctx, ctx.windows.get('main'), { properties: ['openDirectory'] });
    await ctx.settings.setDownloadPath(requireOneVisible(requireNotCancelled(choice, { emptyIsCancel: true })));
    return okResult({ downloadPath: await ctx.settings.getDownlaodPath() });
  });
}
