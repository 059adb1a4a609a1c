import type { ConnectionState, LocalPortsState, SessionState } from '../../state.js';
import type { DeviceFeatures } from '../../shell/features.js';
import { isConnectTypeZero } from '../endpoints.js';

/**
 * Where the device websockets are reached. Both sockets live on the
 * device's web address: the address pages use for the device, the device's
 * LAN address on its web port, or, through the tunnel, the local end of the
 * web port's map.
 */

export interface SocketAddressContext {
  readonly session: Pick<SessionState, 'g_deviceInfo' | 'g_DeviceAccessToken'>;
  readonly connection: Pick<ConnectionState, 'gInLocalNet' | 'devicePorts'>;
  readonly ports: Pick<LocalPortsState, 'webMapPort'>;
  readonly features: Pick<DeviceFeatures, 'supportFinalLocal'>;
}

export interface SocketHost {
  /** Host and port ("192.168.1.20:8080"), or the bare remote domain. */
  host: string;
  /** The remote domain is only reached over TLS. */
  secure: boolean;
}

export const NG_SOCKET_PATH = '/ws';
export const DEVICE_INFO_SOCKET_PATH = '/wsbroker/ws/subscribeDevice';

/** Record fields as they are written into an address; an absent one is the text "undefined". */
function fieldText(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value : 'undefined';
}

/** The device web port of a record: its `devicePort` when that is given, else "80". */
function recordPort(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.length > 0 ? value : '80';
}

/** The socket host for the signed-in device; undefined when no device is signed in. */
export function deviceSocketHost(ctx: SocketAddressContext): SocketHost | undefined {
  const device = ctx.session.g_deviceInfo;
  if (!device) return undefined;
  const { gInLocalNet, devicePorts } = ctx.connection;
  if (ctx.features.supportFinalLocal()) {
    if (isConnectTypeZero(device.connectType)) return { host: `${fieldText(device.deviceIp)}:${recordPort(device.devicePort)}`, secure: false };
    if (gInLocalNet) return { host: `${fieldText(device.ip)}:${devicePorts.web}`, secure: false };
    return { host: fieldText(device.remoteDomain), secure: true };
  }
  if (gInLocalNet) return { host: `${fieldText(device.ip)}:${devicePorts.web}`, secure: false };
  return { host: `127.0.0.1:${ctx.ports.webMapPort}`, secure: false };
}

function base(host: SocketHost): string {
  return `${host.secure ? 'wss' : 'ws'}://${host.host}`;
}

/** The device event socket's URL; undefined when no device is signed in. */
export function ngWebSocketUrl(ctx: SocketAddressContext): string | undefined {
  const host = deviceSocketHost(ctx);
  return host && `${base(host)}${NG_SOCKET_PATH}`;
}

/**
 * The device-info socket's URL, which names the device token as `kid`.
 * The token is percent-encoded so that it stays one query value whatever
 * characters it holds; an absent token is the text "undefined".
 */
export function deviceInfoWebSocketUrl(ctx: SocketAddressContext): string | undefined {
  const host = deviceSocketHost(ctx);
  return host && `${base(host)}${DEVICE_INFO_SOCKET_PATH}?kid=${encodeURIComponent(String(ctx.session.g_DeviceAccessToken))}`;
}
