import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_API_PATHS, DeviceApiCodes } from './api/routes.js';

/**
 * What the device's gateway services share: the one proxy path, the
 * answer envelope, and the caller check every service makes before it
 * runs a route (the device token in the body, the device named in the
 * address).
 */

export const GATEWAY_PATH = DEVICE_API_PATHS.proxy;
const KID_REFUSED = DeviceApiCodes.KidInvalid;
const OTHER_DEVICE = DeviceApiCodes.DeviceMismatch;

export interface GatewayCaller {
  acceptsKid(kid: string): boolean;
  deviceId(): string;
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/** One gateway answer: HTTP 200 with the device's own code inside. */
export function sendGatewayAnswer(res: ServerResponse, code: number, message: string, data: unknown = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ error_code: code, error_msg: message, data });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/**
 * Reads a gateway request's JSON body (undefined when it is not JSON or
 * passes `maxBytes`; the rest is read and dropped), answers the refusal
 * itself when the caller's token or the named device is wrong, and hands
 * an accepted body to `run`.
 */
export function acceptGatewayCall(req: IncomingMessage, res: ServerResponse, url: URL, caller: GatewayCaller, maxBytes: number, run: (body: unknown) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  });
  req.on('end', () => {
    let body: unknown;
    try {
      body = size > maxBytes ? undefined : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
    } catch {
      body = undefined;
    }
    const kid = member(body, 'kid');
    if (typeof kid !== 'string' || !caller.acceptsKid(kid)) return sendGatewayAnswer(res, KID_REFUSED, 'kid invalid');
    const named = url.searchParams.get('deviceId');
    if (named !== null && named !== 'undefined' && named !== caller.deviceId()) return sendGatewayAnswer(res, OTHER_DEVICE, 'not this device');
    run(body);
  });
}

/**
 * The address a caller reaches this device on, taken from the request it
 * sent: on the LAN that is the device's own address, through the tunnel the
 * PC's local port map, so pictures the device names this way load from
 * wherever the caller is.
 */
export function addressAskedOn(req: IncomingMessage): string {
  const host = headerText(req.headers.host);
  return host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : '';
}
