import type { DeviceInfo, UserInfo } from '../state.js';
import type { FiveFieldResult } from '../shell/results.js';

/**
 * Reading what pages and devices hand over for a session: device records,
 * user records and the members of the calls' answers. Everything arrives
 * unchecked; these helpers narrow it once.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text for a request: texts as they are, numbers as digits, anything else absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A copy of the page's device record; undefined when the page sent no object. */
export function deviceRecordOf(value: unknown): DeviceInfo | undefined {
  return isRecord(value) ? ({ ...value } as DeviceInfo) : undefined;
}

/** The `data` object of a call's result; an empty object when it carries none. */
export function dataOf(result: FiveFieldResult<unknown>): Record<string, unknown> {
  return isRecord(result.data) ? result.data : {};
}

export function succeeded(result: FiveFieldResult<unknown>): boolean {
  return result.error_code === 0;
}

/** The local user as the device reports it: the application reads only these two. */
export function localUserRecord(data: Record<string, unknown>): UserInfo {
  return { userId: data.userId as UserInfo['userId'], phone: data.phone };
}

const IDENTITY_FIELDS = ['deviceId', 'deviceType', 'sn', 'uuid', 'deviceName'] as const;

/**
 * The device's own identity replaces what the sign-in page knew; the
 * nickname shown is the device's name. A member the device leaves out keeps
 * the page's value rather than erasing it.
 */
export function copyDeviceIdentity(device: DeviceInfo, data: Record<string, unknown>): void {
  const record = device as Record<string, unknown>;
  for (const field of IDENTITY_FIELDS) {
    if (data[field] !== undefined) record[field] = data[field];
  }
  if (data.deviceName !== undefined) record.deviceNickName = data.deviceName;
}

/** A non-empty address from the device's address answer becomes both of the record's addresses. */
export function applyReportedAddress(device: DeviceInfo, data: Record<string, unknown>): boolean {
  const ip = data.ip;
  if (typeof ip !== 'string' || ip.length === 0) return false;
  device.ip = ip;
  device.deviceIp = ip;
  return true;
}

/** Device records from pages may carry the connection type as text. */
export function isDirectConnect(device: DeviceInfo): boolean {
  return device.connectType === 0 || (device.connectType as unknown) === '0';
}

/**
 * Where a device switch reaches its target: straight at its address for a
 * directly connected device, else through its remote domain. Whether the PC
 * is on the device's network does not matter here.
 */
export function targetBaseUrl(device: DeviceInfo): string {
  if (isDirectConnect(device)) {
    const port = textOf(device.devicePort);
    return `http://${String(textOf(device.deviceIp))}:${port ? port : '80'}`;
  }
  return `https://${String(textOf(device.remoteDomain))}`;
}
