import type { Reply } from '../../../native/bridge.js';
import { gatewayCall, type DeviceSession } from '../../../native/device.js';
import { cameraOf, type DeviceCamera } from './camera-record.js';

/** The device's cameras, from its camera service. */

const CAMERA_LIST: readonly [string, string] = ['air-media', '/zirazadu/v1/camera/list'];

export async function loadCameras(session: DeviceSession): Promise<Reply<DeviceCamera[]>> {
  const reply = await gatewayCall<{ list?: unknown }>(session, ...CAMERA_LIST);
  if (!reply.ok) return reply;
  const list = Array.isArray(reply.data?.list) ? reply.data.list : [];
  return { ok: true, data: list.map(cameraOf).filter((camera): camera is DeviceCamera => camera !== undefined), info: reply.info };
}
