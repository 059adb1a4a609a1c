/*
 * Claims a request at once and answers it later: `handle` decides from the method, path and two
 * headers whether the request belongs here, gathers the body, and passes it parsed to `run`. Token
 * and device are checked before that, so a refused call changes no setting. The settings live in
 * memory, one state per handler, while album folders are made on disk under `root`. Failures are
 * told by `error_code` in the body, as the HTTP status is 200 either way.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { resolveDevicePath } from '../transfer/device-paths.js';

/**
 * The device's playback and photo album settings on its gateway (POST
 * /gateway/api/v2/proxy, service and route in `x-service` and `x-route`),
 * as the app and the web desktop's settings read and change them: which
 * video player the user chose, and where album uploads go (with the
 * album folder made on request). Every call needs the device token (`kid`)
 * in the body; a `deviceId` in the query must name this device.
 */

export const SETTINGS_ROUTES = {
  getPlayer: 'air-media /zirazadu/v1/media/config/getPlayer',
  setPlayer: 'air-media /zirazadu/v1/media/config/setPlayer',
  albumSetting: 'air-cloud /zirazadu/v1/photoAlbum/gallery/setting',
  setAlbumSetting: 'air-cloud /zirazadu/v1/photoAlbum/gallery/updateSetting',
  albumCreate: 'air-cloud /zirazadu/v1/photoAlbum/gallery/batchCreate',
} as const;

const GATEWAY_PATH = '/gateway/api/v2/proxy';
const KID_REFUSED = 40101;
const OTHER_DEVICE = 40004;
const BAD_REQUEST = 40001;
const STORAGE_ERROR = 50001;
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Each entry is service and route joined by one space; `handle` must build its key in the same
 * form.
 */
const KNOWN = new Set<string>(Object.values(SETTINGS_ROUTES));

export interface DeviceSettingsState {
  /** `type` 0 plays in the app's own player, 1 in the program named by `player`. */
  player: { type: number; player: string };
  /** `saveType` 1 or 2 keep album uploads in `defaultPath`; 0 means no album folder is set. */
  album: { saveType: number; defaultPath: string };
}

export interface DeviceSettingsHandler {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly state: DeviceSettingsState;
  readonly counts: Map<string, number>;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function send(res: ServerResponse, code: number, message: string, data: unknown = {}): void {
  // The client may have gone while the body was read or a folder was made, and a second head would
  // throw.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ error_code: code, error_msg: message, data });
  // The length is counted in bytes, since a character such as 'é' takes two in UTF-8.
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/**
 * Gives undefined for a body that is no object, so an unreadable body ends as a refused `kid`.
 */
function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export function createDeviceSettingsHandler(options: { root: string; acceptsKid(kid: string): boolean; deviceId(): string }): DeviceSettingsHandler {
  const state: DeviceSettingsState = { player: { type: 0, player: '' }, album: { saveType: 1, defaultPath: '/mnt/private/Photos' } };
  const counts = new Map<string, number>();

  // Whatever matches no branch is treated as album creation. That holds because `handle` admits
  // only known keys, so a new route needs its own branch above the tail.
  async function run(key: string, body: unknown, res: ServerResponse): Promise<void> {
    if (key === SETTINGS_ROUTES.getPlayer) return send(res, 0, '', { ...state.player });
    if (key === SETTINGS_ROUTES.albumSetting) return send(res, 0, '', { ...state.album });
    if (key === SETTINGS_ROUTES.setPlayer) {
      const type = member(body, 'type');
      const player = member(body, 'player') ?? '';
      if ((type !== 0 && type !== 1) || typeof player !== 'string' || (type === 1 && player === '')) return send(res, BAD_REQUEST, 'type 0, or type 1 with a player');
      // Type 0 discards a player sent along: type 0 with 'x' is stored with an empty player, while
      // type 1 without a player was refused above.
      state.player = { type, player: type === 1 ? player : '' };
      return send(res, 0, '', { ...state.player });
    }
    if (key === SETTINGS_ROUTES.setAlbumSetting) {
      const saveType = member(body, 'saveType');
      const defaultPath = member(body, 'defaultPath');
      // The path is checked even for `saveType` 0. The folder is not created here, only by the
      // create route.
      if (typeof saveType !== 'number' || ![0, 1, 2].includes(saveType) || typeof defaultPath !== 'string' || !resolveDevicePath(options.root, defaultPath).ok) {
        return send(res, BAD_REQUEST, 'saveType 0 to 2 and an absolute device path');
      }
      state.album = { saveType, defaultPath };
      return send(res, 0, '', { ...state.album });
    }
    const paths = member(body, 'path');
    if (!Array.isArray(paths) || paths.length === 0) return send(res, BAD_REQUEST, 'path must be a list of device paths');
    // Paths are handled in turn: for '/a' then '/../b', the first folder is made and stays, and
    // the answer is the refusal of the second.
    for (const path of paths) {
      const resolved = resolveDevicePath(options.root, path);
      // No segments means the storage root itself, which is not an album folder.
      if (!resolved.ok || resolved.segments.length === 0) return send(res, BAD_REQUEST, 'path not allowed');
      try {
        // With `recursive`, missing parents are made and an existing folder is no error, so a
        // repeated request succeeds.
        await mkdir(resolved.local, { recursive: true });
      } catch {
        return send(res, STORAGE_ERROR, 'storage error');
      }
    }
    return send(res, 0, '', {});
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    const key = `${headerText(req.headers['x-service']) ?? ''} ${headerText(req.headers['x-route']) ?? ''}`;
    // False leaves the body unread, so the caller can offer the request to another handler.
    if (req.method !== 'POST' || url.pathname !== GATEWAY_PATH || !KNOWN.has(key)) return false;
    // Counted before the token check, so refused calls are included.
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Oversized bodies are still read to the end but no longer stored, so 'end' arrives and an
      // answer can be sent.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown;
      try {
        body = size > MAX_BODY_BYTES ? undefined : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        body = undefined;
      }
      const kid = member(body, 'kid');
      if (typeof kid !== 'string' || !options.acceptsKid(kid)) return send(res, KID_REFUSED, 'kid invalid');
      const named = url.searchParams.get('deviceId');
      // The text 'undefined' counts as no device named, like a missing parameter.
      if (named !== null && named !== 'undefined' && named !== options.deviceId()) return send(res, OTHER_DEVICE, 'not this device');
      run(key, body, res).catch(() => send(res, STORAGE_ERROR, 'storage error'));
    });
    return true;
  }

  // `run` replaces `state.player` and `state.album` as whole objects, so read them through `state`
  // each time.
  return { handle, state, counts };
}
