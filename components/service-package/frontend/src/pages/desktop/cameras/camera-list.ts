/*
 * Names the gateway service and path of the camera list and pairs them with the record reader,
 * leaving the call and the filtering to loadGatewayList.
 */
import type { Reply } from '../../../native/bridge.js';
import type { DeviceSession } from '../../../native/device.js';
import { loadGatewayList } from '../device-list.js';
import { cameraOf, type DeviceCamera } from './camera-record.js';

/** The device's cameras, from its camera service. */

const CAMERA_LIST: readonly [string, string] = ['air-media', '/zirazadu/v1/camera/list'];

export function loadCameras(session: DeviceSession): Promise<Reply<DeviceCamera[]>> {
  return loadGatewayList(session, CAMERA_LIST, cameraOf);
}
