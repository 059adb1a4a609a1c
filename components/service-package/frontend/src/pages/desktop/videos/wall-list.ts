import type { Reply } from '../../../native/bridge.js';
import { gatewayCall, type DeviceSession } from '../../../native/device.js';
import { wallVideoOf, type WallVideo } from './video-wall.js';

/** The device's video wall, from its media service. */

const WALL_LIST: readonly [string, string] = ['air-media', '/zirazadu/v1/media/wall/list'];

export async function loadWall(session: DeviceSession): Promise<Reply<WallVideo[]>> {
  const reply = await gatewayCall<{ list?: unknown }>(session, ...WALL_LIST);
  if (!reply.ok) return reply;
  const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
  return { ok: true, data: list.map(wallVideoOf).filter((video): video is WallVideo => video !== undefined), info: reply.info };
}
