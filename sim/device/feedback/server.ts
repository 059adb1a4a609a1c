/*
 * Puts the feedback handler behind its own HTTP server. The address is checked first, before a
 * handler or listener exists, and the returned object is the handler itself, extended with its
 * address and a wider `close`.
 */
import http from 'node:http';
import { createDeviceFeedbackHandler, type DeviceFeedbackHandler, type DeviceFeedbackHandlerOptions } from './handler.js';
import { listenOnLoopback } from '../../loopback-server.js';

export {
  createDeviceFeedbackHandler,
  DEVICE_FEEDBACK_PATHS,
  DeviceFeedbackCodes,
  type ContainerLog,
  type DeviceFeedbackHandler,
  type DeviceFeedbackState,
} from './handler.js';

export interface DeviceFeedbackSimOptions extends DeviceFeedbackHandlerOptions {
  /** Loopback address; 127.0.0.1 unless told otherwise. */
  host?: string;
  port?: number;
}

export interface DeviceFeedbackSim extends DeviceFeedbackHandler {
  readonly url: string;
  readonly port: number;
  /** The device's id, for linking it to the cloud simulator's gateway. */
  readonly deviceId: string;
  /** Stops listening and ends every connection; harmless twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1)$/;

/** The device's feedback paths on their own loopback server; other paths answer 404. */
export async function startDeviceFeedbackSim(options: DeviceFeedbackSimOptions): Promise<DeviceFeedbackSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the device feedback simulator listens on loopback addresses only');
  const handler = createDeviceFeedbackHandler(options);
  const server = http.createServer((req, res) => {
    if (handler.handle(req, res)) return;
    // Discards the unread body.
    req.resume();
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error_code: 404, error_msg: 'not found', data: {} }));
  });
  const listener = await listenOnLoopback(server, host, options.port ?? 0);
  let closed: Promise<void> | undefined;
  // Kept before `Object.assign` overwrites `close` on the same object; calling `handler.close()`
  // during shutdown would reach the new one and recurse without end.
  const closeHandler = handler.close;
  // State and faults stay live, but `deviceId` is copied now and does not follow later changes to
  // `state.deviceId`.
  return Object.assign(handler, {
    url: listener.url,
    port: listener.port,
    deviceId: handler.state.deviceId,
    close: () => {
      // Later calls share the first call's promise, so the listener is closed once.
      closed ??= (async () => {
        closeHandler();
        await listener.close();
      })();
      return closed;
    },
  });
}
