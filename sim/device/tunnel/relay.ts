/*
 * Pairs clients with devices over TCP, with JSON lines for control and raw bytes once a pair is
 * joined. The first line of a connection picks its role: a control link from a client or a device,
 * or one half of a byte stream. An open request is parked under a random ref, the device is told
 * over its control link to dial, and the connection that returns with that ref is joined to the
 * waiting client. The maps of devices, clients and parked requests are shared by these roles and
 * cleaned up mostly from socket close events.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { SocketReader } from '../../../components/native-utility/src/tunnel/socket-reader.js';
import { adoptAccepted } from './adopt.js';
import { firstLineFrom, joinFrom, linesFrom, send } from './lines.js';

export interface TunnelRelayOptions {
  host?: string;
  port?: number;
  /** Relay kind reported to clients: 130 or 131. */
  kind?: number;
  /** Registration secret of each device the relay serves, by uuid. */
  devices: Record<string, string> | ((uuid: string) => string | undefined);
}

export interface TunnelRelay {
  readonly port: number;
  /** uuids of devices registered now. */
  registered(): string[];
  /** Client control links open now. */
  clientCount(): number;
  /** Cuts every client control link (the clients see their link lost). */
  dropClients(): void;
  /** Cuts a device's registration. */
  dropDevice(uuid: string): void;
  close(): Promise<void>;
}

/**
 * Bounds three separate waits: for a connection's first line, for the answer to a challenge, and
 * for the device's dial back.
 */
const LINE_TIMEOUT_MS = 10_000;

interface DeviceSession {
  control: Socket;
}

/**
 * A client's open request, parked until the device accepts or refuses, the timer fires, the client
 * closes or the relay shuts down. Whichever comes first removes the entry, so the others find
 * nothing to act on.
 */
interface PendingOpen {
  client: Socket;
  reader: SocketReader;
  /**
   * Bytes the client sent right after its open line; they must reach the device ahead of anything
   * read later.
   */
  rest: Buffer;
  timer: NodeJS.Timeout;
}

/**
 * The relay: devices register over a control link after proving they hold
 * their uuid's secret; clients ask for a device port and get a byte stream
 * that the device dials back for. The relay pairs the two and forwards
 * between them, each accepted socket read into a large reused buffer.
 */
export async function startTunnelRelay(options: TunnelRelayOptions): Promise<TunnelRelay> {
  const kind = options.kind ?? 130;
  const secretOf = typeof options.devices === 'function' ? options.devices : (uuid: string) => (options.devices as Record<string, string>)[uuid];
  const devices = new Map<string, DeviceSession>();
  // Each control link maps to the uuids it has probed, which decides who hears that a device has
  // gone.
  const clients = new Map<Socket, Set<string>>();
  const pending = new Map<string, PendingOpen>();
  const sockets = new Set<Socket>();

  const peerGone = (uuid: string) => {
    for (const [socket, watched] of clients) if (watched.has(uuid)) send(socket, { op: 'peer-gone', uuid });
  };

  const serveClient = (socket: Socket, reader: SocketReader, rest: Buffer) => {
    const watched = new Set<string>();
    clients.set(socket, watched);
    socket.once('close', () => clients.delete(socket));
    send(socket, { op: 'welcome', kind });
    linesFrom(socket, reader, rest, (message) => {
      if (message.op === 'ping') send(socket, { op: 'pong' });
      else if (message.op === 'probe' && typeof message.uuid === 'string') {
        watched.add(message.uuid);
        // Online reflects this moment. Later only a loss is pushed, so a client learns of a
        // device's return by probing again.
        send(socket, { op: 'peer', uuid: message.uuid, online: devices.has(message.uuid) });
      }
    });
  };

  const serveDevice = async (socket: Socket, reader: SocketReader, uuid: unknown) => {
    const secret = typeof uuid === 'string' ? secretOf(uuid) : undefined;
    if (typeof uuid !== 'string' || !secret) {
      send(socket, { op: 'error', reason: 'unknown device' });
      socket.end();
      return;
    }
    // A fresh nonce per attempt keeps an earlier answer from being valid again.
    const nonce = randomBytes(16).toString('hex');
    send(socket, { op: 'challenge', nonce });
    const auth = await firstLineFrom(socket, reader, LINE_TIMEOUT_MS);
    const expected = createHmac('sha256', secret).update(nonce).digest();
    const given = typeof auth?.message.mac === 'string' ? Buffer.from(auth.message.mac, 'hex') : Buffer.alloc(0);
    // The length test must come before timingSafeEqual, which throws on unequal lengths. A missing
    // mac becomes an empty buffer, 0 bytes against the 32 of SHA-256, and fails here.
    if (!auth || auth.message.op !== 'auth' || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      send(socket, { op: 'error', reason: 'authentication failed' });
      socket.end();
      return;
    }
    // A newer registration replaces the older one. The old socket's close event arrives after the
    // map holds the new session, so the identity check below skips both the removal and the
    // peer-gone notice.
    devices.get(uuid)?.control.destroy();
    const session: DeviceSession = { control: socket };
    devices.set(uuid, session);
    socket.once('close', () => {
      if (devices.get(uuid) !== session) return;
      devices.delete(uuid);
      peerGone(uuid);
    });
    send(socket, { op: 'registered' });
    linesFrom(socket, reader, auth.rest, (message) => {
      if (message.op === 'ping') send(socket, { op: 'pong' });
      else if (message.op === 'refuse' && typeof message.ref === 'string') {
        const waiting = pending.get(message.ref);
        if (!waiting) return;
        pending.delete(message.ref);
        clearTimeout(waiting.timer);
        send(waiting.client, { op: 'error', reason: String(message.reason ?? 'refused') });
        waiting.client.end();
      }
    });
  };

  const openForClient = (socket: Socket, reader: SocketReader, message: Record<string, unknown>, rest: Buffer) => {
    const device = typeof message.uuid === 'string' ? devices.get(message.uuid) : undefined;
    // A missing port becomes NaN and is refused, while a numeric string such as "8080" is accepted
    // as 8080.
    const port = Number(message.port);
    if (!device || !Number.isInteger(port)) {
      send(socket, { op: 'error', reason: device ? 'bad port' : 'peer offline' });
      socket.end();
      return;
    }
    const ref = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      pending.delete(ref);
      send(socket, { op: 'error', reason: 'device did not answer' });
      socket.end();
    }, LINE_TIMEOUT_MS);
    pending.set(ref, { client: socket, reader, rest, timer });
    // The entry is gone once the request was accepted or refused, so a later close of the client
    // does nothing here.
    socket.once('close', () => {
      if (pending.get(ref)?.client === socket) {
        clearTimeout(timer);
        pending.delete(ref);
      }
    });
    send(device.control, { op: 'dial', ref, port });
  };

  const acceptFromDevice = (socket: Socket, reader: SocketReader, message: Record<string, unknown>, rest: Buffer) => {
    const waiting = typeof message.ref === 'string' ? pending.get(message.ref) : undefined;
    if (!waiting) {
      socket.destroy();
      return;
    }
    pending.delete(message.ref as string);
    clearTimeout(waiting.timer);
    // The ok line has to be written before the sockets are joined, or device bytes could reach the
    // client ahead of it.
    send(waiting.client, { op: 'ok' });
    // Leftovers cross over, each side's to the other, before forwarding starts, because the
    // readers then deliver newer bytes.
    if (waiting.rest.length > 0) socket.write(waiting.rest);
    if (rest.length > 0) waiting.client.write(rest);
    joinFrom(waiting.client, waiting.reader, socket, reader);
  };

  // Paused until adopted: the adopting socket must make the first read.
  const server: Server = createServer({ pauseOnConnect: true }, (accepted) => {
    const { socket, reader } = adoptAccepted(accepted);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    void firstLineFrom(socket, reader, LINE_TIMEOUT_MS).then((first) => {
      // Without a usable first line the socket has already been destroyed.
      if (!first) return;
      const { message, rest } = first;
      if (message.op === 'hello') serveClient(socket, reader, rest);
      else if (message.op === 'register') void serveDevice(socket, reader, message.uuid);
      else if (message.op === 'open') openForClient(socket, reader, message, rest);
      else if (message.op === 'accept') acceptFromDevice(socket, reader, message, rest);
      else socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // Read back after listening, since port 0 lets the system choose.
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    registered: () => [...devices.keys()],
    clientCount: () => clients.size,
    dropClients: () => {
      // Entries leave the map in the close handlers, so the client count falls shortly after this
      // call, not during it.
      for (const socket of clients.keys()) socket.destroy();
    },
    dropDevice: (uuid) => devices.get(uuid)?.control.destroy(),
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets are cut first because server.close waits for open connections to end.
        for (const socket of sockets) socket.destroy();
        for (const waiting of pending.values()) clearTimeout(waiting.timer);
        pending.clear();
        server.close(() => resolve());
      }),
  };
}
