import { createHash } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import type { DeviceOverrides } from './settings.js';

/** The storage device this PC presents itself as. */
export interface DeviceDescription {
  deviceId: string;
  deviceType: string;
  deviceName: string;
  mac: string;
  sn: string;
  /** The address `/pcnas/info` reports; the token check is sent to its gateway port. */
  ip: string;
}

export const DEFAULT_DEVICE_TYPE = 'PC';

function firstExternal(): { mac?: string; ipv4?: string } {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      return { mac: entry.mac.toUpperCase(), ipv4: entry.address };
    }
  }
  return {};
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * The device description: what was set, and for the rest values that stay
 * the same on this PC from run to run.
 */
export function describeDevice(overrides: DeviceOverrides, gatewayHost: string): DeviceDescription {
  const external = firstExternal();
  const name = hostname();
  const deviceId = overrides.deviceId ?? `pc-${createHash('sha256').update(name).digest('hex').slice(0, 16)}`;
  return {
    deviceId,
    deviceType: overrides.deviceType ?? DEFAULT_DEVICE_TYPE,
    deviceName: name,
    mac: overrides.mac ?? external.mac ?? '00:00:00:00:00:00',
    sn: overrides.sn ?? deviceId.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 16),
    ip: overrides.ip ?? (isWildcard(gatewayHost) ? (external.ipv4 ?? '127.0.0.1') : gatewayHost),
  };
}
