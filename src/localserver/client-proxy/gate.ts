import { getCurrentComputerNasDeviceInfo, type LocalDeviceQueryContext } from '../../connection/local-device-query.js';
import { checkDeviceToken } from '../../serial/token.js';
import type { LocalRouteHandler } from '../routes.js';
import { answerRoute, bodyObject, requestLocale, type ProxyBody } from './answer.js';

export interface GateRefusal {
  error_code: number;
  error_msg: string;
}

function messageOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Lets a request through only while the local service package runs and
 * vouches for the caller's device token (`kid`). Answers the refusing
 * step's code and message, or undefined to go on. The token is never logged.
 */
export async function deviceTokenGate(ctx: LocalDeviceQueryContext, body: ProxyBody): Promise<GateRefusal | undefined> {
  const record = await getCurrentComputerNasDeviceInfo(ctx);
  if (record.error_code !== 0) return { error_code: record.error_code, error_msg: messageOf(record.error_msg) };
  const check = await checkDeviceToken(record.data?.deviceIp, record.data?.devicePort, body.kid);
  if (check.error_code !== 0) return { error_code: check.error_code, error_msg: check.error_msg };
  return undefined;
}

/** A route whose `action` runs only once the device token gate lets the request through. */
export function gatedHandler(
  ctx: LocalDeviceQueryContext,
  cmd: number,
  action: (body: ProxyBody, locale: string | undefined) => Promise<unknown>,
): LocalRouteHandler {
  return (request, response) => {
    const body = bodyObject(request.body);
    const locale = requestLocale(body);
    return answerRoute(response, locale, `command ${cmd}`, async () => (await deviceTokenGate(ctx, body)) ?? action(body, locale));
  };
}
