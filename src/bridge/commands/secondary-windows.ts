import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { FileSelectedCannotEmptyCode, UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { registerSecret } from '../../shell/redact.js';
import { bridgeCodeOk, bridgeMessageOk, bridgeMessageResult, listResult } from '../../shell/results.js';
import { pushToPage } from '../page-push.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf, textMember } from './request-info.js';

const PHOTO_VIEWER_PAGE = 3;
const CAMERA_PAGE = 5;
const VIDEO_VIEWER_PAGE = 6;
const BIND_PAGE = 8;
/** Shows a device folder in the web desktop. */
export const SHOW_FOLDER_CMD = 6;

/** A value as the text the web desktop's page functions take: "true"/"false" for booleans. */
export function asPageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

type SecondaryContext = Pick<CommandsContext, 'bridge' | 'windows'>;

/** Asks the web desktop to show a device folder; the viewer does not wait for the page. */
function showFolderInMainWindow(ctx: SecondaryContext, requestInfo: unknown): object {
  const main = ctx.windows.get('main');
  if (!main) {
    log.warn('folder not shown: there is no main window');
  } else {
    const args = [asPageText(memberOf(requestInfo, 'folderPath')), asPageText(memberOf(requestInfo, 'isSecret'))];
    void pushToPage(main, 'openFolderLocation', args);
  }
  return bridgeCodeOk();
}

/**
 * The binding page's token goes to the web desktop, and the binding
 * window closes once the web desktop's page has taken the call. Without a
 * main window, or when the call could not be made, the binding window
 * stays so the token is not lost with it.
 */
async function handOverBindToken(ctx: SecondaryContext, token: string): Promise<void> {
  const main = ctx.windows.get('main');
  if (!main) {
    log.warn('binding token not handed over: there is no main window');
    return;
  }
  const called = await pushToPage(main, 'receiveCloudBindToken', [token]);
  if (called === undefined) return;
  ctx.windows.closeWindow('cloudAccountBind');
}

/** The commands of the photo viewer, camera, video viewer and binding pages that are answered here. */
export function registerSecondaryWindowCommands(ctx: SecondaryContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;

  for (const webType of [PHOTO_VIEWER_PAGE, VIDEO_VIEWER_PAGE]) {
    store.add(bridge.register(webType, SHOW_FOLDER_CMD, ({ requestInfo }) => showFolderInMainWindow(ctx, requestInfo)));
  }

  store.add(bridge.register(PHOTO_VIEWER_PAGE, 4000, () => bridgeMessageOk({ supportTransform: true })));

  store.add(bridge.register(CAMERA_PAGE, 1, () => bridgeMessageOk(ctx.windows.cameraInfo ?? {})));

  // The video viewer has no window and so no list of its own.
  store.add(
    bridge.register(VIDEO_VIEWER_PAGE, 0, ({ requestInfo }) => listResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', languageOf(requestInfo), {})),
  );

  store.add(
    bridge.register(BIND_PAGE, 19, ({ requestInfo }) => {
      const token = textMember(requestInfo, 'token');
      if (token === undefined || token.length === 0) {
        log.warn('binding token not handed over: the page sent none');
        return bridgeMessageResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo));
      }
      registerSecret(token);
      void handOverBindToken(ctx, token);
      return bridgeMessageOk();
    }),
  );

  return store;
}
