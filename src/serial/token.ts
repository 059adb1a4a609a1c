/*
 * Posts a device token to the address the caller supplies and turns the outcome into a
 * ResultObject: success for code 0, the service's own number for a refusal, UnknowErrorCode for a
 * reply without a numeric code, and a parsed failure when the request throws.
 */
import { VALIDATE_TOKEN_PATH } from '../platform/service-package.js';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { loadAxios } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import { errorResult, okResult, type ResultObject } from '../shell/results.js';

export const TOKEN_CHECK_TIMEOUT_MS = 3000;

/**
 * Asks the local service package whether the device token is valid. The
 * token travels only in the request body and is never logged.
 */
export async function checkDeviceToken(deviceIp: unknown, devicePort: unknown, deviceToken: unknown): Promise<ResultObject> {
  const url = `http://${String(deviceIp)}:${String(devicePort)}${VALIDATE_TOKEN_PATH}`;
  try {
    const response = await (await loadAxios()).post<unknown>(url, { kid: deviceToken }, { timeout: TOKEN_CHECK_TIMEOUT_MS, proxy: false });
    const body = response.data;
    // A null or plain-text body gives undefined here and ends as the unknown error below.
    const code = typeof body === 'object' && body !== null ? (body as { error_code?: unknown }).error_code : undefined;
    if (code === 0) return okResult();
    if (typeof code === 'number') {
      log.warn(`device token check refused with ${code} at ${String(deviceIp)}:${String(devicePort)}`);
      return errorResult(code, { message: '' });
    }
    log.warn(`device token check answered without an error_code at ${String(deviceIp)}:${String(devicePort)}`);
    return errorResult(UnknowErrorCode, 'unknow_error');
  } catch (error) {
    // The error itself stays out of the log because an axios error carries the request config,
    // including the body with the token.
    log.warn('device token check failed');
    return parserAxiosCatchError(error);
  }
}
