import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A simulator's HTTP server listening on loopback, with the connections it holds. */
export interface LoopbackListener {
  readonly port: number;
  /** "http://host:port", with an IPv6 host in brackets. */
  readonly url: string;
  /** Stops listening and drops every open connection; calling it again is harmless. */
  close(): Promise<void>;
}

/**
 * Listens on a loopback address and keeps track of the open connections,
 * so that closing the simulator ends kept-alive and streaming clients too
 * (a plain `server.close()` would wait for them).
 */
export async function listenOnLoopback(server: Server, host = '127.0.0.1', port = 0): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    port: bound,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}
