import http from 'node:http';
import { listenOnLoopback } from '../../loopback-server.js';

/**
 * A loopback stand-in for the device's web interface: it answers any path
 * with whatever a test scripted (status, headers, JSON or text body, delay,
 * a dropped connection, or a large generated body streamed with
 * back-pressure) and records every request it got.
 */

export interface DeviceWebAnswer {
  /** 200 unless told. */
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body (sent with application/json). */
  json?: unknown;
  /** A text body, sent as it stands (text/plain unless headers say otherwise). */
  text?: string;
  /** A generated body of this many bytes, streamed; never built in memory. */
  bytes?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

export interface DeviceWebRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Path and query as received. */
  readonly target: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyText: string;
}

export type DeviceWebScript = DeviceWebAnswer | ((request: DeviceWebRequest) => DeviceWebAnswer | Promise<DeviceWebAnswer>);

export interface DeviceWebSimOptions {
  /** Loopback address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Larger request bodies are answered 413; 64 MiB by default. */
  maxBodyBytes?: number;
  /** Answers by exact path (without query). */
  answers?: Record<string, DeviceWebScript>;
  /** The answer of every other path; an echo of method and path by default. */
  fallback?: DeviceWebScript;
  /** False keeps no record of the requests (a load test sends millions); kept by default. */
  record?: boolean;
}

export interface DeviceWebSim {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: readonly DeviceWebRequest[];
  /** TCP connections accepted so far (shows whether clients keep them alive). */
  readonly connections: number;
  /** Scripts the answer of one path (without query), replacing any earlier one. */
  answer(path: string, script: DeviceWebScript): void;
  /** Scripts the answer of every path without its own script. */
  answerOthers(script: DeviceWebScript): void;
  /** How many requests reached a path. */
  count(path: string): number;
  /** Forgets scripts and recorded requests. */
  reset(): void;
  /** Stops everything; harmless when called twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1)$/;
const CHUNK_BYTES = 64 * 1024;

/** The default answer: the device's usual envelope around what was asked. */
const echo: DeviceWebScript = (request) => ({
  json: { error_code: 0, error_msg: '', data: { method: request.method, path: request.path } },
});

/** A byte pattern that a reader can check without the sender keeping the body. */
export function patternByte(offset: number): number {
  return offset % 251;
}

const patternChunk = Buffer.from(Array.from({ length: CHUNK_BYTES + 251 }, (_, i) => patternByte(i)));

function writeGenerated(response: http.ServerResponse, total: number): void {
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      const size = Math.min(CHUNK_BYTES, total - sent);
      const start = sent % 251;
      sent += size;
      if (!response.write(patternChunk.subarray(start, start + size))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

/** Starts the device web simulator on loopback. */
export async function startDeviceWebSim(options: DeviceWebSimOptions = {}): Promise<DeviceWebSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the device web simulator listens on loopback addresses only');
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const scripts = new Map<string, DeviceWebScript>(Object.entries(options.answers ?? {}));
  let fallback = options.fallback ?? echo;
  const record = options.record ?? true;
  const requests: DeviceWebRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;
  let closed: Promise<void> | undefined;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function respond(request: DeviceWebRequest, incoming: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const script = scripts.get(request.path) ?? fallback;
    const answer = typeof script === 'function' ? await script(request) : script;
    if (answer.delayMs !== undefined && answer.delayMs > 0) await wait(answer.delayMs);
    if (response.destroyed) return;
    if (answer.drop) {
      incoming.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    const headers: Record<string, string | number> = {};
    let body: Buffer | undefined;
    if (answer.json !== undefined) {
      body = Buffer.from(JSON.stringify(answer.json));
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (answer.text !== undefined) {
      body = Buffer.from(answer.text);
      headers['content-type'] = 'text/plain; charset=utf-8';
    }
    if (body) headers['content-length'] = body.length;
    else if (answer.bytes !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      headers['content-length'] = answer.bytes;
    }
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    response.writeHead(status, headers);
    if (body) response.end(body);
    else if (answer.bytes !== undefined) writeGenerated(response, answer.bytes);
    else response.end();
  }

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    incoming.on('end', () => {
      if (size > maxBodyBytes) {
        response.writeHead(413).end();
        return;
      }
      const target = incoming.url ?? '/';
      const url = new URL(target, 'http://sim.invalid');
      const request: DeviceWebRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        target,
        query: url.searchParams,
        headers: incoming.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      if (record) requests.push(request);
      respond(request, incoming, response).catch((error: unknown) => {
        if (response.headersSent) response.destroy();
        else response.writeHead(500, { 'Content-Type': 'text/plain' }).end(error instanceof Error ? error.message : 'simulator error');
      });
    });
  });
  server.on('connection', () => {
    connections += 1;
  });
  const listener = await listenOnLoopback(server, host, options.port ?? 0);
  const { port } = listener;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    requests,
    get connections() {
      return connections;
    },
    answer(path, script) {
      scripts.set(path, script);
    },
    answerOthers(script) {
      fallback = script;
    },
    count(path) {
      return requests.filter((request) => request.path === path).length;
    },
    reset() {
      scripts.clear();
      fallback = options.fallback ?? echo;
      requests.length = 0;
    },
    close() {
      closed ??= (async () => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        await listener.close();
      })();
      return closed;
    },
  };
}
