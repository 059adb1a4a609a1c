import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { signWithDeviceIdAndNonceAndTimestamp } from '../../../src/cloud/signing.js';

/**
 * The device's two websockets as a real device serves them on its web
 * port: the device event socket ("/ws") and the device-info subscription
 * ("/wsbroker/ws/subscribeDevice?kid=..."). It checks what the device
 * checks (the device token, the subscription's signature and freshness),
 * sends the device-info keep-alive {"error_code":1202} and can be told to
 * go silent, drop its connections without a close frame, or refuse them.
 */

export type DeviceSocketKind = 'event' | 'deviceInfo';

export const EVENT_SOCKET_PATH = '/ws';
export const DEVICE_INFO_SOCKET_PATH = '/wsbroker/ws/subscribeDevice';

/** What the simulated device answers on the device-info socket, and the close codes it refuses with. */
export const DeviceSocketCodes = {
  keepAlive: 1202,
  subscribed: 0,
  badSignature: 40103,
  badKid: 40101,
  /** Close code of a refused subscription. */
  refusedClose: 4003,
} as const;

export interface DeviceSocketSimState {
  /** Accepted device tokens; changeable at any time. */
  kids: Set<string>;
  /** The device id the device-info subscription must name. */
  deviceId: string;
  /** Keep-alive interval on subscribed device-info sockets; 0 sends none. */
  keepAliveMs: number;
  /** True: the device sends nothing at all on either socket (its keep-alive included). */
  silent: boolean;
  /** An HTTP status: new socket connections are refused with it. */
  refuseStatus: number | undefined;
  /** How far the subscription's millisecond timestamp may be from the device's clock. */
  maxSkewMs: number;
}

export interface ReceivedSocketMessage {
  socket: DeviceSocketKind;
  text: string;
}

export interface ReceivedClose {
  socket: DeviceSocketKind;
  code: number;
  reason: string;
}

export interface ReceivedPing {
  socket: DeviceSocketKind;
  payload: string;
}

export interface DeviceSocketHandlerOptions {
  /** The device access token(s) accepted. */
  kid: string | readonly string[];
  state?: Partial<Omit<DeviceSocketSimState, 'kids'>>;
}

export interface DeviceSocketHandler {
  readonly state: DeviceSocketSimState;
  /** Every text the app sent, in order (subscriptions, "pong", page messages). */
  readonly received: readonly ReceivedSocketMessage[];
  /** Close frames the app sent. */
  readonly closes: readonly ReceivedClose[];
  readonly pings: readonly ReceivedPing[];
  /** Connections accepted so far, per socket kind (refused ones not counted). */
  connections(kind: DeviceSocketKind): number;
  /** Connections open now. */
  openCount(kind: DeviceSocketKind): number;
  /** Subscriptions accepted, and refused with the reason. */
  readonly subscriptions: readonly { socket: DeviceSocketKind; accepted: boolean; reason: string }[];
  /** How many "pong" texts answered keep-alives. */
  readonly pongs: number;
  /** Sends a message to every subscribed client of a socket kind: a text as it stands, anything else as JSON. */
  send(kind: DeviceSocketKind, message: unknown): number;
  /** Ends every connection of a kind (or all) without a close frame, as a device that vanished does. */
  drop(kind?: DeviceSocketKind): void;
  /** Closes every connection of a kind with that code and reason. */
  closeClients(kind: DeviceSocketKind, code: number, reason?: string): void;
  /** Answers an upgrade request for one of the socket paths; false (nothing done) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends every connection and timer. */
  close(): void;
}

interface Client {
  kind: DeviceSocketKind;
  socket: WebSocket;
  subscribed: boolean;
  keepAlive: NodeJS.Timeout | undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createDeviceSocketHandler(options: DeviceSocketHandlerOptions): DeviceSocketHandler {
  const state: DeviceSocketSimState = {
    kids: new Set(typeof options.kid === 'string' ? [options.kid] : options.kid),
    deviceId: 'sim-device-1',
    keepAliveMs: 1000,
    silent: false,
    refuseStatus: undefined,
    maxSkewMs: 5 * 60 * 1000,
    ...options.state,
  };
  const server = new WebSocketServer({ noServer: true });
  const clients = new Set<Client>();
  const received: ReceivedSocketMessage[] = [];
  const closes: ReceivedClose[] = [];
  const pings: ReceivedPing[] = [];
  const subscriptions: { socket: DeviceSocketKind; accepted: boolean; reason: string }[] = [];
  const accepted: Record<DeviceSocketKind, number> = { event: 0, deviceInfo: 0 };
  let pongs = 0;

  const sendTo = (client: Client, message: unknown): boolean => {
    if (state.silent || client.socket.readyState !== WebSocket.OPEN) return false;
    client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    return true;
  };

  const refuse = (client: Client, reason: string, errorCode: number): void => {
    subscriptions.push({ socket: client.kind, accepted: false, reason });
    sendTo(client, { error_code: errorCode, error_msg: reason, data: {} });
    client.socket.close(DeviceSocketCodes.refusedClose, 'subscription refused');
  };

  const startKeepAlive = (client: Client): void => {
    if (state.keepAliveMs <= 0) return;
    client.keepAlive = setInterval(() => sendTo(client, { error_code: DeviceSocketCodes.keepAlive, error_msg: 'keep alive', data: {} }), state.keepAliveMs);
  };

  /** The event socket's first message names the device token it subscribes with. */
  const subscribeEvent = (client: Client, body: Record<string, unknown> | undefined): void => {
    if (!body || body.type !== 1 || typeof body.streamId !== 'string' || typeof body.name !== 'string' || typeof body.timestamp !== 'number') {
      refuse(client, 'not a subscription', DeviceSocketCodes.badKid);
    } else if (typeof body.kid !== 'string' || !state.kids.has(body.kid)) {
      refuse(client, 'kid invalid', DeviceSocketCodes.badKid);
    } else {
      client.subscribed = true;
      subscriptions.push({ socket: 'event', accepted: true, reason: '' });
    }
  };

  /** The device-info subscription is signed over the device id, the nonce and the millisecond timestamp. */
  const subscribeDeviceInfo = (client: Client, body: Record<string, unknown> | undefined): void => {
    if (!body || body.src !== 4 || typeof body.nonce !== 'string' || typeof body.timestamp !== 'number' || typeof body.xapiSign !== 'string') {
      refuse(client, 'not a subscription', DeviceSocketCodes.badSignature);
      return;
    }
    if (body.deviceId !== state.deviceId) {
      refuse(client, 'not this device', DeviceSocketCodes.badSignature);
      return;
    }
    if (Math.abs(Date.now() - body.timestamp) > state.maxSkewMs) {
      refuse(client, 'timestamp expired', DeviceSocketCodes.badSignature);
      return;
    }
    if (!sameText(body.xapiSign, signWithDeviceIdAndNonceAndTimestamp(state.deviceId, body.nonce, body.timestamp))) {
      refuse(client, 'signature refused', DeviceSocketCodes.badSignature);
      return;
    }
    client.subscribed = true;
    subscriptions.push({ socket: 'deviceInfo', accepted: true, reason: '' });
    sendTo(client, { error_code: DeviceSocketCodes.subscribed, error_msg: '', data: { subscribed: true } });
    startKeepAlive(client);
  };

  const onMessage = (client: Client, data: RawData): void => {
    const text = textOf(data);
    received.push({ socket: client.kind, text });
    if (client.subscribed) {
      if (client.kind === 'deviceInfo' && text === 'pong') pongs += 1;
      return;
    }
    if (client.kind === 'event') subscribeEvent(client, parse(text));
    else subscribeDeviceInfo(client, parse(text));
  };

  const accept = (kind: DeviceSocketKind, socket: WebSocket): void => {
    const client: Client = { kind, socket, subscribed: false, keepAlive: undefined };
    clients.add(client);
    accepted[kind] += 1;
    socket.on('message', (data) => onMessage(client, data));
    socket.on('ping', (payload) => pings.push({ socket: kind, payload: payload.toString('utf8') }));
    socket.on('close', (code, reason) => {
      if (client.keepAlive) clearInterval(client.keepAlive);
      clients.delete(client);
      closes.push({ socket: kind, code, reason: reason.toString('utf8') });
    });
    socket.on('error', () => undefined);
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    let kind: DeviceSocketKind;
    if (url.pathname === EVENT_SOCKET_PATH) kind = 'event';
    else if (url.pathname === DEVICE_INFO_SOCKET_PATH) kind = 'deviceInfo';
    else return false;
    socket.on('error', () => undefined);
    if (state.refuseStatus !== undefined) {
      refuseUpgrade(socket, state.refuseStatus);
      return true;
    }
    if (kind === 'deviceInfo' && !state.kids.has(url.searchParams.get('kid') ?? '')) {
      refuseUpgrade(socket, 401);
      return true;
    }
    server.handleUpgrade(req, socket, head, (ws) => accept(kind, ws));
    return true;
  };

  const ofKind = (kind?: DeviceSocketKind) => [...clients].filter((client) => kind === undefined || client.kind === kind);

  return {
    state,
    received,
    closes,
    pings,
    subscriptions,
    get pongs() {
      return pongs;
    },
    connections: (kind) => accepted[kind],
    openCount: (kind) => ofKind(kind).length,
    send: (kind, message) => ofKind(kind).filter((client) => client.subscribed && sendTo(client, message)).length,
    drop: (kind) => {
      for (const client of ofKind(kind)) client.socket.terminate();
    },
    closeClients: (kind, code, reason = '') => {
      for (const client of ofKind(kind)) client.socket.close(code, reason);
    },
    handleUpgrade,
    close: () => {
      for (const client of clients) {
        if (client.keepAlive) clearInterval(client.keepAlive);
        client.socket.terminate();
      }
      clients.clear();
      server.close();
    },
  };
}
