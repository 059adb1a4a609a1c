import { dataOf, isRecord, textOf, type SendCommand } from './bridge-answers.js';
import { deviceHost, webPort } from './device-address.js';

/**
 * The last device signed in to, kept in the page store (commands 4 and 5)
 * under a key of the sign-in page's own, and offered the next time. Only
 * where the device is and what it is called are kept: the access token and
 * the password are secrets and are typed again.
 */

export const REMEMBERED_DEVICE_KEY = 'kestrio.signIn.lastDevice';
export const REMEMBERED_ACCOUNT_KEY = 'kestrio.signIn.lastAccount';
const STORE_CMD = 4;
const READ_CMD = 5;

export interface RememberedDevice {
  host: string;
  port: string;
  deviceName: string;
}

export async function rememberDevice(send: SendCommand, device: RememberedDevice): Promise<void> {
  await send(STORE_CMD, { key: REMEMBERED_DEVICE_KEY, value: JSON.stringify(device) });
}

/** The remembered device; undefined when none was kept or what was kept is not a device. */
export async function rememberedDevice(send: SendCommand): Promise<RememberedDevice | undefined> {
  const text = textOf(dataOf(await send(READ_CMD, { key: REMEMBERED_DEVICE_KEY })).value);
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const host = deviceHost(textOf(parsed.host));
  const port = webPort(textOf(parsed.port));
  if (!host || !port) return undefined;
  return { host, port, deviceName: textOf(parsed.deviceName) };
}

export async function rememberAccount(send: SendCommand, account: string): Promise<void> {
  await send(STORE_CMD, { key: REMEMBERED_ACCOUNT_KEY, value: account });
}

export async function rememberedAccount(send: SendCommand): Promise<string> {
  return textOf(dataOf(await send(READ_CMD, { key: REMEMBERED_ACCOUNT_KEY })).value);
}
