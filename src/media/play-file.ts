import { access } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../cloud/api/answers.js';
import { FileSelectedCannotEmptyCode, FileTypeNotSupportReviewCode, UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { languageFlag } from '../shell/messages.js';
import { errorResult, okResult, type EmptyData, type ResultObject } from '../shell/results.js';
import type { MediaContext } from './context.js';
import type { DocumentCache } from './document-cache.js';
import type { ExternalPlayer } from './external-player.js';
import { FileKind, fileKindOf, nameExtension } from './file-kinds.js';
import { browserUrlsFromDeviceFilesPath, deviceWebBase, requestBrowserUrlsFromServer } from './play-urls.js';

/**
 * Opening what the user clicked in the web desktop: the page sends the
 * whole list with the clicked entry marked, and the first entry's kind
 * decides where the list goes: pictures to the photo window, music and
 * video to the utility module's player (or the user's own video player for
 * the movie wall), documents to the PC's own programs.
 */

/** One entry of the page's list; the members the page sent are kept as they are. */
export interface PlayEntry extends Record<string, unknown> {
  path: string;
}

export interface PlayOptions {
  /**
   * The user's own video player for a movie wall list. Only the movie wall
   * command sets it, after checking the program; a page's request can't
   * name a program to start.
   */
  localMovieAppPath?: string;
  /** Language of the messages: the page's "locale", else the language flag. */
  language?: string;
}

export interface PlaybackParts {
  readonly ctx: MediaContext;
  readonly documents: DocumentCache;
  readonly externalPlayer: ExternalPlayer;
}

function entriesOf(requestInfo: unknown): PlayEntry[] {
  const list = isRecord(requestInfo) ? requestInfo.file_list : undefined;
  if (!Array.isArray(list)) return [];
  const entries = list.filter((entry): entry is PlayEntry => isRecord(entry) && typeof entry.path === 'string');
  if (entries.length !== list.length) log.warn('play request: dropped', list.length - entries.length, 'entries without a path');
  return entries;
}

/** The extension that decides the list's kind: album lists are pictures, movie wall lists movies. */
function decidingExtension(first: PlayEntry): string {
  if (first.albumFiles === true) return 'png';
  if (first.movieWallFiles === true) return 'mp4';
  return nameExtension(first.path);
}

async function existsHere(file: string): Promise<boolean> {
  if (file.length === 0) return false;
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The clicked entry's position: the last entry with its path; the first entry when none is marked. */
export function currentPosition(entries: readonly PlayEntry[]): number {
  const current = entries.length === 1 ? entries[0] : (entries.find((entry) => entry.is_click === true) ?? entries[0]);
  if (!current) return 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i]?.path === current.path) return i;
  return 0;
}

function localName(ctx: MediaContext, file: string): string {
  return (ctx.desktop.app.platform === 'win32' ? path.win32 : path.posix).basename(file);
}

function notSupported(language?: string): ResultObject<EmptyData> {
  return errorResult(FileTypeNotSupportReviewCode, 'file_type_not_support_review', language);
}

/** Opens or plays the page's list. Every path answers exactly once. */
export async function play_file(parts: PlaybackParts, requestInfo: unknown, options: PlayOptions = {}): Promise<ResultObject<EmptyData>> {
  const { ctx } = parts;
  const { language } = options;
  const entries = entriesOf(requestInfo);
  const first = entries[0];
  if (!first) return errorResult(FileSelectedCannotEmptyCode, 'file_selected_cannot_empty', language);

  const extension = decidingExtension(first);
  if (extension === '') return notSupported(language);
  const kind = fileKindOf(extension);
  const local = await existsHere(first.path);
  const position = currentPosition(entries);
  const paths = entries.map((entry) => entry.path);

  switch (kind) {
    case FileKind.picture:
      return local ? showLocalPictures(parts, entries, language) : showDevicePictures(parts, entries, language);
    case FileKind.music: {
      const list = local ? { ok: true as const, value: paths } : await browserUrlsFromDeviceFilesPath(ctx, paths, language);
      if (!list.ok) return list.failure;
      return playNative(ctx, 'PlayAudioList', list.value, position, language);
    }
    case FileKind.movie: {
      const list = local ? { ok: true as const, value: paths } : await browserUrlsFromDeviceFilesPath(ctx, paths, language);
      if (!list.ok) return list.failure;
      const player = options.localMovieAppPath;
      if (first.movieWallFiles === true && typeof player === 'string' && player.length > 0) {
        parts.externalPlayer.playMediaUseLoacalApp(player, local ? list.value.map((item) => item.replaceAll('/', '\\')) : list.value);
        return okResult();
      }
      return playNative(ctx, 'PlayVideoList', list.value, position, language);
    }
    case FileKind.document: {
      const current = entries[position] ?? first;
      if (local) {
        await parts.documents.openLocal(current.path);
        return okResult();
      }
      return parts.documents.openDeviceDocument(current.path, current.file_size, language);
    }
    default:
      return notSupported(language);
  }
}

function playNative(ctx: MediaContext, operation: 'PlayAudioList' | 'PlayVideoList', list: string[], position: number, language?: string): ResultObject<EmptyData> {
  const native = ctx.native;
  if (!native) {
    log.error('cannot play: the utility module is not loaded');
    return errorResult(UnknowErrorCode, 'unknow_error', language);
  }
  const refused = (error: unknown) => log.error('the player refused the list:', error instanceof Error ? error.message : String(error));
  try {
    // The module answers at once; whatever it answers later is only logged.
    Promise.resolve(native[operation](list, position, language || languageFlag())).catch(refused);
  } catch (error) {
    refused(error);
    return errorResult(UnknowErrorCode, 'unknow_error', language);
  }
  log.info(operation, list.length, 'items from position', position);
  return okResult();
}

async function showLocalPictures(parts: PlaybackParts, entries: PlayEntry[], language?: string): Promise<ResultObject<EmptyData>> {
  const list = entries.map((entry) => ({ ...entry, is_local_file: 1, name: localName(parts.ctx, entry.path), disk_path: '' }));
  return showPhotoWindow(parts.ctx, list, language);
}

async function showDevicePictures(parts: PlaybackParts, entries: PlayEntry[], language?: string): Promise<ResultObject<EmptyData>> {
  const urls = await requestBrowserUrlsFromServer(parts.ctx, entries.map((entry) => entry.path), language);
  if (!urls.ok) return urls.failure;
  const list: PlayEntry[] = [];
  for (const entry of entries) {
    const url = urls.value[entry.path];
    if (url === undefined) {
      log.warn('the device gave no play URL for a picture');
      return errorResult(UnknowErrorCode, 'unknow_error', language);
    }
    list.push({ ...entry, is_local_file: 0, path: url, disk_path: entry.path, name: entry.path.slice(entry.path.lastIndexOf('/') + 1) });
  }
  // The page has its answer once the URLs are known; the window follows.
  void showPhotoWindow(parts.ctx, list, language).then((shown) => {
    if (shown.error_code !== 0) log.warn('photo window not shown:', shown.error_code);
  });
  return okResult();
}

/**
 * Makes `list` the photo list and shows it: a new photo window once the
 * device's web port can be reached, or the open one told to read the list
 * again.
 */
export async function showPhotoWindow(ctx: MediaContext, list: PlayEntry[], language?: string): Promise<ResultObject<EmptyData>> {
  if (!ctx.windows.get('photoBrowser')) {
    const reachable = await deviceWebBase(ctx, language);
    if (!reachable.ok) return reachable.failure;
  }
  ctx.windows.showPhotoBrowser(list);
  return okResult();
}
