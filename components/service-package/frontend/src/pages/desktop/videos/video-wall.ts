/**
 * The device's video wall: every video it keeps, with a poster, and the
 * play request that plays the wall from the chosen one on.
 */

export interface WallVideo {
  name: string;
  path: string;
  size: number;
  /** Seconds; 0 when the device does not know. */
  duration: number;
  poster: string;
}

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function wallVideoOf(entry: unknown): WallVideo | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as Record<string, unknown>;
  const path = record['path'];
  if (typeof path !== 'string' || !path.startsWith('/')) return undefined;
  const name = typeof record['name'] === 'string' && record['name'] ? record['name'] : path.slice(path.lastIndexOf('/') + 1);
  const poster = record['posterUrl'] ?? record['poster'];
  return { name, path, size: number(record['size']), duration: number(record['duration']), poster: typeof poster === 'string' ? poster : '' };
}

/** "0:07", "12:30", "1:02:03"; the empty text for an unknown length. */
export function formatLength(seconds: number): string {
  if (!(seconds > 0)) return '';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export interface WallPlayRequest extends Record<string, unknown> {
  file_list: { path: string; is_click: boolean; file_size: number }[];
}

/**
 * The video wall command's request: the whole wall in its order with the
 * chosen video marked. The application marks the entries as wall videos,
 * and with a player program chosen it starts the list at the marked one.
 */
export function wallPlayRequest(wall: readonly WallVideo[], chosen: WallVideo): WallPlayRequest {
  return { file_list: wall.map((video) => ({ path: video.path, is_click: video.path === chosen.path, file_size: video.size })) };
}
