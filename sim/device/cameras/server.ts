import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptGatewayCall, addressAskedOn, GATEWAY_PATH, headerText, sendGatewayAnswer as send } from '../gateway-call.js';
import { cameraStill } from '../pictures.js';

/**
 * The device's cameras as the web desktop and the camera window reach
 * them: a list on the gateway (service "air-media"), and each camera's
 * current still picture under an address the list hands out (on the
 * address the list was asked on, since the pages load it from there). The address
 * carries a random key of the camera instead of its id, so only a caller
 * who could read the list (with the device token) can fetch its pictures.
 */

export const CAMERA_SERVICE = 'air-media';
export const CAMERA_LIST_ROUTE = '/zirazadu/v1/camera/list';
export const SNAPSHOT_PATH = '/gateway/api/v1/camera/snapshot';

const MAX_BODY_BYTES = 16 * 1024;

export interface SimCamera {
  id: string;
  name: string;
  online: boolean;
}

export interface DeviceCamerasState {
  /** False: the device has no camera service, and the list route is unknown to it. */
  offered: boolean;
  cameras: SimCamera[];
}

export interface DeviceCamerasHandler {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly state: DeviceCamerasState;
  /** `listErrorCode` refuses the list with that code; `snapshotStatus` answers every still with that HTTP status. */
  readonly faults: { listErrorCode: number | undefined; snapshotStatus: number | undefined };
  /** How many stills of this camera were served. */
  snapshots(cameraId: string): number;
}

export const DEFAULT_CAMERAS: readonly SimCamera[] = [
  { id: 'cam-1', name: 'Front door', online: true },
  { id: 'cam-2', name: 'Garden', online: true },
  { id: 'cam-3', name: 'Garage', online: false },
];

export function createDeviceCamerasHandler(options: { acceptsKid(kid: string): boolean; deviceId(): string; cameras?: readonly SimCamera[] }): DeviceCamerasHandler {
  const state: DeviceCamerasState = { offered: true, cameras: (options.cameras ?? DEFAULT_CAMERAS).map((camera) => ({ ...camera })) };
  const faults: DeviceCamerasHandler['faults'] = { listErrorCode: undefined, snapshotStatus: undefined };
  const keys = new Map<string, string>();
  const served = new Map<string, number>();

  const keyOf = (cameraId: string): string => {
    let key = keys.get(cameraId);
    if (!key) {
      key = randomBytes(12).toString('hex');
      keys.set(cameraId, key);
    }
    return key;
  };

  function list(origin: string, res: ServerResponse): void {
    if (faults.listErrorCode !== undefined) return send(res, faults.listErrorCode, 'simulated failure');
    const cameras = state.cameras.map((camera) => ({
      id: camera.id,
      name: camera.name,
      online: camera.online,
      snapshotUrl: `${origin}${SNAPSHOT_PATH}?id=${keyOf(camera.id)}`,
    }));
    send(res, 0, '', { list: cameras, total: cameras.length });
  }

  function snapshot(url: URL, res: ServerResponse): void {
    const key = url.searchParams.get('id');
    const camera = state.cameras.find((candidate) => keys.get(candidate.id) === key);
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
    };
    if (!key || !camera) return plain(404, 'no such camera');
    if (faults.snapshotStatus !== undefined) return plain(faults.snapshotStatus, 'simulated failure');
    if (!camera.online) return plain(503, 'camera offline');
    served.set(camera.id, (served.get(camera.id) ?? 0) + 1);
    const picture = cameraStill(camera.id, Math.floor(Date.now() / 1000));
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length, 'cache-control': 'no-store' }).end(picture);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    if (!state.offered) return false;
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (req.method === 'GET' && url.pathname === SNAPSHOT_PATH) {
      req.resume();
      snapshot(url, res);
      return true;
    }
    if (req.method !== 'POST' || url.pathname !== GATEWAY_PATH) return false;
    if (headerText(req.headers['x-service']) !== CAMERA_SERVICE || headerText(req.headers['x-route']) !== CAMERA_LIST_ROUTE) return false;
    acceptGatewayCall(req, res, url, options, MAX_BODY_BYTES, () => list(addressAskedOn(req), res));
    return true;
  }

  return { handle, state, faults, snapshots: (cameraId) => served.get(cameraId) ?? 0 };
}
