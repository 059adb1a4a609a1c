import { AxiosNotAxiosErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { registerSecret } from '../shell/redact.js';
import { fiveFieldResult, type FiveFieldResult } from '../shell/results.js';
import type { DeviceInfo, UserInfo } from '../state.js';
import type { SessionContext } from './context.js';
import { askRemoteDomain, learnDeviceFacts } from './device-facts.js';
import { copyDeviceIdentity, dataOf, deviceRecordOf, isRecord, localUserRecord, succeeded, textOf } from './device-record.js';

/** The sign-in request as the sign-in pages send it. */
export interface SignInRequest {
  accessToken: string | undefined;
  DeviceAccessToken: string | undefined;
  deviceInfo: DeviceInfo;
  userInfo: UserInfo | undefined;
  localAccountLogin: boolean;
  /** The page's language, for our own messages. */
  locale: string | undefined;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; result: FiveFieldResult<unknown> };

function languageOf(requestInfo: unknown): string | undefined {
  return isRecord(requestInfo) && typeof requestInfo.locale === 'string' ? requestInfo.locale : undefined;
}

/** A request without a device record cannot sign in; it is refused before anything is stored. */
export function parseSignInRequest(requestInfo: unknown): Parsed<SignInRequest> {
  const locale = languageOf(requestInfo);
  const deviceInfo = isRecord(requestInfo) ? deviceRecordOf(requestInfo.deviceInfo) : undefined;
  if (!isRecord(requestInfo) || !deviceInfo) {
    log.warn('sign-in refused: the request carries no device record');
    return { ok: false, result: fiveFieldResult(AxiosNotAxiosErrorCode, 'unknow_error', locale) };
  }
  return {
    ok: true,
    value: {
      accessToken: textOf(requestInfo.accessToken),
      DeviceAccessToken: textOf(requestInfo.DeviceAccessToken),
      deviceInfo,
      userInfo: isRecord(requestInfo.userInfo) ? { ...requestInfo.userInfo } : undefined,
      localAccountLogin: requestInfo.localAccountLogin === true,
      locale,
    },
  };
}

function stopped(step: string, result: FiveFieldResult<unknown>): FiveFieldResult<unknown> {
  log.warn(`sign-in stopped at ${step}:`, result.error_code, result.error_msg);
  return result;
}

/**
 * Sign-in from the login window: the tokens and records the sign-in page
 * obtained are stored, the device is asked who and where it is, what it
 * supports and where the user's private space lies, and the main window
 * opens on the web desktop. A failing step ends the sign-in with that
 * step's result and the login window stays; what earlier steps stored
 * stays until the next sign-in or login window replaces it.
 */
export async function signIn(ctx: SessionContext, requestInfo: unknown): Promise<FiveFieldResult<unknown>> {
  const parsed = parseSignInRequest(requestInfo);
  if (!parsed.ok) return parsed.result;
  const request = parsed.value;
  const { session, api } = ctx;
  const device = request.deviceInfo;
  const deviceToken = request.DeviceAccessToken;

  // Registered before anything can log them.
  registerSecret(request.accessToken);
  registerSecret(deviceToken);
  session.g_accessToken = request.accessToken;
  session.g_DeviceAccessToken = deviceToken;
  session.g_deviceInfo = device;
  session.g_UserInfo = request.userInfo;
  log.info('sign-in:', request.localAccountLogin ? 'local account' : 'cloud account', 'device', textOf(device.deviceId), textOf(device.deviceType));

  if (request.localAccountLogin) {
    // Without a cloud token the device base URL addresses the device itself.
    session.g_accessToken = undefined;
    const base = ctx.endpoints.AppDeviceRequestURL();
    const user = await api.getLoginUserInfo(base, textOf(device.deviceId), deviceToken);
    if (!succeeded(user)) return stopped('the local user', user);
    session.g_UserInfo = localUserRecord(dataOf(user));
    const info = await api.getConnectDeviceInfo(base, deviceToken);
    if (!succeeded(info)) return stopped('the device information', info);
    copyDeviceIdentity(device, dataOf(info));
  } else if (!Object.prototype.hasOwnProperty.call(device, 'sn')) {
    // Even an empty sn counts as known: only a record without one is looked up.
    const listed = await api.userDeviceListContaintDevice(textOf(device.deviceId), request.accessToken);
    const data = dataOf(listed);
    if (succeeded(listed) && data.allowUser === true && isRecord(data.deviceInfo)) device.sn = data.deviceInfo.sn as DeviceInfo['sn'];
    else if (!succeeded(listed)) log.warn('account device list lookup failed; signing in without it:', listed.error_code, listed.error_msg);
  }

  const learned = await learnDeviceFacts(api, ctx.features, device, deviceToken, {
    onFunctionList: (map) => {
      session.deviceFunctionList = map;
    },
    step: stopped,
  });
  if (!learned.ok) return learned.result;

  session.g_privateSpacePath = learned.facts.privateSpacePath;
  ctx.windows.closeForGood('login');
  ctx.windows.closeForGood('main');
  ctx.windows.createMainWindow();
  askRemoteDomain(ctx);
  // In the background, after the answer: the watch starts when it completes, or access ends if the main window went.
  void ctx.connectionManager.prepareAndWatch();
  log.info('signed in to device', textOf(device.deviceId));
  return learned.facts.spaceList;
}
