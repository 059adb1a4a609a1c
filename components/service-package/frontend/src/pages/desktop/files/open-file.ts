import { extensionOf } from '../../../format.js';
import type { FileEntry } from './file-api.js';

/**
 * What opening a file does, by its extension: pictures go to the photo
 * window with the other pictures of the folder, music and video to the
 * player with the other files of their kind in the folder's order, a
 * document to this computer's program for it through the document cache.
 * The lists are the application's own, so the page promises only what the
 * application will do.
 */

export type PreviewKind = 'picture' | 'music' | 'movie' | 'document' | 'none';

const PICTURES = ['heic', 'jpg', 'png', 'gif', 'jpeg', 'bmp', 'tiff', 'ico', 'tif', 'tga', 'j2k', 'pcx', 'svg', 'jp2', 'dng', 'raw', 'arw', 'webp'];
const MUSIC = ['wav', 'mp3', 'mid', 'm3u', 'ram', 'ra', 'ac3', 'wma', 'flac', 'aac', 'm4a', 'ape', 'dts', 'm4r', 'mmf', 'mp2', 'ogg'];
const MOVIES = ['mpeg', 'asf', 'avi', 'mp4', '3gp', 'mkv', 'flv', 'mov', 'rmvb', 'ts', 'wmv', 'vob', 'swf', 'm2ts', 'dat', 'rm', 'tp', 'mpg', 'hevc', 'dvd', 'm4v', '3g2', 'psp', 'h264', 'h265'];
const DOCUMENTS = [
  'doc', 'docx', 'wps', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'psd', 'c', 'm', 'cp', 'cpp', 'c++', 'cc', 'cxx', 'mm', 'h', 'hpp', 'h++', 'hxx', 'java', 'jav', 's', 'r', 'defs', 'mig',
  'exp', 'js', 'jscript', 'css', 'html', 'sh', 'txt', 'rtf', 'torrent', 'ass', 'srt', 'pages', 'numbers', 'key', 'vsdx', 'mpp', 'ai', 'pr', 'ae',
];

/** Documents above this size open in the browser instead of being cached first. */
export const DOCUMENT_CACHE_LIMIT = 200 * 1024 * 1024;

export function previewKind(name: string): PreviewKind {
  const extension = extensionOf(name);
  if (PICTURES.includes(extension)) return 'picture';
  if (MUSIC.includes(extension)) return 'music';
  if (MOVIES.includes(extension)) return 'movie';
  if (DOCUMENTS.includes(extension)) return 'document';
  return 'none';
}

export interface PlayRequest extends Record<string, unknown> {
  file_list: { path: string; is_click: boolean; file_size: number }[];
}

/**
 * The open command's list for a file opened among the folder's `shown`
 * entries: the files of the same kind in their shown order (one for a
 * document), the opened one marked.
 */
export function playRequest(opened: FileEntry, shown: readonly FileEntry[]): PlayRequest {
  const kind = previewKind(opened.name);
  const list = kind === 'document' || kind === 'none' ? [opened] : shown.filter((entry) => !entry.is_dir && previewKind(entry.name) === kind);
  return { file_list: list.map((entry) => ({ path: entry.path, is_click: entry.path === opened.path, file_size: entry.size })) };
}
