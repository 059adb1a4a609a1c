/*
 * Asks the app for one LAN search and reduces its loosely typed answer to checked entries without
 * repeats, in the order received; a missing answer or list gives an empty result.
 */
import { dataOf, isRecord, textOf, type SendCommand } from './bridge-answers.js';
import { deviceHost, webPort } from './device-address.js';

/** The app's search of the LAN for devices (command 201), as the picker lists them. */

const SEARCH_CMD = 201;
export const LAN_SEARCH_MS = 3000;

export interface LanDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  host: string;
  port: string;
}

function lanDevice(entry: unknown): LanDevice | undefined {
  if (!isRecord(entry)) return undefined;
  const host = deviceHost(textOf(entry.ip));
  const port = webPort(textOf(entry.webPort));
  // Without both a host and a port the entry is dropped, and searchLan skips it.
  if (!host || !port) return undefined;
  const deviceId = textOf(entry.id);
  // The name falls back to the id, then the host, so it is never empty.
  return { deviceId, deviceName: textOf(entry.name) || deviceId || host, deviceType: textOf(entry.deviceType), host, port };
}

/** The devices that answered, each once (by id, else by address). */
export async function searchLan(send: SendCommand, timeoutMs = LAN_SEARCH_MS): Promise<LanDevice[]> {
  const list = dataOf(await send(SEARCH_CMD, { timeout: timeoutMs })).deviceList;
  const seen = new Set<string>();
  const out: LanDevice[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const device = lanDevice(entry);
    if (!device) continue;
    // The first entry with a key wins; entries without an id stay separate when only their ports
    // differ.
    const key = device.deviceId || `${device.host}:${device.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(device);
  }
  return out;
}
