import type { DesktopWindow } from '../platform/desktop.js';
import {
  AxiosNotAxiosErrorCode,
  SignInVariantNotOfferedCode,
  SignInVariantNotOfferedMessage,
} from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { registerSecret } from '../shell/redact.js';
import { errorResult, fiveFieldResult, okResult, type FiveFieldResult, type ResultObject } from '../shell/results.js';
import { mainAddress } from '../shell/windows/addresses.js';
import type { SessionContext } from './context.js';
import { copyDeviceIdentity, dataOf, deviceRecordOf, isRecord, localUserRecord, succeeded, targetBaseUrl, textOf } from './device-record.js';
import { askRemoteDomain, learnDeviceFacts } from './device-facts.js';

/** After the web desktop is loaded for the new device, the main window reloads once more this much later. */
export const SWITCH_RELOAD_DELAY_MS = 500;

function stopped(step: string, result: FiveFieldResult<unknown>): FiveFieldResult<unknown> {
  log.warn(`device switch stopped at ${step}:`, result.error_code, result.error_msg);
  return result;
}

/**
 * Switches the signed-in user to another device with a local account. The
 * target is checked on a record of its own and becomes the session's only
 * once every step has succeeded, so a failed switch leaves the current
 * device as it was. The cloud token is not touched.
 */
export async function switchDevice(ctx: SessionContext, requestInfo: unknown): Promise<ResultObject<unknown> | FiveFieldResult<unknown>> {
  if (!isRecord(requestInfo) || requestInfo.localAccountLogin !== true) {
    log.warn('device switch refused: only a local account can switch devices');
    return errorResult(SignInVariantNotOfferedCode, { message: SignInVariantNotOfferedMessage });
  }
  const locale = typeof requestInfo.locale === 'string' ? requestInfo.locale : undefined;
  const target = deviceRecordOf(requestInfo.device_info !== undefined ? requestInfo.device_info : requestInfo.deviceInfo);
  if (!target) {
    log.warn('device switch refused: the request carries no device record');
    return fiveFieldResult(AxiosNotAxiosErrorCode, 'unknow_error', locale);
  }
  const deviceToken = textOf(requestInfo.DeviceAccessToken);
  registerSecret(deviceToken);
  log.info('device switch to', textOf(target.deviceId), textOf(target.deviceType));

  const { api } = ctx;
  const base = targetBaseUrl(target);
  const user = await api.getLoginUserInfo(base, textOf(target.deviceId), deviceToken);
  if (!succeeded(user)) return stopped('the local user', user);
  const info = await api.getConnectDeviceInfo(base, deviceToken);
  if (!succeeded(info)) return stopped('the device information', info);
  copyDeviceIdentity(target, dataOf(info));

  const learned = await learnDeviceFacts(api, ctx.features, target, deviceToken, {
    // A directly connected target is reached at the address it reports from then on.
    baseFor: () => targetBaseUrl(target),
    step: stopped,
  });
  if (!learned.ok) return learned.result;

  const { session } = ctx;
  session.g_UserInfo = localUserRecord(dataOf(user));
  session.g_DeviceAccessToken = deviceToken;
  session.g_deviceInfo = target;
  session.g_privateSpacePath = learned.facts.privateSpacePath;
  session.deviceFunctionList = learned.facts.functionList;
  log.info('switched to device', textOf(target.deviceId));

  // The old device's access ends before the new one's begins, so the two never overlap.
  await ctx.connectionManager.stopWatchAndEnd();
  askRemoteDomain(ctx);
  void ctx.connectionManager.prepareAndWatch();
  const main = ctx.windows.get('main');
  if (main) loadDesktopForNewDevice(ctx, main);
  return okResult();
}

/** The web desktop again with the new device's values, then one more reload once it has settled. */
function loadDesktopForNewDevice(ctx: SessionContext, main: DesktopWindow): void {
  ctx.windows.loadAddress(main, mainAddress(ctx.ports.localServerPort, ctx.session));
  ctx.windows.timers.timeout(() => {
    if (!main.isDestroyed()) main.reload();
  }, SWITCH_RELOAD_DELAY_MS);
}
