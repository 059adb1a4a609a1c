import { deployment } from '../../shell/deployment.js';
import { DeviceStatusErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { fiveFieldResult, type EmptyData, type FiveFieldResult } from '../../shell/results.js';
import { fiveFieldCall, isRecord, MissingMemberError, ownResult, objectMember, optionalArray, statusOf, textOf, type JsonObject } from './answers.js';
import { baseOf, gatewayRequest, queryValue, type CloudApiContext } from './context.js';

/** The user's private space and the state of the device's disks. */

export const SPACE_LIST_PATH = '/gateway/api/v1/basic/file/get_space_list';
export const DISK_STATUS_PATH = '/app/api/cloud/v3/devStatus';

export const StorageRoutes = {
  storagePools: { service: 'air-storage', route: '/zirazadu/v1/storage/list' },
  spacesV2: { service: 'air-cloud', route: '/zirazadu/v1/basic/file/spaces' },
} as const;

export interface SpacePathData {
  path: string;
}

function entries(list: unknown[] | undefined): JsonObject[] {
  return (list ?? []).filter(isRecord);
}

function pathOf(entry: JsonObject | undefined): string {
  return entry ? textOf(entry.path) : '';
}

/**
 * The path of the user's private space, asked the way the device's
 * firmware offers it: storage pools, the version-2 space list, or the
 * classic space list. No qualifying space is an empty path, not a failure.
 */
export function requestSpaceList(
  ctx: CloudApiContext,
  deviceId: unknown,
  deviceToken: unknown,
  useStoragePools: boolean,
  useSpaceListV2: boolean,
  base?: string,
): Promise<FiveFieldResult<SpacePathData | EmptyData>> {
  const target = baseOf(ctx, base);
  if (useStoragePools) {
    const request = gatewayRequest(ctx, { base: target, ...StorageRoutes.storagePools, kid: deviceToken, deviceId: { value: deviceId } });
    return fiveFieldCall(ctx.http, 'storage pools', request, (answer) => {
      const pools = entries(optionalArray(objectMember(answer, 'data'), 'storage_list'));
      return { path: pathOf(pools.filter((pool) => statusOf(pool.is_system_disk) === 1).at(-1)) };
    });
  }
  if (useSpaceListV2) {
    const request = gatewayRequest(ctx, { base: target, ...StorageRoutes.spacesV2, kid: deviceToken, deviceId: { value: deviceId } });
    return fiveFieldCall(ctx.http, 'space list', request, (answer) => {
      const user = objectMember(answer, 'data').user;
      const partitions = isRecord(user) ? entries(optionalArray(user, 'partitions')) : [];
      return { path: pathOf(partitions[0]) };
    });
  }
  const url = `${target}${SPACE_LIST_PATH}?accessToken=${queryValue(ctx.session.g_accessToken)}&deviceId=${queryValue(deviceId)}`;
  return fiveFieldCall(ctx.http, 'space list', { method: 'POST', url, json: { kid: deviceToken } }, (answer) => {
    const list = optionalArray(objectMember(answer, 'data'), 'space_list');
    if (list === undefined) throw new Error('no space_list in the answer');
    const own = entries(list).filter((space) => statusOf(space.is_public) === 0 && statusOf(space.is_external) === 0);
    return { path: pathOf(own.at(-1)) };
  });
}

export interface DiskStatusData {
  kid: unknown;
}

/**
 * Whether the device's disks are usable. Success hands the device token
 * back as data; any state but 0 is "device status error".
 */
export function getDeviceDiskStatus(
  ctx: CloudApiContext,
  deviceId: unknown,
  deviceToken: unknown,
  base?: string,
): Promise<FiveFieldResult<DiskStatusData | EmptyData>> {
  const cloudToken = ctx.session.g_accessToken;
  const query = cloudToken ? `?accessToken=${queryValue(cloudToken)}&appId=${queryValue(deployment().APPID)}` : '';
  const url = `${baseOf(ctx, base)}${DISK_STATUS_PATH}${query}`;
  return fiveFieldCall<DiskStatusData>(ctx.http, 'disk status', { method: 'POST', url, json: { deviceId, kid: deviceToken } }, (answer) => {
    const status = objectMember(objectMember(answer, 'data'), 'disk_status').status;
    // No disk state at all says nothing about the disks: an unusable answer, not a bad disk.
    if (statusOf(status) === undefined) throw new MissingMemberError('no disk_status.status in the answer');
    if (statusOf(status) !== 0) {
      log.warn('disk status: the device reports disk state', String(status));
      return ownResult(fiveFieldResult(DeviceStatusErrorCode, 'device_status_error'));
    }
    return { kid: deviceToken };
  });
}
