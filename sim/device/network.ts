import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * The device's LAN address as the PC sees it: a loopback address whose
 * ports lead to the simulator's own servers, with a switch that makes the
 * address unreachable, so that the app has to take the tunnel (whose
 * device agent reaches the same servers from the inside).
 *
 * - `reachable`: connections are passed through to the device's servers;
 * - `refused`: connections are reset at once (a LAN on which the address is gone);
 * - `silent`: connections are accepted and never answered (packets dropped):
 *   the PC's probe waits for its time-out.
 *
 * Leaving `reachable` drops every connection that is open, as a lost LAN does.
 */
export type LanReachability = 'reachable' | 'refused' | 'silent';

export interface DeviceLanOptions {
  /** Each service by name: where the simulator serves it, and optionally the LAN port to offer it on (else one the system picks). */
  forward: Record<string, { port: number; host?: string; lanPort?: number }>;
  /** The device's LAN address; a loopback address, 127.0.0.1 unless told otherwise. */
  host?: string;
  reachability?: LanReachability;
}

export interface DeviceLan {
  readonly host: string;
  /** The LAN port of each named service. */
  readonly ports: Readonly<Record<string, number>>;
  readonly reachability: LanReachability;
  setReachability(mode: LanReachability): void;
  /** Connections that were passed through to the device since the start. */
  readonly passed: number;
  /** Stops listening and drops every connection; harmless twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^127(\.\d{1,3}){3}$/;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDeviceLan(options: DeviceLanOptions): Promise<DeviceLan> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the device LAN address must be a loopback address');
  let mode: LanReachability = options.reachability ?? 'reachable';
  let passed = 0;
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const ports: Record<string, number> = {};

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };

  const accept = (incoming: Socket, target: { port: number; host?: string }) => {
    track(incoming);
    if (mode === 'refused') {
      incoming.resetAndDestroy();
      return;
    }
    if (mode === 'silent') {
      incoming.resume();
      return;
    }
    passed += 1;
    const outgoing = track(connect({ port: target.port, host: target.host ?? '127.0.0.1' }));
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    incoming.once('close', () => outgoing.destroy());
    outgoing.once('close', () => incoming.destroy());
  };

  try {
    for (const [name, target] of Object.entries(options.forward)) {
      const server = createServer((socket) => accept(socket, target));
      servers.push(server);
      ports[name] = await listen(server, target.lanPort ?? 0, host);
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }

  let closed: Promise<void> | undefined;
  return {
    host,
    ports,
    get reachability() {
      return mode;
    },
    setReachability(next) {
      mode = next;
      if (next !== 'reachable') for (const socket of sockets) socket.destroy();
    },
    get passed() {
      return passed;
    },
    close() {
      closed ??= Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined);
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}
