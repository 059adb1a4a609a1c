import { dataOf, isRecord, textOf, type AnswerRecord, type SendCommand } from './bridge-answers.js';
import { FORWARD_CMD, SIGN_IN_CMD } from './local-sign-in.js';
import { failed, failureOf, type Outcome } from './sign-in-failures.js';

/**
 * Sign-in with a cloud account: the account and password go to the cloud
 * (through the app's cloud forwarding, so the page needs no address of its
 * own), the account's devices are listed for the person to pick one, and
 * the app is handed the account's token, the device's token and the
 * device as the cloud describes it. The app then reaches the device over
 * the LAN when it answers there, else through the tunnel.
 */

const CLOUD = 1;
const SIGN_IN_PATH = '/app/api/cloud/v1/account/login';
const DEVICE_LIST_PATH = '/app/api/cloud/v1/account/deviceList';
const DEVICE_TOKEN_PATH = '/app/api/cloud/v1/account/deviceToken';

export interface CloudSession {
  accessToken: string;
  userInfo: AnswerRecord & { userId: string };
}

/** One device of the account, as the picker shows it and the app is handed it. */
export interface AccountDevice {
  deviceId: string;
  deviceType: string;
  deviceName: string;
  sn: string;
  uuid: string;
  connectType: number;
  deviceIp: string;
  devicePort: string;
  remoteDomain: string;
  online: boolean;
}

function askCloud(send: SendCommand, relatePath: string, params: AnswerRecord, query: AnswerRecord = {}) {
  return send(FORWARD_CMD, { domainType: CLOUD, relatePath, method: 'POST', params, query, headers: {} });
}

export async function cloudAccountSignIn(send: SendCommand, account: string, password: string): Promise<Outcome<CloudSession>> {
  const answer = await askCloud(send, SIGN_IN_PATH, { account, password });
  const failure = failureOf(answer, 'cloud');
  if (failure) return { ok: false, failure };
  const data = dataOf(answer);
  const accessToken = textOf(data.accessToken);
  const userInfo = isRecord(data.userInfo) ? data.userInfo : {};
  const userId = textOf(userInfo.userId);
  if (!accessToken || !userId) return failed('other');
  return { ok: true, value: { accessToken, userInfo: { ...userInfo, userId } } };
}

function accountDevice(entry: unknown): AccountDevice | undefined {
  if (!isRecord(entry) || !textOf(entry.deviceId)) return undefined;
  const connectType = Number(entry.connectType);
  return {
    deviceId: textOf(entry.deviceId),
    deviceType: textOf(entry.deviceType),
    deviceName: textOf(entry.deviceName) || textOf(entry.deviceId),
    sn: textOf(entry.sn),
    uuid: textOf(entry.uuid),
    connectType: Number.isInteger(connectType) ? connectType : 1,
    deviceIp: textOf(entry.deviceIp),
    devicePort: textOf(entry.devicePort),
    remoteDomain: textOf(entry.remoteDomain),
    online: entry.online !== false,
  };
}

export async function accountDevices(send: SendCommand, session: CloudSession): Promise<Outcome<AccountDevice[]>> {
  const answer = await askCloud(send, DEVICE_LIST_PATH, { ak: session.accessToken }, { accessToken: session.accessToken });
  const failure = failureOf(answer, 'cloud');
  if (failure) return { ok: false, failure };
  const list = dataOf(answer).devices;
  const devices = (Array.isArray(list) ? list : []).map(accountDevice).filter((device): device is AccountDevice => device !== undefined);
  return devices.length > 0 ? { ok: true, value: devices } : failed('noDevices');
}

/** Asks the cloud for the device's token and hands the app the sign-in; the app then closes this window. */
export async function signInToAccountDevice(send: SendCommand, session: CloudSession, device: AccountDevice): Promise<Outcome<AccountDevice>> {
  if (!device.online) return failed('deviceOffline');
  const tokenAnswer = await askCloud(send, DEVICE_TOKEN_PATH, { ak: session.accessToken, deviceId: device.deviceId }, { accessToken: session.accessToken });
  const tokenFailure = failureOf(tokenAnswer, 'cloud');
  if (tokenFailure) return { ok: false, failure: tokenFailure };
  const deviceToken = textOf(dataOf(tokenAnswer).DeviceAccessToken);
  if (!deviceToken) return failed('deviceOffline');
  const answer = await send(SIGN_IN_CMD, {
    accessToken: session.accessToken,
    DeviceAccessToken: deviceToken,
    deviceInfo: {
      deviceId: device.deviceId,
      deviceType: device.deviceType,
      deviceName: device.deviceName,
      deviceNickName: device.deviceName,
      sn: device.sn,
      uuid: device.uuid,
      connectType: device.connectType,
      deviceIp: device.deviceIp,
      ip: device.deviceIp,
      devicePort: device.devicePort,
      remoteDomain: device.remoteDomain,
      userName: textOf(session.userInfo.userName) || session.userInfo.userId,
    },
    userInfo: session.userInfo,
  });
  const failure = failureOf(answer);
  return failure ? { ok: false, failure } : { ok: true, value: device };
}
