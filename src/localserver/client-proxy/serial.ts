import type { LocalRouteHandler } from '../routes.js';
import { answerRoute, bodyObject, requestLocale } from './answer.js';
import type { ClientProxyContext, ProxyRoute } from './context.js';

const SERIAL = '/clientproxy/serial/v1/cmd';

/**
 * Serial commands the pages may send through the local server. They match
 * by prefix: pages append segments of their own after the command path.
 */
export const SERIAL_ROUTES: readonly ProxyRoute[] = [
  { path: `${SERIAL}/wifi/list`, match: 'prefix', cmd: 48 },
  { path: `${SERIAL}/wifi/connect`, match: 'prefix', cmd: 49 },
  { path: `${SERIAL}/wifi/disconnect`, match: 'prefix', cmd: 50 },
  { path: `${SERIAL}/wifi/info`, match: 'prefix', cmd: 51 },
  { path: `${SERIAL}/wifi/history/connected`, match: 'prefix', cmd: 52 },
  { path: `${SERIAL}/wifi/delete/history/connected`, match: 'prefix', cmd: 53 },
  { path: `${SERIAL}/scene/update`, match: 'prefix', cmd: 64 },
  { path: `${SERIAL}/device/info`, match: 'prefix', cmd: 32 },
  { path: `${SERIAL}/device/restart`, match: 'prefix', cmd: 33 },
  { path: `${SERIAL}/device/update`, match: 'prefix', cmd: 34 },
  { path: `${SERIAL}/device/remote/update`, match: 'prefix', cmd: 35 },
  { path: `${SERIAL}/device/remote/info`, match: 'prefix', cmd: 36 },
  { path: `${SERIAL}/device/reset`, match: 'prefix', cmd: 37 },
  { path: `${SERIAL}/device/heartbeat`, match: 'prefix', cmd: 65 },
  { path: `${SERIAL}/backup/update`, match: 'prefix', cmd: 66 },
];

/**
 * Hands the body to the serial link as the command's parameters; the link
 * checks the device and the token itself and reports the PC's network
 * addresses before the command.
 */
export function serialRouteHandler(ctx: ClientProxyContext, cmd: number): LocalRouteHandler {
  return (request, response) => {
    const body = bodyObject(request.body);
    const locale = requestLocale(body);
    return answerRoute(response, locale, `serial command ${cmd}`, () => ctx.serial.sendCmdToSerialPort(cmd, locale, body, undefined, true));
  };
}
