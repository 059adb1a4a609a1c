import { deployment } from '../../shell/deployment.js';
import type { EmptyData, FiveFieldResult } from '../../shell/results.js';
import { fiveFieldCall, isRecord, objectMember, optionalArray, textOf, type JsonObject } from './answers.js';
import { queryValue, type CloudApiContext } from './context.js';

export const ACCOUNT_BIND_LIST_PATH = '/app/api/cloud/v2/accountBindList';
/** Only the first page is looked at: an account with more bound devices misses the rest. */
export const ACCOUNT_BIND_LIST_LIMIT = 100;

export type AccountDeviceData = { allowUser: true; deviceInfo: JsonObject } | { allowUser: false };

/**
 * Whether the cloud account is bound to the device, and the account's entry
 * for it (the last one when several carry the id).
 */
export function userDeviceListContaintDevice(
  ctx: CloudApiContext,
  deviceId: unknown,
  cloudToken: unknown,
): Promise<FiveFieldResult<AccountDeviceData | EmptyData>> {
  const cloud = String(ctx.endpoints.AppCloudRequestURL(0));
  const url =
    `${cloud}${ACCOUNT_BIND_LIST_PATH}?accessToken=${queryValue(cloudToken)}` +
    `&page=1&limit=${ACCOUNT_BIND_LIST_LIMIT}&appId=${queryValue(deployment().APPID)}`;
  return fiveFieldCall<AccountDeviceData>(ctx.http, 'account device list', { method: 'POST', url, json: { ak: cloudToken } }, (answer) => {
    const devices = optionalArray(objectMember(answer, 'data'), 'devices');
    if (devices === undefined) throw new Error('no devices in the answer');
    const wanted = textOf(deviceId);
    const match = devices.filter(isRecord).filter((device) => wanted !== '' && textOf(device.deviceId) === wanted).at(-1);
    return match ? { allowUser: true, deviceInfo: match } : { allowUser: false };
  });
}
