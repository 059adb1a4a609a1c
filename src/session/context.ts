import type { App } from '../app.js';
import type { NativeModule } from '../platform/native.js';
import type { FiveFieldResult } from '../shell/results.js';

/**
 * The cloud and device calls that sign-in and the device switch make, by
 * their own names. A call given a base URL addresses that base; without one
 * it addresses the device base URL of the moment. Each completes with its
 * five-field result and never rejects.
 */
export interface SessionApi {
  getLoginUserInfo(base: string, deviceId: string | undefined, deviceToken: string | undefined): Promise<FiveFieldResult<unknown>>;
  getConnectDeviceInfo(base: string, deviceToken: string | undefined): Promise<FiveFieldResult<unknown>>;
  userDeviceListContaintDevice(deviceId: string | undefined, cloudToken: string | undefined): Promise<FiveFieldResult<unknown>>;
  requestDevieIpAndFwVersion(deviceId: string | undefined, deviceToken: string | undefined, base?: string): Promise<FiveFieldResult<unknown>>;
  requestDeviceFuncList(deviceType: string | undefined, version: string | undefined, base?: string): Promise<FiveFieldResult<unknown>>;
  getDeviceDiskStatus(deviceId: string | undefined, deviceToken: string | undefined, base?: string): Promise<FiveFieldResult<unknown>>;
  requestSpaceList(
    deviceId: string | undefined,
    deviceToken: string | undefined,
    useStoragePool: boolean,
    useSpaceListV2: boolean,
    base?: string,
  ): Promise<FiveFieldResult<unknown>>;
  /** Fire and forget: fills the device record's `remoteDomain` when the device has one. */
  acquireDeviceRemoteDomain(): unknown;
}

/** What sign-in, the device switch, sign-out and the quit commands read, at call time. */
export interface SessionContext extends Pick<App, 'session' | 'endpoints' | 'features' | 'windows' | 'ports' | 'lifecycle' | 'remoteDesk' | 'connectionManager'> {
  readonly api: SessionApi;
  /** The utility module, once it is loaded: its media player closes with the session. */
  readonly native?: Pick<NativeModule, 'ClosePlayer'>;
}
