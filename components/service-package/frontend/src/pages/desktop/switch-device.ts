/*
 * Checks the typed fields, asks the target for its device and user details, and hands the result
 * to the application in one switch command. The steps run strictly in turn, and the first that
 * fails returns its text, so nothing is switched until both questions have been answered.
 */
import type { Failure, NativeClient, Reply } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import type { Translate } from '../../i18n/messages.js';
import { describeFailure } from '../../errors.js';
import { deviceHost, webPort } from '../login/local-sign-in.js';

/**
 * Switching to another device with a local account: the target device says
 * who it is (asked through the application's forwarding at the address the
 * user typed), then the application switches and reloads this page.
 */

const DEVICE_INFO = { service: 'device-control', route: '/fixer/v1/deviceInfo' };
const LOCAL_USER = { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' };
/**
 * Compared in `failureText` together with the kind `refused`, so the same code under another kind
 * keeps its general wording.
 */
const TOKEN_REFUSED = 40101;

type Json = Record<string, unknown>;

/**
 * Numbers become text, so an id sent as 12 or "12" gives the same "12"; anything else gives an
 * empty text, which callers treat as missing.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const objectOf = (value: unknown): Json => (typeof value === 'object' && value !== null ? (value as Json) : {});

/**
 * The path is the same for each question; the `x-service` and `x-route` headers say which one is
 * meant.
 */
function ask(client: NativeClient, baseUrl: string, route: { service: string; route: string }, token: string, query: Json = {}): Promise<Reply> {
  return client.request(DesktopCommands.forward, {
    domainType: 2,
    baseUrl,
    relatePath: '/gateway/api/v2/proxy',
    method: 'POST',
    query,
    params: { kid: token },
    headers: { 'x-service': route.service, 'x-route': route.route },
  });
}

/** A refused token here is the one just typed, not the session's. */
function failureText(failure: Failure, t: Translate): string {
  return failure.kind === 'refused' && failure.code === TOKEN_REFUSED ? t('err_switch_token') : describeFailure(failure, t);
}

/** Resolves with an error text, or nothing once the application switched. */
export async function switchDevice(client: NativeClient, fields: { ip: string; port: string; token: string }, t: Translate): Promise<string | undefined> {
  // The fields are checked before any request, so a typing mistake is reported without contacting
  // a device.
  const host = deviceHost(fields.ip);
  if (!host) return t('login_bad_address');
  const port = webPort(fields.port);
  if (!port) return t('login_bad_port');
  const token = fields.token.trim();
  if (!token) return t('login_no_token');
  const baseUrl = `http://${host}:${port}`;
  const info = await ask(client, baseUrl, DEVICE_INFO, token);
  if (!info.ok) return failureText(info.failure, t);
  const device = objectOf(info.data);
  // The id is required: the user question below sends it, and so does the switch command.
  if (!textOf(device['deviceId'])) return `${t('login_step_device')}: ${t('login_device_unnamed')}`;
  const user = await ask(client, baseUrl, LOCAL_USER, token, { deviceId: textOf(device['deviceId']) });
  if (!user.ok) return failureText(user.failure, t);
  const userData = objectOf(user.data);
  // Missing details become empty texts, and `userName` falls back to the user id when there is no
  // name.
  const device_info = {
    deviceId: textOf(device['deviceId']),
    deviceType: textOf(device['deviceType']),
    deviceName: textOf(device['deviceName']),
    sn: textOf(device['sn']),
    uuid: textOf(device['uuid']),
    connectType: 0,
    deviceIp: host,
    ip: host,
    devicePort: port,
    userName: textOf(userData['user_name']) || textOf(userData['user_id']),
  };
  const reply = await client.request(DesktopCommands.switchDevice, { device_info, DeviceAccessToken: token, localAccountLogin: true });
  return reply.ok ? undefined : failureText(reply.failure, t);
}
