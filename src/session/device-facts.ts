import { log } from '../shell/log.js';
import type { FiveFieldResult } from '../shell/results.js';
import type { DeviceFunctionList, DeviceInfo } from '../state.js';
import type { SessionApi, SessionContext } from './context.js';
import { applyReportedAddress, dataOf, isRecord, succeeded, textOf } from './device-record.js';

/**
 * What sign-in and the device switch both ask a device once its identity
 * is settled: its address and firmware, its features, its disks (unless it
 * uses storage pools) and the user's private space.
 */

/** What the device tells about itself once its identity is settled: address, features, disks, private space. */
export interface DeviceFacts {
  functionList: DeviceFunctionList;
  privateSpacePath: string;
  spaceList: FiveFieldResult<unknown>;
}

export interface FactSteps {
  /**
   * The base URL of each call, asked again before every call so that a new
   * address the device reports is used from the next call on; absent: the
   * device base URL of the moment.
   */
  baseFor?: () => string | undefined;
  /** Sees the feature map as soon as it arrives (sign-in stores it at once; the switch keeps it until it commits). */
  onFunctionList?: (map: DeviceFunctionList) => void;
  /** Logs a failing step and answers its result. */
  step: (name: string, result: FiveFieldResult<unknown>) => FiveFieldResult<unknown>;
}

/** The steps sign-in and the device switch share, from the device's address on. */
export async function learnDeviceFacts(
  api: SessionApi,
  features: SessionContext['features'],
  device: DeviceInfo,
  deviceToken: string | undefined,
  options: FactSteps,
): Promise<{ ok: true; facts: DeviceFacts } | { ok: false; result: FiveFieldResult<unknown> }> {
  const deviceId = () => textOf(device.deviceId);
  const base = () => options.baseFor?.();

  const address = await api.requestDevieIpAndFwVersion(deviceId(), deviceToken, base());
  if (!succeeded(address)) return { ok: false, result: options.step('the device address', address) };
  applyReportedAddress(device, dataOf(address));
  const version = textOf(dataOf(address).version);

  const functions = await api.requestDeviceFuncList(textOf(device.deviceType), version, base());
  if (!succeeded(functions)) return { ok: false, result: options.step('the feature list', functions) };
  const funcList = dataOf(functions).funcList;
  const functionList: DeviceFunctionList = isRecord(funcList) ? funcList : {};
  options.onFunctionList?.(functionList);

  const storagePool = features.supportStorageTool(functionList);
  const spaceListV2 = features.supportProSpaceList(functionList);
  if (!storagePool) {
    const disks = await api.getDeviceDiskStatus(deviceId(), deviceToken, base());
    if (!succeeded(disks)) return { ok: false, result: options.step('the disk state', disks) };
  }

  const spaces = await api.requestSpaceList(deviceId(), deviceToken, storagePool, spaceListV2, base());
  if (!succeeded(spaces)) return { ok: false, result: options.step('the space list', spaces) };
  const path = dataOf(spaces).path;
  return { ok: true, facts: { functionList, privateSpacePath: typeof path === 'string' ? path : '', spaceList: spaces } };
}

/** Not awaited: a late remote domain only changes later requests. */
export function askRemoteDomain(ctx: Pick<SessionContext, 'api'>): void {
  try {
    Promise.resolve(ctx.api.acquireDeviceRemoteDomain()).catch((error: unknown) => log.warn('remote domain lookup failed:', error));
  } catch (error) {
    log.warn('remote domain lookup failed:', error);
  }
}
