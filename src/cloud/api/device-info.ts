import { log } from '../../shell/log.js';
import type { EmptyData, FailureForm, FiveFieldResult } from '../../shell/results.js';
import type { DeviceFunctionList } from '../../state.js';
import { fiveFieldCall, isRecord, missingMemberResult, objectMember, send, statusOf, textOf, type JsonObject } from './answers.js';
import { baseOf, gatewayRequest, queryValue, type CloudApiContext } from './context.js';

/** The device's identity, address, firmware, ports and remote domain. */

export const DEVICE_GET_INFO_PATH = '/gateway/api/v1/device/dev/get_info';
export const DEVICE_PORTS_TIMEOUT_MS = 10_000;

export const DeviceRoutes = {
  appInfo: { service: 'air-cloud', route: '/zirazadu/v1/device/appInfo' },
  transferDetail: { service: 'device-control', route: '/fixer/v1/transfer/detail' },
  localUser: { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' },
  deviceInfo: { service: 'device-control', route: '/fixer/v1/deviceInfo' },
} as const;

export interface DeviceAddressData {
  ip: unknown;
  version: unknown;
}

/** The device's address as it sees it and its firmware version. */
export function requestDevieIpAndFwVersion(
  ctx: CloudApiContext,
  deviceId: unknown,
  deviceToken: unknown,
  base?: string,
): Promise<FiveFieldResult<DeviceAddressData | EmptyData>> {
  const url = `${baseOf(ctx, base)}${DEVICE_GET_INFO_PATH}?accessToken=${queryValue(ctx.session.g_accessToken)}&deviceId=${queryValue(deviceId)}`;
  return fiveFieldCall(ctx.http, 'device address and firmware', { method: 'POST', url, json: { kid: deviceToken } }, (answer) => {
    const data = objectMember(answer, 'data');
    return { ip: data.wan_wired_ip, version: data.version_code };
  });
}

export interface LoginUserData {
  userId: unknown;
  phone: unknown;
}

/** The local account signed in on the device. */
export function getLoginUserInfo(
  ctx: CloudApiContext,
  base: string | undefined,
  deviceId: unknown,
  deviceToken: unknown,
): Promise<FiveFieldResult<LoginUserData | EmptyData>> {
  const request = gatewayRequest(ctx, { base: baseOf(ctx, base), ...DeviceRoutes.localUser, kid: deviceToken, deviceId: { value: deviceId } });
  return fiveFieldCall(ctx.http, 'local user', request, (answer) => {
    const data = objectMember(answer, 'data');
    return { userId: data.user_id, phone: data.user_id };
  });
}

/** The device's own description (`deviceId`, `deviceType`, `sn`, `deviceName`, `uuid`, ...), unchanged. */
export function getConnectDeviceInfo(
  ctx: CloudApiContext,
  base: string | undefined,
  deviceToken: unknown,
): Promise<FiveFieldResult<JsonObject | EmptyData>> {
  const request = gatewayRequest(ctx, { base: baseOf(ctx, base), ...DeviceRoutes.deviceInfo, kid: deviceToken });
  return fiveFieldCall(ctx.http, 'device information', request, (answer) => objectMember(answer, 'data'));
}

/**
 * The device's ports (`data.nginx_port`, `data.filecloud_transfer_port`,
 * `data.ws_server_port`): the answer as it came, or the failure result.
 */
export async function acquireDevicePortsInfo(ctx: CloudApiContext): Promise<JsonObject | FailureForm> {
  const { session } = ctx;
  const request = gatewayRequest(ctx, {
    base: ctx.endpoints.AppDeviceRequestURL(),
    ...DeviceRoutes.appInfo,
    kid: session.g_DeviceAccessToken,
    deviceId: { value: session.g_deviceInfo?.deviceId },
    timeoutMs: DEVICE_PORTS_TIMEOUT_MS,
  });
  const sent = await send(ctx.http, request);
  if (!sent.ok) return sent.failure;
  if (!isRecord(sent.body)) return missingMemberResult('device ports', request.url, 'the answer is not a JSON object');
  return sent.body;
}

function hasFeature(map: DeviceFunctionList | undefined, key: string): boolean {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Learns the device's remote domain when the device offers one and the
 * record has none yet. Callers don't wait for it: the write lands whenever
 * the answer comes, on the record that was signed in when it was asked, so
 * a late answer never stamps another device. Never rejects.
 */
export async function acquireDeviceRemoteDomain(ctx: CloudApiContext): Promise<void> {
  const { session } = ctx;
  const device = session.g_deviceInfo;
  if (!hasFeature(session.deviceFunctionList, 'supportGlobalMode')) return;
  if (!device || textOf(device.remoteDomain).length > 0) return;
  const request = gatewayRequest(ctx, { base: ctx.endpoints.AppDeviceRequestURL(), ...DeviceRoutes.transferDetail, kid: session.g_DeviceAccessToken });
  try {
    const sent = await send(ctx.http, request);
    if (!sent.ok) {
      log.warn('remote domain: request failed with', sent.failure.error_code);
      return;
    }
    const answer = sent.body;
    const data = isRecord(answer) ? answer.data : undefined;
    const code = isRecord(answer) ? statusOf(answer.error_code) : undefined;
    if (code !== 0 || !isRecord(data) || statusOf(data.status) !== 1) {
      log.info('remote domain: none offered (error_code', String(code), ', status', isRecord(data) ? String(data.status) : 'missing', ')');
      return;
    }
    const domain = textOf(data.domain);
    if (!domain) {
      log.info('remote domain: the answer named no domain');
      return;
    }
    device.remoteDomain = domain;
    log.info('remote domain learned:', domain);
  } catch (error) {
    log.warn('remote domain: unexpected failure', error);
  }
}
