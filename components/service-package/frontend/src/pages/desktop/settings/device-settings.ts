import type { Reply } from '../../../native/bridge.js';
import { gatewayCall, type DeviceSession } from '../../../native/device.js';

/**
 * The settings the device keeps for this user: which video player plays
 * the video wall and videos opened from the file list, and where photo
 * album uploads go. Read and changed through the device's gateway.
 */

const ROUTES = {
  getPlayer: ['air-media', '/zirazadu/v1/media/config/getPlayer'],
  setPlayer: ['air-media', '/zirazadu/v1/media/config/setPlayer'],
  album: ['air-cloud', '/zirazadu/v1/photoAlbum/gallery/setting'],
  setAlbum: ['air-cloud', '/zirazadu/v1/photoAlbum/gallery/updateSetting'],
} as const;

export interface PlayerChoice {
  /** 0 the built-in player, 1 the program at `player`. */
  type: number;
  player: string;
}

export interface AlbumSetting {
  /** 0: no album folder; 1 or 2: uploads go to `defaultPath`. */
  saveType: number;
  defaultPath: string;
}

function playerOf(data: unknown): PlayerChoice {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { type: record['type'] === 1 ? 1 : 0, player: typeof record['player'] === 'string' ? record['player'] : '' };
}

export async function readPlayerChoice(session: DeviceSession): Promise<PlayerChoice | undefined> {
  const reply = await gatewayCall(session, ...ROUTES.getPlayer);
  return reply.ok ? playerOf(reply.data) : undefined;
}

export function savePlayerChoice(session: DeviceSession, choice: PlayerChoice): Promise<Reply<unknown>> {
  return gatewayCall(session, ...ROUTES.setPlayer, { type: choice.type, player: choice.player });
}

export async function readAlbumSetting(session: DeviceSession): Promise<Reply<AlbumSetting>> {
  const reply = await gatewayCall<Record<string, unknown>>(session, ...ROUTES.album);
  if (!reply.ok) return reply;
  const data = reply.data ?? {};
  return {
    ok: true,
    info: reply.info,
    data: { saveType: typeof data['saveType'] === 'number' ? data['saveType'] : 0, defaultPath: typeof data['defaultPath'] === 'string' ? data['defaultPath'] : '' },
  };
}

export function saveAlbumSetting(session: DeviceSession, setting: AlbumSetting): Promise<Reply<unknown>> {
  return gatewayCall(session, ...ROUTES.setAlbum, { saveType: setting.saveType, defaultPath: setting.defaultPath });
}

/** The program's file name, as a person recognises it ("vlc.exe" from its whole path). */
export function playerName(path: string): string {
  return path.split(/[\\/]/).filter((part) => part.length > 0).pop() ?? path;
}
