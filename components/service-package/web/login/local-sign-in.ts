import { dataOf, textOf, type AnswerRecord, type SendCommand } from './bridge-answers.js';
import { failed, failureOf, type Outcome } from './sign-in-failures.js';

/**
 * Sign-in with a local device account: the device says who it is and who
 * its local user is (asked through the app's forwarding, as any of the
 * device's pages would), then the app is handed the sign-in and opens the
 * web desktop.
 */

export const SIGN_IN_CMD = 0;
export const FORWARD_CMD = 52;
/** Forwarded requests with this domain go to the device at the page's base URL. */
const DEVICE_AT_BASE_URL = 2;
/** The device's gateway: one path, the service and route in two headers, the device token in the body. */
const GATEWAY_PROXY_PATH = '/gateway/api/v2/proxy';
const DEVICE_INFO_ROUTE = { service: 'device-control', route: '/fixer/v1/deviceInfo' };
const LOCAL_USER_ROUTE = { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' };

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

function askDevice(send: SendCommand, baseUrl: string, route: { service: string; route: string }, token: string, query: AnswerRecord = {}) {
  return send(FORWARD_CMD, {
    domainType: DEVICE_AT_BASE_URL,
    baseUrl,
    relatePath: GATEWAY_PROXY_PATH,
    method: 'POST',
    query,
    params: { kid: token },
    headers: { 'x-service': route.service, 'x-route': route.route },
  });
}

/** Resolves once the app took the sign-in (it then closes this window), or with why not. */
export async function localSignIn(send: SendCommand, device: LocalDevice): Promise<Outcome<SignedInDevice>> {
  const baseUrl = `http://${device.host}:${device.port}`;
  const info = await askDevice(send, baseUrl, DEVICE_INFO_ROUTE, device.token);
  const infoFailure = failureOf(info);
  if (infoFailure) return { ok: false, failure: infoFailure };
  const identity = dataOf(info);
  const deviceId = textOf(identity.deviceId);
  if (!deviceId) return failed('deviceUnnamed');

  const user = await askDevice(send, baseUrl, LOCAL_USER_ROUTE, device.token, { deviceId });
  const userFailure = failureOf(user);
  if (userFailure) return { ok: false, failure: userFailure };
  const userData = dataOf(user);
  const userId = textOf(userData.user_id);
  const deviceName = textOf(identity.deviceName);

  const answer = await send(SIGN_IN_CMD, {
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
  const signInFailure = failureOf(answer);
  if (signInFailure) return { ok: false, failure: signInFailure };
  return { ok: true, value: { deviceId, deviceName } };
}
