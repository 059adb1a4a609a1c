import { isRecord } from '../cloud/api/answers.js';

/**
 * The movie wall's list before it is played: every entry marked as a
 * movie wall file, and for the user's own player the clicked entry first,
 * since such a player starts at the top of its list.
 */

/** The entries of a list, each marked `movieWallFiles`; what is not an entry is dropped. */
export function markMovieWall(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({ ...entry, movieWallFiles: true }));
}

/** The list from the first clicked entry on, followed by the entries before it in their order. */
export function startAtClicked<T extends Record<string, unknown>>(list: readonly T[]): T[] {
  const clicked = list.findIndex((entry) => entry.is_click === true);
  if (clicked <= 0) return [...list];
  return [...list.slice(clicked), ...list.slice(0, clicked)];
}
