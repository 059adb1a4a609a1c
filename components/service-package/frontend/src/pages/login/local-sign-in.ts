import type { NativeClient, Reply } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import type { Translate } from '../../i18n/messages.js';

/**
 * Sign-in with a local device account: the device says who it is and who
 * its local user is (asked through the application's forwarding, as the
 * device's own pages do), then the application is handed the sign-in.
 */

/** The device's gateway: one path, the service and route in two headers, the device token in the body. */
const GATEWAY_PROXY_PATH = '/gateway/api/v2/proxy';
const DEVICE_INFO_ROUTE = { service: 'device-control', route: '/fixer/v1/deviceInfo' };
const LOCAL_USER_ROUTE = { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' };
/** Forwarded requests with this domain go to the device at the given base address (1 would be the cloud). */
const DEVICE_DOMAIN = 2;

type Json = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function objectOf(value: unknown): Json {
  return typeof value === 'object' && value !== null ? (value as Json) : {};
}

/**
 * A device address as typed: a host name, an IPv4 address or a bracketed
 * IPv6 address, nothing that could carry a path, credentials or a second
 * host into the base address the requests go to.
 */
export function deviceHost(text: string): string | undefined {
  const host = text.trim();
  if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) return host;
  if (/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return host;
  return undefined;
}

export function webPort(text: string): string | undefined {
  const port = text.trim();
  if (port === '') return '80';
  if (!/^[0-9]{1,5}$/.test(port)) return undefined;
  const number = Number(port);
  return number >= 1 && number <= 65535 ? String(number) : undefined;
}

function failureText(reply: Reply, step: string, t: Translate): string {
  if (reply.ok) return step;
  const { failure } = reply;
  if (failure.text) return `${step}: ${failure.text}`;
  if (failure.kind === 'unavailable') return t('err_unavailable');
  if (failure.kind === 'failed') return `${step}: ${t('err_failed')}`;
  return `${step}: ${t('err_unknown')}`;
}

function askDevice(client: NativeClient, baseUrl: string, route: { service: string; route: string }, token: string, query: Json = {}) {
  return client.request(LoginCommands.forward, {
    domainType: DEVICE_DOMAIN,
    baseUrl,
    relatePath: GATEWAY_PROXY_PATH,
    method: 'POST',
    query,
    params: { kid: token },
    headers: { 'x-service': route.service, 'x-route': route.route },
  });
}

/** Resolves with an error text, or with nothing once the application took the sign-in (it then closes this window). */
export async function localSignIn(client: NativeClient, fields: { ip: string; port: string; token: string }, t: Translate): Promise<string | undefined> {
  const host = deviceHost(fields.ip);
  if (!host) return t('login_bad_address');
  const port = webPort(fields.port);
  if (!port) return t('login_bad_port');
  const token = fields.token.trim();
  if (!token) return t('login_no_token');
  const baseUrl = `http://${host}:${port}`;
  const info = await askDevice(client, baseUrl, DEVICE_INFO_ROUTE, token);
  if (!info.ok) return failureText(info, t('login_step_device'), t);
  const device = objectOf(info.data);
  if (!textOf(device['deviceId'])) return `${t('login_step_device')}: ${t('login_device_unnamed')}`;
  const user = await askDevice(client, baseUrl, LOCAL_USER_ROUTE, token, { deviceId: textOf(device['deviceId']) });
  if (!user.ok) return failureText(user, t('login_step_user'), t);
  const userData = objectOf(user.data);
  const userId = textOf(userData['user_id']);
  const deviceInfo = {
    deviceId: textOf(device['deviceId']),
    deviceType: textOf(device['deviceType']),
    deviceName: textOf(device['deviceName']),
    sn: textOf(device['sn']),
    uuid: textOf(device['uuid']),
    connectType: 0,
    deviceIp: host,
    ip: host,
    devicePort: port,
    userName: textOf(userData['user_name']) || userId,
  };
  const answer = await client.request(LoginCommands.signIn, {
    localAccountLogin: true,
    DeviceAccessToken: token,
    deviceInfo,
    userInfo: { userId },
  });
  return answer.ok ? undefined : failureText(answer, t('login_step_sign_in'), t);
}
