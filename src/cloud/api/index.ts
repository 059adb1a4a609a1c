import { AxiosNotAxiosErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { failureForm, type EmptyData, type FailureForm, type FiveFieldResult } from '../../shell/results.js';
import { userDeviceListContaintDevice, type AccountDeviceData } from './account.js';
import type { JsonObject } from './answers.js';
import type { CloudApiContext } from './context.js';
import {
  acquireDevicePortsInfo,
  acquireDeviceRemoteDomain,
  getConnectDeviceInfo,
  getLoginUserInfo,
  requestDevieIpAndFwVersion,
  type DeviceAddressData,
  type LoginUserData,
} from './device-info.js';
import { requestDeviceFuncList, type FuncListData } from './features.js';
import { checkDeviceIpAccessibility, getLastErrCodeInfo } from './health.js';
import { getDeviceDiskStatus, requestSpaceList, type DiskStatusData, type SpacePathData } from './storage.js';

export type { CloudApiContext } from './context.js';
export { ApiHttp } from './http.js';
export type { AccountDeviceData, DeviceAddressData, DiskStatusData, FuncListData, LoginUserData, SpacePathData };

function unknownFailure(): FailureForm {
  return failureForm(AxiosNotAxiosErrorCode, 'unknow_error');
}

/**
 * The app's own calls to the cloud and the signed-in device, under the
 * names sign-in and the connection manager know them by. Every call
 * completes with a result; none rejects. "Base" is where the call goes when
 * given (a device switch asks the target device before it is signed in),
 * else the device base URL.
 */
export class CloudApi {
  constructor(private readonly ctx: CloudApiContext) {}

  /** Whatever goes wrong before a request is even sent (no deployment settings, say) still ends in a result. */
  private async guard<T>(operation: string, run: () => Promise<T>, fallback: () => T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      log.error(`${operation} failed before its request:`, error);
      return fallback();
    }
  }

  requestDevieIpAndFwVersion(deviceId: unknown, deviceToken: unknown, base?: string): Promise<FiveFieldResult<DeviceAddressData | EmptyData>> {
    return this.guard('requestDevieIpAndFwVersion', () => requestDevieIpAndFwVersion(this.ctx, deviceId, deviceToken, base), unknownFailure);
  }

  requestDeviceFuncList(deviceType: unknown, firmwareVersion: unknown, base?: string): Promise<FiveFieldResult<FuncListData | EmptyData>> {
    return this.guard('requestDeviceFuncList', () => requestDeviceFuncList(this.ctx, deviceType, firmwareVersion, base), unknownFailure);
  }

  requestSpaceList(
    deviceId: unknown,
    deviceToken: unknown,
    useStoragePools: boolean,
    useSpaceListV2: boolean,
    base?: string,
  ): Promise<FiveFieldResult<SpacePathData | EmptyData>> {
    return this.guard('requestSpaceList', () => requestSpaceList(this.ctx, deviceId, deviceToken, useStoragePools, useSpaceListV2, base), unknownFailure);
  }

  userDeviceListContaintDevice(deviceId: unknown, cloudToken: unknown): Promise<FiveFieldResult<AccountDeviceData | EmptyData>> {
    return this.guard('userDeviceListContaintDevice', () => userDeviceListContaintDevice(this.ctx, deviceId, cloudToken), unknownFailure);
  }

  acquireDevicePortsInfo(): Promise<JsonObject | FailureForm> {
    return this.guard('acquireDevicePortsInfo', () => acquireDevicePortsInfo(this.ctx), unknownFailure);
  }

  /** Not to be awaited by sign-in; the promise only tells tests when the answer has landed. */
  acquireDeviceRemoteDomain(): Promise<void> {
    return this.guard('acquireDeviceRemoteDomain', () => acquireDeviceRemoteDomain(this.ctx), () => undefined);
  }

  getDeviceDiskStatus(deviceId: unknown, deviceToken: unknown, base?: string): Promise<FiveFieldResult<DiskStatusData | EmptyData>> {
    return this.guard('getDeviceDiskStatus', () => getDeviceDiskStatus(this.ctx, deviceId, deviceToken, base), unknownFailure);
  }

  checkDeviceIpAccessibility(address: string, timeoutMs: number, callback?: (reachable: boolean) => void): Promise<boolean> {
    return this.guard('checkDeviceIpAccessibility', () => checkDeviceIpAccessibility(this.ctx, address, timeoutMs, callback), () => false);
  }

  getLoginUserInfo(base: string | undefined, deviceId: unknown, deviceToken: unknown): Promise<FiveFieldResult<LoginUserData | EmptyData>> {
    return this.guard('getLoginUserInfo', () => getLoginUserInfo(this.ctx, base, deviceId, deviceToken), unknownFailure);
  }

  getConnectDeviceInfo(base: string | undefined, deviceToken: unknown): Promise<FiveFieldResult<JsonObject | EmptyData>> {
    return this.guard('getConnectDeviceInfo', () => getConnectDeviceInfo(this.ctx, base, deviceToken), unknownFailure);
  }

  getLastErrCodeInfo(): Promise<JsonObject | FailureForm> {
    return this.guard('getLastErrCodeInfo', () => getLastErrCodeInfo(this.ctx), unknownFailure);
  }
}
