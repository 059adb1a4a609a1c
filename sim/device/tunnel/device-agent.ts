import { createHmac } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { firstLine, onLines, send } from './lines.js';
// The same large-buffer reader the client's port maps use: the agent's two outgoing sockets carry the same streams.
import { SocketReader } from '../../../components/native-utility/src/tunnel/socket-reader.js';

export interface DeviceAgentOptions {
  relayHost?: string;
  relayPort: number;
  uuid: string;
  secret: string;
  /** Device port (as the tunnel names it) -> where the device serves it here. */
  ports: Record<string, { host?: string; port: number }>;
  /** Wait before registering again after the link is lost. */
  retryMs?: number;
}

export interface DeviceAgent {
  /** Resolves once the device is registered (the first time). */
  readonly ready: Promise<void>;
  readonly online: boolean;
  close(): Promise<void>;
}

/**
 * The simulated device's side of the tunnel: it keeps itself registered
 * with the relay and, for every dial, connects to its own port and hands
 * the stream back to the relay. Ports it does not list are refused.
 */
export function connectDeviceToRelay(options: DeviceAgentOptions): DeviceAgent {
  const relayHost = options.relayHost ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  let control: Socket | undefined;
  let online = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };

  const dial = (ref: string, port: number) => {
    const target = options.ports[String(port)];
    if (!target) {
      if (control) send(control, { op: 'refuse', ref, reason: 'port not offered' });
      return;
    }
    // Both sockets are outgoing, so both read into large reused buffers.
    const fromDevice = new SocketReader();
    const local = track(connect({ host: target.host ?? '127.0.0.1', port: target.port, onread: fromDevice.onread }));
    local.once('error', () => {
      if (control) send(control, { op: 'refuse', ref, reason: 'port not answering' });
    });
    local.once('connect', () => {
      const fromRelay = new SocketReader();
      const back = track(connect({ host: relayHost, port: options.relayPort, onread: fromRelay.onread }));
      back.setNoDelay(true);
      const end = () => {
        local.destroy();
        back.destroy();
      };
      for (const socket of [local, back]) {
        socket.on('error', end);
        socket.once('close', end);
      }
      back.once('connect', () => {
        send(back, { op: 'accept', ref });
        fromDevice.forward(local, back);
        fromRelay.forward(back, local);
      });
    });
  };

  const register = () => {
    if (closed) return;
    const socket = track(connect({ host: relayHost, port: options.relayPort }));
    control = socket;
    socket.once('connect', async () => {
      send(socket, { op: 'register', role: 'device', uuid: options.uuid });
      const challenge = await firstLine(socket, 10_000);
      if (!challenge || typeof challenge.message.nonce !== 'string') return;
      send(socket, { op: 'auth', mac: createHmac('sha256', options.secret).update(challenge.message.nonce).digest('hex') });
      onLines(socket, challenge.rest, (message) => {
        if (message.op === 'registered') {
          online = true;
          markReady();
        } else if (message.op === 'dial' && typeof message.ref === 'string') dial(message.ref, Number(message.port));
      });
    });
    socket.once('close', () => {
      if (control === socket) control = undefined;
      online = false;
      if (!closed) retry = setTimeout(register, options.retryMs ?? 500);
    });
  };
  register();

  return {
    ready,
    get online() {
      return online;
    },
    close: async () => {
      closed = true;
      clearTimeout(retry);
      for (const socket of sockets) socket.destroy();
    },
  };
}
