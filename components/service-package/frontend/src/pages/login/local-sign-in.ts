import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import { failed, failureOfReply, type Outcome } from './sign-in-failures.js';

/**
 * Sign-in with a local device account: the device says who it is and who
 * its local user is (asked through the app's forwarding, as the device's
 * own pages do), then the app is handed the sign-in and opens the web
 * desktop.
 */

/** Forwarded requests with this domain go to the device at the page's base URL (1 would be the cloud). */
const DEVICE_AT_BASE_URL = 2;
/** The device's gateway: one path, the service and route in two headers, the device token in the body. */
const GATEWAY_PROXY_PATH = '/gateway/api/v2/proxy';
const DEVICE_INFO_ROUTE = { service: 'device-control', route: '/fixer/v1/deviceInfo' };
const LOCAL_USER_ROUTE = { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' };

type Json = Record<string, unknown>;

// The device switch of the web desktop checks what is typed the same way.
export { deviceHost, webPort } from './device-address.js';

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function objectOf(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export interface LocalDevice {
  host: string;
  port: string;
  token: string;
}

/** Who the device turned out to be, for the remembered device. */
export interface SignedInDevice {
  deviceId: string;
  deviceName: string;
}

function askDevice(client: NativeClient, baseUrl: string, route: { service: string; route: string }, token: string, query: Json = {}) {
  return client.request(LoginCommands.forward, {
    domainType: DEVICE_AT_BASE_URL,
    baseUrl,
    relatePath: GATEWAY_PROXY_PATH,
    method: 'POST',
    query,
    params: { kid: token },
    headers: { 'x-service': route.service, 'x-route': route.route },
  });
}

/**
 * Resolves with why the sign-in did not go through. When it does go
 * through, the app closes this window before its answer could come back,
 * so `identified` runs (and is waited for) once the device has answered,
 * just before the app is handed the sign-in.
 */
export async function localSignIn(client: NativeClient, device: LocalDevice, identified: (device: SignedInDevice) => Promise<void> = async () => undefined): Promise<Outcome<SignedInDevice>> {
  const baseUrl = `http://${device.host}:${device.port}`;
  const info = await askDevice(client, baseUrl, DEVICE_INFO_ROUTE, device.token);
  const infoFailure = failureOfReply(info);
  if (infoFailure || !info.ok) return failed(infoFailure ?? { kind: 'other' });
  const identity = objectOf(info.data);
  const deviceId = textOf(identity.deviceId);
  if (!deviceId) return failed({ kind: 'deviceUnnamed' });

  const user = await askDevice(client, baseUrl, LOCAL_USER_ROUTE, device.token, { deviceId });
  const userFailure = failureOfReply(user);
  if (userFailure || !user.ok) return failed(userFailure ?? { kind: 'other' });
  const userData = objectOf(user.data);
  const userId = textOf(userData.user_id);
  const deviceName = textOf(identity.deviceName);
  await identified({ deviceId, deviceName });

  const answer = await client.request(LoginCommands.signIn, {
    localAccountLogin: true,
    DeviceAccessToken: device.token,
    deviceInfo: {
      deviceId,
      deviceType: textOf(identity.deviceType),
      deviceName,
      sn: textOf(identity.sn),
      uuid: textOf(identity.uuid),
      connectType: 0,
      deviceIp: device.host,
      ip: device.host,
      devicePort: device.port,
      userName: textOf(userData.user_name) || userId,
    },
    userInfo: { userId },
  });
  const signInFailure = failureOfReply(answer);
  return signInFailure ? failed(signInFailure) : { ok: true, value: { deviceId, deviceName } };
}
