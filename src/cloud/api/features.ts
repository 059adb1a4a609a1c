import { UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { fiveFieldOk, fiveFieldResult, type EmptyData, type FiveFieldResult } from '../../shell/results.js';
import type { DeviceFunctionList } from '../../state.js';
import { isRecord, loggableUrl, send } from './answers.js';
import { baseOf, queryValue, type CloudApiContext } from './context.js';

export const FUNC_LIST_PATH = '/user/other/v1/funclist';

export interface FuncListData {
  funcList: DeviceFunctionList;
}

/**
 * The feature map of a device type at a firmware version. The answer is the
 * bare {func: {...}} without an error_code; a missing or null `func` is the
 * unknown error.
 */
export async function requestDeviceFuncList(
  ctx: CloudApiContext,
  deviceType: unknown,
  firmwareVersion: unknown,
  base?: string,
): Promise<FiveFieldResult<FuncListData | EmptyData>> {
  const url = `${baseOf(ctx, base)}${FUNC_LIST_PATH}?deviceType=${queryValue(deviceType)}&version=${queryValue(firmwareVersion)}`;
  const sent = await send(ctx.http, { method: 'GET', url });
  if (!sent.ok) return sent.failure;
  const func = isRecord(sent.body) ? sent.body.func : undefined;
  if (!isRecord(func)) {
    log.warn('feature map: no func object from', loggableUrl(url));
    return fiveFieldResult(UnknowErrorCode, 'unknow_error');
  }
  return fiveFieldOk({ funcList: func });
}
