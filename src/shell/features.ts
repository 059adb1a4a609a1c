import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { remoteCompanionProgramPath } from '../remotedesk/program.js';
import type { ConnectionState, DeviceFunctionList, SessionState } from '../state.js';
import { log } from './log.js';
import { REMOTE_COMPANION_FOLDER } from './paths.js';

/**
 * Feature tests over the device's feature map. Only the presence of a key
 * counts, never its value; before sign-in there is no map and every map test
 * answers false.
 */
export interface FeatureContext {
  session: Pick<SessionState, 'deviceFunctionList'>;
  connection: Pick<ConnectionState, 'devicePorts'>;
  paths: { binDir: string };
}

export const REMOTE_COMPANION_EXE = 'KestrioRemote.exe';

function has(map: DeviceFunctionList | undefined, key: string): boolean {
  return map !== undefined && map !== null && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key);
}

/** The feature tests, read at call time from the App's records. */
export class DeviceFeatures {
  constructor(private readonly ctx: FeatureContext) {}

  supportStorageTool(map?: DeviceFunctionList): boolean {
    return has(map ?? this.ctx.session.deviceFunctionList, 'storage_pool');
  }

  supportProSpaceList(map?: DeviceFunctionList): boolean {
    return has(map ?? this.ctx.session.deviceFunctionList, 'spaceListV2');
  }

  supportNewUploadDownload(): boolean {
    return has(this.ctx.session.deviceFunctionList, 'newUploadMode');
  }

  supportFinalLocal(): boolean {
    return has(this.ctx.session.deviceFunctionList, 'supportGlobalMode');
  }

  supportNgSocket(): boolean {
    return this.supportFinalLocal();
  }

  supportNewP2ptun(): boolean {
    return has(this.ctx.session.deviceFunctionList, 'new_p2ptun');
  }

  supportDeviceInfoSocket(): boolean {
    return this.ctx.connection.devicePorts.deviceInfoSocket !== '0';
  }

  /** The companion's program for this OS: "KestrioRemote.exe" on Windows, without the suffix elsewhere. */
  supportRemoteCtlDesk(): boolean {
    const exe = remoteCompanionProgramPath(join(this.ctx.paths.binDir, REMOTE_COMPANION_FOLDER));
    const present = existsSync(exe);
    log.info('remote-desktop companion present:', present);
    return present;
  }

  isSupportSerial(deviceType: unknown): boolean {
    return isSupportSerial(deviceType);
  }
}

/** The device types that carry a USB serial link; case matters. */
export function isSupportSerial(deviceType: unknown): boolean {
  return deviceType === 'Q5' || deviceType === 'T8';
}
