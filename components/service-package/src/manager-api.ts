import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceDescription } from './device.js';
import { usableDisks } from './disks.js';
import { CONTROL_HEADER, hostIsLoopback, pathOf, readBody, sendJson, STOP_PATH, UNPLUG_PATH } from './http.js';

/**
 * The services are still starting. Not 60004 or 69999: the application
 * takes a produce answer with either of those as "ready" and stops waiting,
 * so a starting manager must answer something else and leave the wait to
 * its status.
 */
export const STARTING_CODE = 60003;
/** The device has no identity yet: it was never produced. */
export const NOT_PRODUCED_CODE = 69999;

export const PACKAGE_VERSION = '1.0.0';

export interface ManagerApiState {
  readonly ready: boolean;
  readonly device: DeviceDescription;
  readonly dataFolder: string;
}

export interface ManagerApiActions {
  /** The manager stops: its ports file is gone and it takes no new requests once this resolves. */
  stop(): Promise<void>;
  /** The serial device was unplugged: the notice goes out on standard output. */
  serialUnplugged(): void;
}

function success(data: unknown) {
  return { error_code: 0, error_msg: 'success', data };
}

const starting = { error_code: STARTING_CODE, error_msg: 'services are starting' };

/**
 * The manager's loopback interface. Only callers on this PC that name the
 * loopback in their Host header are answered; the control paths also need
 * the control header, which no web page can send without asking first.
 */
export function createManagerHandler(state: () => ManagerApiState, actions: ManagerApiActions) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    void handle(request, response, state(), actions).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error_code: -1, error_msg: 'internal error' });
      else response.destroy();
    });
  };
}

async function handle(request: IncomingMessage, response: ServerResponse, state: ManagerApiState, actions: ManagerApiActions): Promise<void> {
  if (!hostIsLoopback(request)) {
    request.resume();
    sendJson(response, 403, { error_code: 403, error_msg: 'forbidden' });
    return;
  }
  const path = pathOf(request);
  if (request.method !== 'POST') {
    request.resume();
    sendJson(response, 405, { error_code: 405, error_msg: 'method not allowed' });
    return;
  }
  const body = await readBody(request);
  if (!body.ok) {
    if (body.reason === 'too-large') sendJson(response, 413, { error_code: 413, error_msg: 'body too large' });
    return;
  }
  const { device } = state;
  switch (path) {
    case '/pcnas/produce':
      if (!state.ready) sendJson(response, 200, starting);
      else if (device.deviceId === '') sendJson(response, 200, { error_code: NOT_PRODUCED_CODE, error_msg: 'device not produced' });
      else sendJson(response, 200, success({ deviceId: device.deviceId, deviceType: device.deviceType, mac: device.mac, deviceName: device.deviceName }));
      return;
    case '/pcnas/info':
      if (!state.ready) sendJson(response, 200, starting);
      else sendJson(response, 200, success({ ipAddr: device.ip, sn: device.sn, deviceName: device.deviceName, version: PACKAGE_VERSION }));
      return;
    case '/pcnas/status':
      sendJson(response, 200, success({ status: state.ready }));
      return;
    case '/pcnas/disk/list':
      if (!state.ready) sendJson(response, 200, starting);
      else sendJson(response, 200, success({ list: await usableDisks(state.dataFolder) }));
      return;
    case STOP_PATH:
    case UNPLUG_PATH:
      if (request.headers[CONTROL_HEADER] !== '1') {
        sendJson(response, 403, { error_code: 403, error_msg: 'forbidden' });
        return;
      }
      if (path === UNPLUG_PATH) {
        actions.serialUnplugged();
        sendJson(response, 200, success({}));
        return;
      }
      await actions.stop();
      // The answer ends the connection, so the manager's last server can close at once.
      response.setHeader('Connection', 'close');
      sendJson(response, 200, success({ pid: process.pid }));
      return;
    default:
      sendJson(response, 404, { error_code: 404, error_msg: 'not found' });
  }
}
