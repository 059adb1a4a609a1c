import type { ApiHttp } from '../cloud/api/http.js';
import { deployment } from '../shell/deployment.js';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';

/**
 * Two yes-or-no questions: does something that speaks the device's protocol
 * answer at this base address, and is the internet usable. Neither throws.
 */

export const HEALTH_CHECK_PATH = '/zirazadu/v1/device/healthCheck';
export const INTERNET_PROBE_TIMEOUT_MS = 3000;

/**
 * True when the health check at `base` answers a JSON object with an
 * `error_code` member, whatever its value: a web page, another JSON answer,
 * an error status, no answer or the time-out all mean nobody we know is
 * there.
 */
export async function asynCheckDeviceBaseUrlAccessibility(httpClient: ApiHttp, base: string, timeoutMs: number): Promise<boolean> {
  const url = `${base}${HEALTH_CHECK_PATH}`;
  try {
    const response = await httpClient.request({ method: 'POST', url, json: {}, timeoutMs });
    const body = response.body;
    return typeof body === 'object' && body !== null && !Array.isArray(body) && 'error_code' in body;
  } catch (error) {
    log.info('health check: no device answer at', urlForLog(url), '-', describe(error));
    return false;
  }
}

/**
 * Whether the internet is usable: the captive-portal address must answer a
 * success status itself. A redirect is what a captive portal or a login page
 * does, so it counts as no internet and is never followed.
 */
export async function networkCanUse(httpClient: ApiHttp): Promise<boolean> {
  let url = '';
  try {
    url = deployment().captivePortalUrl;
    const response = await httpClient.request({ method: 'GET', url, timeoutMs: INTERNET_PROBE_TIMEOUT_MS, maxRedirects: 0 });
    return response.status >= 200 && response.status < 300;
  } catch (error) {
    log.info('internet probe failed for', urlForLog(url), '-', describe(error));
    return false;
  }
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return [code, message].filter((part) => typeof part === 'string').join(': ') || 'failed';
  }
  return String(error);
}
