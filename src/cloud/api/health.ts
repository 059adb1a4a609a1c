import { asynCheckDeviceBaseUrlAccessibility } from '../../connection/probes.js';
import { deployment } from '../../shell/deployment.js';
import type { FailureForm } from '../../shell/results.js';
import { signWithParamsAndTimestamp } from '../signing.js';
import { isRecord, missingMemberResult, send, type JsonObject } from './answers.js';
import { queryValue, type CloudApiContext } from './context.js';

export const LATEST_ERR_CODE_DETAIL_PATH = '/user/other/v1/latestErrCodeDetail';

/**
 * Whether the device answers at its LAN address on its current web port
 * ("80" until the device's port information says otherwise). The callback
 * gets the answer; the promise completes with the same value.
 */
export async function checkDeviceIpAccessibility(
  ctx: CloudApiContext,
  address: string,
  timeoutMs: number,
  callback?: (reachable: boolean) => void,
): Promise<boolean> {
  const reachable = await asynCheckDeviceBaseUrlAccessibility(ctx.http, `http://${address}:${ctx.connection.devicePorts.web}`, timeoutMs);
  callback?.(reachable);
  return reachable;
}

/**
 * The current table of error-code details, from wherever device requests
 * go. A signed GET: the signature covers the empty body and the timestamp.
 * The answer as it came, or the failure result.
 */
export async function getLastErrCodeInfo(ctx: CloudApiContext): Promise<JsonObject | FailureForm> {
  let url = '';
  try {
    const timestamp = Math.floor(Date.now() / 1000);
    url = `${ctx.endpoints.AppDeviceRequestURL()}${LATEST_ERR_CODE_DETAIL_PATH}?appId=${queryValue(deployment().APPID)}&timestamp=${timestamp}`;
    const sent = await send(ctx.http, { method: 'GET', url, headers: { 'X-API-SIGN': signWithParamsAndTimestamp('', timestamp) } });
    if (!sent.ok) return sent.failure;
    if (!isRecord(sent.body)) return missingMemberResult('error-code details', url, 'the answer is not a JSON object');
    return sent.body;
  } catch (error) {
    return missingMemberResult('error-code details', url, error);
  }
}
