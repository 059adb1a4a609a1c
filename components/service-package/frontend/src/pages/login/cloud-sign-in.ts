import type { NativeClient } from '../../native/bridge.js';
import { LoginCommands } from '../../native/commands.js';
import { objectOf, textOf } from './local-sign-in.js';
import { failed, failureOfReply, type Outcome } from './sign-in-failures.js';

/**
 * Sign-in with a cloud account: the account and password go to the cloud
 * through the app's cloud forwarding (the page needs no address of its
 * own), the account's devices are listed for the person to pick one, and
 * the app is handed the account's token, the device's token and the
 * device as the cloud describes it. The app then reaches the device over
 * the LAN when it answers there, else through the tunnel.
 */

const CLOUD = 1;
const SIGN_IN_PATH = '/app/api/cloud/v1/account/login';
const DEVICE_LIST_PATH = '/app/api/cloud/v1/account/deviceList';
const DEVICE_TOKEN_PATH = '/app/api/cloud/v1/account/deviceToken';

type Json = Record<string, unknown>;

export interface CloudSession {
  accessToken: string;
  userInfo: Json & { userId: string };
  /** The name the picker greets the person with. */
  userName: string;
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

function askCloud(client: NativeClient, relatePath: string, params: Json, query: Json = {}) {
  return client.request(LoginCommands.forward, { domainType: CLOUD, relatePath, method: 'POST', params, query, headers: {} });
}

export async function cloudAccountSignIn(client: NativeClient, account: string, password: string): Promise<Outcome<CloudSession>> {
  const answer = await askCloud(client, SIGN_IN_PATH, { account, password });
  const failure = failureOfReply(answer, 'cloud');
  if (failure || !answer.ok) return failed(failure ?? { kind: 'other' });
  const data = objectOf(answer.data);
  const accessToken = textOf(data.accessToken);
  const userInfo = objectOf(data.userInfo);
  const userId = textOf(userInfo.userId);
  if (!accessToken || !userId) return failed({ kind: 'other' });
  return { ok: true, value: { accessToken, userInfo: { ...userInfo, userId }, userName: textOf(userInfo.userName) || account } };
}

function accountDevice(entry: unknown): AccountDevice | undefined {
  const record = objectOf(entry);
  const deviceId = textOf(record.deviceId);
  if (!deviceId) return undefined;
  const connectType = Number(record.connectType);
  return {
    deviceId,
    deviceType: textOf(record.deviceType),
    deviceName: textOf(record.deviceName) || deviceId,
    sn: textOf(record.sn),
    uuid: textOf(record.uuid),
    connectType: Number.isInteger(connectType) ? connectType : 1,
    deviceIp: textOf(record.deviceIp),
    devicePort: textOf(record.devicePort),
    remoteDomain: textOf(record.remoteDomain),
    online: record.online !== false,
  };
}

export async function accountDevices(client: NativeClient, session: CloudSession): Promise<Outcome<AccountDevice[]>> {
  const answer = await askCloud(client, DEVICE_LIST_PATH, { ak: session.accessToken }, { accessToken: session.accessToken });
  const failure = failureOfReply(answer, 'cloud');
  if (failure || !answer.ok) return failed(failure ?? { kind: 'other' });
  const list = objectOf(answer.data).devices;
  const devices = (Array.isArray(list) ? list : []).map(accountDevice).filter((device): device is AccountDevice => device !== undefined);
  return devices.length > 0 ? { ok: true, value: devices } : failed({ kind: 'noDevices' });
}

/** Asks the cloud for the device's token and hands the app the sign-in; the app then closes this window. */
export async function signInToAccountDevice(client: NativeClient, session: CloudSession, device: AccountDevice): Promise<Outcome<AccountDevice>> {
  if (!device.online) return failed({ kind: 'deviceOffline' });
  const tokenAnswer = await askCloud(client, DEVICE_TOKEN_PATH, { ak: session.accessToken, deviceId: device.deviceId }, { accessToken: session.accessToken });
  const tokenFailure = failureOfReply(tokenAnswer, 'cloud');
  if (tokenFailure || !tokenAnswer.ok) return failed(tokenFailure ?? { kind: 'other' });
  const deviceToken = textOf(objectOf(tokenAnswer.data).DeviceAccessToken);
  if (!deviceToken) return failed({ kind: 'deviceOffline' });
  const answer = await client.request(LoginCommands.signIn, {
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
      userName: session.userName,
    },
    userInfo: session.userInfo,
  });
  const failure = failureOfReply(answer);
  return failure ? failed(failure) : { ok: true, value: device };
}
