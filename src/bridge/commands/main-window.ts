import { copyFile, access } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { movieExtensions, picExtensions } from '../../media/file-kinds.js';
import { updateAutoStartApp } from '../../shell/desktop-services.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { bridgeMessageOk, bridgeMessageResult, errorResult, fiveFieldOk, okResult } from '../../shell/results.js';
import { acquirePlayerSetInfo, judgeVideoPlayerIsOK, upload_photo_album_file } from '../../transfers/index.js';
import type { BridgeCommand } from '../bridge.js';
import { defaultAnswer } from '../envelope.js';
import type { CommandsContext } from './context.js';
import { openPageLink } from './login-window.js';
import { registerContainerCommands } from './main-window-containers.js';
import { registerMainWindowPageCommands } from './main-window-pages.js';
import { isRecord, languageOf, memberOf, textMember } from './request-info.js';

/** The web desktop's page kind. */
export const MAIN_PAGE = 1;
/** The support QR code picture among the app's resources. */
export const QR_CODE_PICTURE = 'QRcode.jpg';

/**
 * A drive letter and colon directly followed by a name ("C:docs") means a
 * path relative to that drive's current folder, which this process has no
 * say over: the page means the drive's root.
 */
export function withDriveRoot(file: string): string {
  return /^[A-Za-z]:[^\\/]/.test(file) ? `${file.slice(0, 2)}\\${file.slice(2)}` : file;
}

/** The absolute, normalized form of a local path the page names, in the platform's own syntax. */
export function localPathToOpen(file: string, platform: NodeJS.Platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.resolve(withDriveRoot(file));
}

/**
 * A switch as pages send it: a boolean, or 1/0 and "true"/"false" from
 * older pages; undefined for anything else, which is refused.
 */
export function switchValue(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === 'true') return true;
  if (value === false || value === 0 || value === 'false') return false;
  return undefined;
}

/** A positive zoom factor, also as pages send it in numeric text ("1.25"); undefined otherwise. */
export function zoomFactorOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The texts of an extension list, or undefined when the page sent none. */
function extensionList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The list with its first clicked entry in front, the entries before it moved behind the rest. */
export function clickedFirst<T>(list: readonly T[], isClicked: (entry: T) => boolean): T[] {
  const index = list.findIndex(isClicked);
  return index <= 0 ? [...list] : [...list.slice(index), ...list.slice(0, index)];
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Copies the support QR code picture into Downloads and shows that folder; a failed copy ends quietly. */
export async function copyQrCodePicture(ctx: Pick<CommandsContext, 'paths' | 'desktop'>, now: () => number = Date.now): Promise<void> {
  const downloads = ctx.desktop.app.paths.downloads;
  const target = path.join(downloads, `${Math.floor(now() / 1000)}.jpg`);
  try {
    await copyFile(path.join(ctx.paths.resourcesDir, QR_CODE_PICTURE), target);
  } catch (error) {
    log.warn('support QR code picture not copied:', error instanceof Error ? error.message : String(error));
    return;
  }
  const failure = await ctx.desktop.shell.openPath(downloads).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
  if (failure) log.warn('downloads folder not shown:', failure);
}

/**
 * The video wall: the device's player setting decides whether the list goes
 * to the user's own player program (checked first; the list starts at the
 * clicked entry) or to the built-in player.
 */
async function playMovieWall(ctx: CommandsContext, requestInfo: unknown): Promise<object> {
  const language = languageOf(requestInfo);
  const setting = await acquirePlayerSetInfo(ctx);
  if (setting.error_code !== 0) return setting;
  const listed = memberOf(requestInfo, 'file_list');
  let list = (Array.isArray(listed) ? listed : []).map((entry: unknown) => (isRecord(entry) ? { ...entry, movieWallFiles: true } : entry));
  let localMovieAppPath: string | undefined;
  const data = setting.data as Record<string, unknown>;
  if (data.type === 1 || data.type === '1') {
    const check = await judgeVideoPlayerIsOK(data.player, language);
    if (check.error_code !== 0) return check;
    localMovieAppPath = (check.data as { path: string }).path;
    list = clickedFirst(list, (entry) => isRecord(entry) && entry.is_click === true);
  }
  const request = { ...(isRecord(requestInfo) ? requestInfo : {}), file_list: list };
  return ctx.media.play_file(request, localMovieAppPath === undefined ? { language } : { localMovieAppPath, language });
}

/**
 * The web desktop's own commands: local files, the settings it shows,
 * small facts, the album upload and the video wall; the device pages and
 * windows and the container commands live beside this file.
 */
export function registerMainWindowCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const register = (cmd: number, command: BridgeCommand) => store.add(ctx.bridge.register(MAIN_PAGE, cmd, command));
  const refused = (requestInfo: unknown) => bridgeMessageResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo));

  register(3, ({ requestInfo }) => errorResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo)));

  register(6, ({ requestInfo }) =>
    openPageLink(ctx, memberOf(requestInfo, 'url')) ? okResult() : errorResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo)),
  );

  register(7, ({ requestInfo }) => {
    const file = textMember(requestInfo, 'file_local_path');
    if (file === undefined || file.length === 0) {
      log.warn('command 7: no local path to open');
      return okResult();
    }
    const target = localPathToOpen(file, ctx.desktop.app.platform);
    void ctx.desktop.shell
      .openPath(target)
      .then((failure) => {
        if (failure) log.warn('local path not opened:', failure);
      })
      .catch((error: unknown) => log.warn('local path not opened:', error instanceof Error ? error.message : String(error)));
    return okResult();
  });

  register(16, async ({ requestInfo }) => {
    const file = textMember(requestInfo, 'path');
    return okResult({ is_exist: file !== undefined && file.length > 0 && (await exists(file)) });
  });

  register(18, () => okResult());

  register(22, async () => okResult({ isOpen: await ctx.settings.isAutoStartApp() }));

  register(23, async ({ requestInfo }) => {
    const wanted = switchValue(memberOf(requestInfo, 'isOpen'));
    if (wanted !== undefined && (await updateAutoStartApp(ctx, wanted))) return okResult({ isOpen: wanted });
    if (wanted === undefined) log.warn('command 23: isOpen is not a switch value');
    return errorResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo));
  });

  register(24, async () => okResult({ downloadPath: await ctx.settings.getDownlaodPath() }));

  register(26, () => okResult({ version: ctx.desktop.app.getVersion() }));

  register(51, () => {
    void copyQrCodePicture(ctx);
    return fiveFieldOk();
  });

  register(55, async ({ requestInfo }) => {
    const factor = zoomFactorOf(memberOf(requestInfo, 'factor'));
    if (factor === undefined) {
      log.warn('command 55: the zoom factor is not a positive number');
      return refused(requestInfo);
    }
    const main = ctx.windows.get('main');
    if (main) {
      main.setZoomFactor(factor);
      // The page must not believe a zoom factor is kept that the next start will not show.
      if (!(await ctx.settings.updateMainWindowFactor(factor))) return refused(requestInfo);
    }
    return defaultAnswer();
  });

  register(56, async () => bridgeMessageOk({ factor: await ctx.settings.mainWindowFactor() }));

  register(64, () => {
    let quit = false;
    try {
      quit = ctx.settings.mainWindowCloseQuitApp();
    } catch (error) {
      log.warn('close-quits setting unreadable:', error instanceof Error ? error.message : String(error));
    }
    return bridgeMessageOk({ quit });
  });

  register(65, ({ requestInfo }) => {
    const quit = switchValue(memberOf(requestInfo, 'quit'));
    if (quit === undefined) return refused(requestInfo);
    try {
      ctx.settings.updateMainWindowCloseQuitApp(quit);
    } catch (error) {
      log.error('close-quits setting not stored:', error instanceof Error ? error.message : String(error));
      return refused(requestInfo);
    }
    return defaultAnswer();
  });

  register(67, ({ requestInfo }) =>
    upload_photo_album_file(
      ctx,
      {
        destination: textMember(requestInfo, 'desPath') ?? '',
        picExtensions: extensionList(memberOf(requestInfo, 'picExtensions')) ?? picExtensions,
        movieExtensions: extensionList(memberOf(requestInfo, 'movieExtensions')) ?? movieExtensions,
      },
      languageOf(requestInfo),
    ),
  );

  register(70, ({ requestInfo }) => playMovieWall(ctx, requestInfo));

  register(72, async () => okResult({ use: await ctx.settings.useDefaultDownloadPath() }));

  register(73, async ({ requestInfo }) => {
    const use = switchValue(memberOf(requestInfo, 'use'));
    if (use === undefined) return refused(requestInfo);
    if (!(await ctx.settings.updateUseDefaultDownloadPath(use))) return refused(requestInfo);
    return defaultAnswer();
  });

  register(2000, () => defaultAnswer());

  register(4001, () => bridgeMessageOk({ hostName: hostname() }));

  register(4002, () => bridgeMessageOk({ deviceRequestUrl: ctx.endpoints.AppDeviceRequestURL() }));

  store.add(registerMainWindowPageCommands(ctx));
  store.add(registerContainerCommands(ctx));
  return store;
}
