/**
 * Process-wide state records. The App owns one of each; tests build a fresh
 * App per case, so nothing leaks between them. Field names are the ones pages,
 * stored files and peers know.
 */

/** The signed-in device. `deviceIp` and `ip` are always set together. */
export interface DeviceInfo {
  deviceId?: string;
  deviceType?: string;
  deviceName?: string;
  deviceNickName?: string;
  sn?: string;
  uuid?: string;
  /** 0 = reach the device at deviceIp:devicePort directly. */
  connectType?: number;
  deviceIp?: string;
  ip?: string;
  /** The device's web port, as text. */
  devicePort?: string;
  remoteDomain?: string;
  userName?: string;
  [field: string]: unknown;
}

export interface UserInfo {
  userId?: string | number;
  [field: string]: unknown;
}

/** Feature map of the device: only the presence of a key counts. */
export type DeviceFunctionList = Record<string, unknown>;

export interface SessionState {
  /** Cloud access token; absent for a local device account. */
  g_accessToken: string | undefined;
  /** Device access token, sent to the device as `kid`. */
  g_DeviceAccessToken: string | undefined;
  g_deviceInfo: DeviceInfo | undefined;
  g_UserInfo: UserInfo | undefined;
  g_privateSpacePath: string | undefined;
  /** Kept until the next sign-in. */
  deviceFunctionList: DeviceFunctionList | undefined;
}

export function createSessionState(): SessionState {
  return {
    g_accessToken: undefined,
    g_DeviceAccessToken: undefined,
    g_deviceInfo: undefined,
    g_UserInfo: undefined,
    g_privateSpacePath: undefined,
    deviceFunctionList: undefined,
  };
}

/** The device's own ports, as text, reset whenever the login window opens. */
export interface DevicePorts {
  web: string;
  transfer: string;
  /** "0" means the device offers no device-info websocket. */
  deviceInfoSocket: string;
}

export const DEFAULT_DEVICE_PORTS: Readonly<DevicePorts> = Object.freeze({
  web: '80',
  transfer: '13111',
  deviceInfoSocket: '0',
});

export interface ConnectionState {
  gInLocalNet: boolean;
  tunnelIsConnectNAT: boolean;
  tunnelIsOpen: boolean;
  transmitTaskRunning: boolean;
  devicePorts: DevicePorts;
  /** Extra tunnel port maps: device port text -> local port. */
  tunnelMappingPorts: Record<string, number>;
}

export function createConnectionState(): ConnectionState {
  return {
    gInLocalNet: false,
    tunnelIsConnectNAT: false,
    tunnelIsOpen: false,
    transmitTaskRunning: false,
    devicePorts: { ...DEFAULT_DEVICE_PORTS },
    tunnelMappingPorts: {},
  };
}

/** Local port numbers; the first three are replaced by free ports at start-up. */
export interface LocalPortsState {
  middlewarePort: number;
  webMapPort: number;
  transferMapPort: number;
  /** None until the local web server first listens. */
  localServerPort: number | undefined;
  processManagerPort: number;
  serviceGatewayPort: number;
}

export const DEFAULT_LOCAL_PORTS: Readonly<LocalPortsState> = Object.freeze({
  middlewarePort: 20241,
  webMapPort: 20242,
  transferMapPort: 20243,
  localServerPort: undefined,
  processManagerPort: 59998,
  serviceGatewayPort: 8000,
});

export function createLocalPortsState(): LocalPortsState {
  return { ...DEFAULT_LOCAL_PORTS };
}

/** Start-up and lifecycle state of the shell. */
export interface ShellState {
  developerMode: boolean;
  /** From the developer switch file's "proxyFlag"; "close" removes proxies. */
  proxyMode: string;
  /** The environment handed to every child process. */
  cleanEnv: Record<string, string>;
  autoShowLoginWindow: boolean;
  autoShowMainWindow: boolean;
  computerInSleep: boolean;
}

export function createShellState(): ShellState {
  return {
    developerMode: false,
    proxyMode: 'close',
    cleanEnv: {},
    autoShowLoginWindow: true,
    autoShowMainWindow: true,
    computerInSleep: false,
  };
}
