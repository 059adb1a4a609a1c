/*
 * Picks the icon, the type text and the order for entries of a file list. Both lookups settle
 * folders by `is_dir` before looking at the name, so a folder called `a.zip` still counts as a
 * folder, and files go by what `extensionOf` returns. Sorting works on a copy, so the caller's
 * array keeps its order.
 */
import { extensionOf } from '../../../format.js';
import type { IconName } from '../../../ui/icons.js';
import type { Translate } from '../../../i18n/messages.js';
import type { FileEntry } from './file-api.js';

const KINDS: ReadonlyArray<[IconName, readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'tif', 'tiff', 'svg', 'raw']],
  ['video', ['mp4', 'mkv', 'mov', 'avi', 'wmv', 'flv', 'webm', 'm4v', 'ts', 'rmvb']],
  ['audio', ['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma', 'ape']],
  ['document', ['txt', 'md', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'rtf', 'odt']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso']],
];

export function iconOf(entry: FileEntry): IconName {
  if (entry.is_dir) return 'folder';
  const extension = extensionOf(entry.name);
  for (const [icon, extensions] of KINDS) if (extensions.includes(extension)) return icon;
  return 'file';
}

export function kindText(entry: FileEntry, t: Translate): string {
  if (entry.is_dir) return t('kind_folder');
  const extension = extensionOf(entry.name);
  return extension ? t('kind_file', { ext: extension.toUpperCase() }) : t('kind_plain_file');
}

export type SortKey = 'name' | 'size' | 'mtime';

/** Folders first, then by the chosen column; names compare as a person reads them (file2 before file10). */
export function sortEntries(entries: readonly FileEntry[], key: SortKey, ascending: boolean): FileEntry[] {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const direction = ascending ? 1 : -1;
  return [...entries].sort((a, b) => {
    // Returns before `direction` is applied, so folders stay on top in descending order too.
    if (a.is_dir !== b.is_dir) return a.is_dir ? -1 : 1;
    const order = key === 'name' ? collator.compare(a.name, b.name) : key === 'size' ? a.size - b.size : a.mtime - b.mtime;
    // Equal sizes or times give 0 and fall back to the name, which also follows `direction`: sizes
    // 5 and 9 give -4 ascending, 4 descending.
    return (order || collator.compare(a.name, b.name)) * direction;
  });
}
