/**
 * Names beginning with "." are hidden files and folders (".git",
 * ".DS_Store"): whatever the user picks in a system dialog, those never
 * become transfers.
 */

/** The last component of a local path, either separator, trailing separators ignored. */
export function lastPathComponent(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}

export function isHiddenName(path: string): boolean {
  return lastPathComponent(path).startsWith('.');
}

/** The chosen paths without the hidden ones, in the dialog's order. */
export function dropHiddenNames(paths: readonly string[]): string[] {
  return paths.filter((path) => !isHiddenName(path));
}
