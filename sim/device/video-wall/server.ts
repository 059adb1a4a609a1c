import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { acceptGatewayCall, addressAskedOn, GATEWAY_PATH, headerText, sendGatewayAnswer as send } from '../gateway-call.js';
import { videoPoster } from '../pictures.js';
import { STAGING_FOLDER } from '../transfer/device-paths.js';
import { videoSeconds } from './duration.js';

/**
 * The device's video wall: every video in its storage with its name, path,
 * size, length and a poster picture, as the web desktop's Videos page
 * shows them. The list is a gateway route (service "air-media"); posters
 * come from an address the list hands out, with a random key per video in
 * place of its path. Playing goes through the device's usual play URLs, so
 * a video on the wall plays exactly as it does from the file list.
 */

export const WALL_SERVICE = 'air-media';
export const WALL_LIST_ROUTE = '/zirazadu/v1/media/wall/list';
export const POSTER_PATH = '/gateway/api/v1/media/poster';

const MAX_BODY_BYTES = 16 * 1024;
/** A wall this long is plenty for a page of posters; a huge storage is not walked to its end. */
const MAX_ENTRIES = 500;
const VIDEO_EXTENSIONS = new Set(['mp4', 'mkv', 'mov', 'm4v', 'avi', 'wmv', 'flv', 'ts', 'mpg', 'mpeg', '3gp', 'webm']);

export interface WallEntry {
  name: string;
  /** Device path, "/"-separated from the storage root. */
  path: string;
  size: number;
  /** Seconds; 0 when the file does not say. */
  duration: number;
  posterUrl: string;
}

export interface DeviceVideoWallHandler {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** `offered` false: the device has no video wall and does not know its route. */
  readonly state: { offered: boolean };
  readonly faults: { listErrorCode: number | undefined; delayMs: number | undefined };
  /** The wall as the device would list it now; posters named on `origin` (paths when empty). */
  list(origin?: string): Promise<WallEntry[]>;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function createDeviceVideoWallHandler(options: { root: string; acceptsKid(kid: string): boolean; deviceId(): string }): DeviceVideoWallHandler {
  const state = { offered: true };
  const faults: DeviceVideoWallHandler['faults'] = { listErrorCode: undefined, delayMs: undefined };
  const keyByPath = new Map<string, string>();
  const pathByKey = new Map<string, string>();
  /** Lengths by path, kept while the file's size and change time stay the same. */
  const lengths = new Map<string, { size: number; mtimeMs: number; seconds: number }>();

  const keyOf = (path: string): string => {
    let key = keyByPath.get(path);
    if (!key) {
      key = randomBytes(12).toString('hex');
      keyByPath.set(path, key);
      pathByKey.set(key, path);
    }
    return key;
  };

  async function lengthOf(local: string, path: string, size: number, mtimeMs: number, extension: string): Promise<number> {
    const known = lengths.get(path);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.seconds;
    const seconds = Math.round(((await videoSeconds(local, extension).catch(() => undefined)) ?? 0) * 10) / 10;
    lengths.set(path, { size, mtimeMs, seconds });
    return seconds;
  }

  /** `origin` is the address the posters are named on; empty gives paths on the device. */
  async function list(origin = ''): Promise<WallEntry[]> {
    const found: WallEntry[] = [];
    const walk = async (local: string, segments: string[]): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(local, { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const entry of entries) {
        if (found.length >= MAX_ENTRIES) return;
        // Hidden names and unfinished uploads are not the user's videos.
        if (entry.name.startsWith('.') || (segments.length === 0 && entry.name === STAGING_FOLDER)) continue;
        const child = join(local, entry.name);
        if (entry.isDirectory()) await walk(child, [...segments, entry.name]);
        else if (entry.isFile() && VIDEO_EXTENSIONS.has(extensionOf(entry.name))) {
          const info = await stat(child).catch(() => undefined);
          if (!info) continue;
          const path = `/${[...segments, entry.name].join('/')}`;
          const duration = await lengthOf(child, path, info.size, info.mtimeMs, extensionOf(entry.name));
          found.push({ name: entry.name, path, size: info.size, duration, posterUrl: `${origin}${POSTER_PATH}?id=${keyOf(path)}` });
        }
      }
    };
    await walk(options.root, []);
    return found;
  }

  async function answerList(origin: string, res: ServerResponse): Promise<void> {
    if (faults.delayMs) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
    if (faults.listErrorCode !== undefined) return send(res, faults.listErrorCode, 'simulated failure');
    const entries = await list(origin);
    send(res, 0, '', { list: entries, total: entries.length });
  }

  async function poster(url: URL, res: ServerResponse): Promise<void> {
    const path = pathByKey.get(url.searchParams.get('id') ?? '');
    const info = path === undefined ? undefined : await stat(join(options.root, ...path.split('/').filter(Boolean))).catch(() => undefined);
    if (path === undefined || !info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such video');
      return;
    }
    const picture = videoPoster(path.slice(path.lastIndexOf('/') + 1));
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length, 'cache-control': 'max-age=60' }).end(picture);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!state.offered) return false;
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (req.method === 'GET' && url.pathname === POSTER_PATH) {
      req.resume();
      poster(url, res).catch(() => res.writeHead(500).end());
      return true;
    }
    if (req.method !== 'POST' || url.pathname !== GATEWAY_PATH) return false;
    if (headerText(req.headers['x-service']) !== WALL_SERVICE || headerText(req.headers['x-route']) !== WALL_LIST_ROUTE) return false;
    acceptGatewayCall(req, res, url, options, MAX_BODY_BYTES, () => {
      answerList(addressAskedOn(req), res).catch(() => send(res, 50001, 'storage error'));
    });
    return true;
  }

  return { handle, state, faults, list };
}
