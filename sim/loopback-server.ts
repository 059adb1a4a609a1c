import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

const TARGET_BASE = 'http://sim.invalid';

/**
 * A request's target as a URL, or undefined when it is none a server
 * should act on. An origin-form target ("/path?query") is always a path on
 * this server, so "//" or "//host/x" never turns into another host (nor
 * throws, as `new URL("//", base)` does); an absolute http(s) URL (proxy
 * form) is taken as it is. Anything else ("*", "x", "http://[") is refused.
 */
export function requestTarget(target: string | undefined): URL | undefined {
  const raw = target ?? '/';
  try {
    if (raw.startsWith('/') && !raw.startsWith('//')) return new URL(`${TARGET_BASE}${raw}`);
    if (/^https?:\/\/[^/]/i.test(raw)) return new URL(raw);
  } catch {
    // not a URL: refused below
  }
  return undefined;
}

/** The answer to a request whose target can't be parsed. */
export function refuseBadTarget(res: ServerResponse): void {
  const body = JSON.stringify({ error_code: 400, error_msg: 'bad request target', data: {} });
  res.writeHead(400, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body);
}

/**
 * Every request and upgrade whose target can't be parsed gets 400 before
 * any handler of the server sees it: a strange target from a page, a relay
 * or a test never throws inside a handler and takes the simulator down.
 */
function guardRequestTargets(server: Server): void {
  const requests = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (requestTarget(req.url) === undefined) {
      req.resume();
      refuseBadTarget(res);
      return;
    }
    for (const listener of requests) listener.call(server, req, res);
  });
  const upgrades = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  if (upgrades.length === 0) return;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (requestTarget(req.url) === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    for (const listener of upgrades) listener.call(server, req, socket, head);
  });
}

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
 * (a plain `server.close()` would wait for them). Requests whose target
 * can't be parsed are answered 400 (its handlers are in place by now).
 */
export async function listenOnLoopback(server: Server, host = '127.0.0.1', port = 0): Promise<LoopbackListener> {
  guardRequestTargets(server);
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
