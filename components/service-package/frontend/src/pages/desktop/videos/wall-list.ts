/*
 * Loads the video wall through the shared gateway list loader, handing it the parser that turns a
 * raw entry into a wall video or rejects it.
 */
import type { Reply } from '../../../native/bridge.js';
import type { DeviceSession } from '../../../native/device.js';
import { loadGatewayList } from '../device-list.js';
import { wallVideoOf, type WallVideo } from './video-wall.js';

/** The device's video wall, from its media service. */

const WALL_LIST: readonly [string, string] = ['air-media', '/zirazadu/v1/media/wall/list'];

export function loadWall(session: DeviceSession): Promise<Reply<WallVideo[]>> {
  return loadGatewayList(session, WALL_LIST, wallVideoOf);
}
