import type { NativeClient } from '../../native/bridge.js';
import { AnyPage } from '../../native/commands.js';
import { deviceHost, webPort } from './device-address.js';
import { objectOf, textOf } from './local-sign-in.js';

/**
 * The last device signed in to, kept in the page store (commands 4 and 5)
 * under keys of the sign-in page's own, and offered the next time. Only
 * where the device is and what it is called are kept, and the account's
 * name: the access token and the password are secrets and are typed again.
 */

export const REMEMBERED_DEVICE_KEY = 'kestrio.signIn.lastDevice';
export const REMEMBERED_ACCOUNT_KEY = 'kestrio.signIn.lastAccount';

export interface RememberedDevice {
  host: string;
  port: string;
  deviceName: string;
}

export async function rememberDevice(client: NativeClient, device: RememberedDevice): Promise<void> {
  await client.request(AnyPage.storeValue, { key: REMEMBERED_DEVICE_KEY, value: JSON.stringify(device) });
}

async function readValue(client: NativeClient, key: string): Promise<string> {
  const reply = await client.request(AnyPage.readValue, { key });
  return reply.ok ? textOf(objectOf(reply.data).value) : '';
}

/** The remembered device; undefined when none was kept or what was kept is not a usable device. */
export async function rememberedDevice(client: NativeClient): Promise<RememberedDevice | undefined> {
  const text = await readValue(client, REMEMBERED_DEVICE_KEY);
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = objectOf(parsed);
  const host = deviceHost(textOf(record.host));
  const port = webPort(textOf(record.port));
  if (!host || !port) return undefined;
  return { host, port, deviceName: textOf(record.deviceName) };
}

export async function rememberAccount(client: NativeClient, account: string): Promise<void> {
  await client.request(AnyPage.storeValue, { key: REMEMBERED_ACCOUNT_KEY, value: account });
}

export function rememberedAccount(client: NativeClient): Promise<string> {
  return readValue(client, REMEMBERED_ACCOUNT_KEY);
}
