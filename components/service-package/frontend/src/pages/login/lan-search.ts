import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import { deviceHost, webPort } from './device-address.js';
import { objectOf, textOf } from './local-sign-in.js';

/** The app's search of the LAN for devices (command 201), as the sign-in page lists them. */

export const LAN_SEARCH_MS = 3000;

export interface LanDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  host: string;
  port: string;
}

function lanDevice(entry: unknown): LanDevice | undefined {
  const record = objectOf(entry);
  const host = deviceHost(textOf(record.ip));
  const port = webPort(textOf(record.webPort));
  if (!host || !port) return undefined;
  const deviceId = textOf(record.id);
  return { deviceId, deviceName: textOf(record.name) || deviceId || host, deviceType: textOf(record.deviceType), host, port };
}

/** The devices that answered, each once (by id, else by address); none when the search could not run. */
export async function searchLan(client: NativeClient, timeoutMs = LAN_SEARCH_MS): Promise<LanDevice[]> {
  const reply = await client.request(LoginCommands.searchDevices, { timeout: timeoutMs });
  const list = reply.ok ? objectOf(reply.data).deviceList : undefined;
  const seen = new Set<string>();
  const out: LanDevice[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const device = lanDevice(entry);
    if (!device) continue;
    const key = device.deviceId || `${device.host}:${device.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(device);
  }
  return out;
}
