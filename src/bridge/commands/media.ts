import { clearPreviewCaches, previewCacheSize } from '../../media/cache-folders.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { FileSelectedCannotEmptyCode } from '../../shell/error-codes.js';
import { listOk, listResult, okResult } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { languageOf } from './request-info.js';

const MAIN_PAGE = 1;
const PHOTO_PAGE = 3;

/** Opening and playing files, the photo window's list, and the preview caches. */
export function registerMediaCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;

  // Open or play: the page can't name a program to start, so no player path is taken from it.
  store.add(bridge.register(MAIN_PAGE, 1, ({ requestInfo }) => ctx.media.play_file(requestInfo, { language: languageOf(requestInfo) })));

  store.add(bridge.register(MAIN_PAGE, 20, async () => okResult({ size: await previewCacheSize(ctx.paths) })));

  store.add(bridge.register(MAIN_PAGE, 21, async () => okResult({ size: await clearPreviewCaches(ctx.paths) })));

  store.add(
    bridge.register(PHOTO_PAGE, 0, ({ requestInfo }) => {
      const list = ctx.windows.photoList;
      return list ? listOk({ file_list: list }) : listResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', languageOf(requestInfo), {});
    }),
  );

  return store;
}
