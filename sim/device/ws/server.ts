import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../../loopback-server.js';
import { createDeviceSocketHandler, type DeviceSocketHandler, type DeviceSocketHandlerOptions } from './sockets.js';

export {
  createDeviceSocketHandler,
  DEVICE_INFO_SOCKET_PATH,
  DeviceSocketCodes,
  EVENT_SOCKET_PATH,
  type DeviceSocketHandler,
  type DeviceSocketKind,
  type DeviceSocketSimState,
} from './sockets.js';

/**
 * The device's web port as far as the device websockets need it: both
 * sockets, and the health check that the app's disconnection check asks.
 * Other HTTP requests go to `http` when given (the device API simulator's
 * `handle`, say) and are answered 404 otherwise.
 */

export const HEALTH_CHECK_PATH = '/zirazadu/v1/device/healthCheck';

export interface DeviceSocketSimOptions extends DeviceSocketHandlerOptions {
  /** Loopback address; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Answers the other HTTP requests; returns false for a path it does not serve. */
  http?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export interface DeviceSocketSim extends DeviceSocketHandler {
  readonly url: string;
  readonly port: number;
  /** "127.0.0.1:<port>", as a device record's address and port name it. */
  readonly address: string;
  /** False: the health check's connection is dropped without an answer (a device that is gone). */
  healthy: boolean;
  /** Health checks received. */
  readonly healthChecks: number;
  /** Stops listening and ends every connection; harmless twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1)$/;

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** Starts the device socket simulator on loopback. */
export async function startDeviceSocketSim(options: DeviceSocketSimOptions): Promise<DeviceSocketSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the device socket simulator listens on loopback addresses only');
  const handler = createDeviceSocketHandler(options);
  let healthy = true;
  let healthChecks = 0;

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://device.invalid').pathname;
    if (path === HEALTH_CHECK_PATH) {
      healthChecks += 1;
      req.resume();
      if (!healthy) req.socket.destroy();
      else answerJson(res, 200, { error_code: 0, error_msg: '', data: {} });
      return;
    }
    if (options.http?.(req, res)) return;
    req.resume();
    answerJson(res, 404, { error_code: 404, error_msg: 'not found', data: {} });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!handler.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const listener = await listenOnLoopback(server, host, options.port ?? 0);
  const { port } = listener;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | undefined;
  const closeSockets = handler.close;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closeSockets();
      await listener.close();
    })();
    return closed;
  };
  // Accessors, not copies: the handler's own getters (pongs) must stay live too.
  return Object.defineProperties(handler, {
    url: { value: `http://${urlHost}:${port}`, enumerable: true },
    port: { value: port, enumerable: true },
    address: { value: `${urlHost}:${port}`, enumerable: true },
    healthy: {
      get: () => healthy,
      set: (value: boolean) => {
        healthy = value;
      },
      enumerable: true,
    },
    healthChecks: { get: () => healthChecks, enumerable: true },
    close: { value: close, enumerable: true },
  }) as DeviceSocketSim;
}
