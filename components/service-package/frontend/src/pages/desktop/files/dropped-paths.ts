/**
 * The local paths of files and folders dropped on the page. The desktop
 * shell gives each dropped File its path on disk (`path`); a page in a plain
 * browser gets none, and then nothing can be uploaded by dropping. Answers
 * undefined when the drop carried no files at all (text, a link).
 */
export function droppedPaths(data: DataTransfer | null): string[] | undefined {
  if (!data || data.files.length === 0) return undefined;
  const paths: string[] = [];
  for (const file of Array.from(data.files)) {
    const path = (file as File & { path?: unknown }).path;
    if (typeof path !== 'string' || path.length === 0) return [];
    paths.push(path);
  }
  return paths;
}
