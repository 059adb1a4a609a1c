/**
 * What kind of file a name is, by its extension, and the two name helpers
 * the preview code and the pages' lists share.
 */

export const FileKind = {
  none: -1,
  picture: 0,
  music: 1,
  movie: 2,
  document: 3,
  compressed: 4,
} as const;

export type FileKind = (typeof FileKind)[keyof typeof FileKind];

export const picExtensions: readonly string[] = [
  'heic', 'jpg', 'png', 'gif', 'jpeg', 'bmp', 'tiff', 'ico', 'tif', 'tga', 'j2k', 'pcx', 'svg', 'jp2', 'dng', 'raw', 'arw', 'webp',
];

export const musicExtensions: readonly string[] = [
  'wav', 'mp3', 'mid', 'm3u', 'ram', 'ra', 'ac3', 'wma', 'flac', 'aac', 'm4a', 'ape', 'dts', 'm4r', 'mmf', 'mp2', 'ogg',
];

export const movieExtensions: readonly string[] = [
  'mpeg', 'asf', 'avi', 'mp4', '3gp', 'mkv', 'flv', 'mov', 'rmvb', 'ts', 'wmv', 'vob', 'swf', 'm2ts', 'dat', 'rm', 'tp', 'mpg', 'hevc', 'dvd', 'm4v', '3g2', 'psp', 'h264', 'h265',
];

export const documentExtensions: readonly string[] = [
  'doc', 'docx', 'wps', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf', 'psd', 'c', 'm', 'cp', 'cpp', 'c++', 'cc', 'cxx', 'mm', 'h', 'hpp', 'h++', 'hxx',
  'java', 'jav', 's', 'r', 'defs', 'mig', 'exp', 'js', 'jscript', 'css', 'html', 'sh', 'txt', 'rtf', 'torrent', 'ass', 'srt', 'pages',
  'numbers', 'key', 'vsdx', 'mpp', 'ai', 'pr', 'ae',
];

export const compressedExtensions: readonly string[] = ['rar', 'zip', 'tar', 'gz', 'tgz', '7z', 'a'];

/** Tried in this order; the first list holding the extension decides. */
const KIND_LISTS: ReadonlyArray<readonly [FileKind, ReadonlySet<string>]> = [
  [FileKind.picture, new Set(picExtensions)],
  [FileKind.music, new Set(musicExtensions)],
  [FileKind.movie, new Set(movieExtensions)],
  [FileKind.document, new Set(documentExtensions)],
  [FileKind.compressed, new Set(compressedExtensions)],
];

/** The kind of an extension (without its dot), compared in lower case. */
export function fileKindOf(extension: string): FileKind {
  const lower = extension.toLowerCase();
  for (const [kind, list] of KIND_LISTS) if (list.has(lower)) return kind;
  return FileKind.none;
}

/** The text after the last "/", or if there is none after the last "\", or the whole path. */
export function nameFromPath(path: string): string {
  const slash = path.lastIndexOf('/');
  if (slash >= 0) return path.slice(slash + 1);
  const backslash = path.lastIndexOf('\\');
  return backslash >= 0 ? path.slice(backslash + 1) : path;
}

/** The text after the last "." of the path's name; empty when the name has none. */
export function nameExtension(path: string): string {
  const name = nameFromPath(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}
