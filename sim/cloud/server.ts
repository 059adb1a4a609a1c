import http from 'node:http';
import { deployment } from '../../src/shell/deployment.js';
import { cloudRoutes } from './routes/index.js';
import { noFaults, type CloudSimFaults, type GlobalDomainFields, type Route, type SimAnswer, type SimRequest, type SimState } from './types.js';
import { createInstallerFileHandler } from './routes/installer.js';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../loopback-server.js';

export type { CloudSimFaults, GlobalDomainFields, Route, SimAnswer, SimRequest } from './types.js';

export interface CloudSimOptions {
  /** Loopback address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Overrides of the global domain record; `endpoint` defaults to the simulator's own URL. */
  globalDomain?: Partial<GlobalDomainFields>;
  /** Signed requests whose timestamp is further than this from now are refused; 300 s by default. */
  maxSkewSeconds?: number;
  /** The simulator's clock in milliseconds; Date.now by default. */
  now?: () => number;
  /** Larger bodies are refused with 413; 64 MiB by default. */
  maxBodyBytes?: number;
  /** Extra or replacing routes (same path replaces). */
  routes?: readonly Route[];
}

export interface CloudSim {
  readonly url: string;
  readonly port: number;
  /** Change these between requests to inject faults; `resetFaults()` clears them. */
  readonly faults: CloudSimFaults;
  /** What the global-connect route hands out; change members freely. */
  readonly state: SimState;
  /** Every request received, in order. */
  readonly requests: readonly SimRequest[];
  /** How many requests reached a path. */
  count(path: string): number;
  resetFaults(): void;
  /** Stops accepting connections (later ones are refused) and drops the open ones. */
  stopListening(): Promise<void>;
  /** Stops everything; harmless when called twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1)$/;

function send(response: http.ServerResponse, answer: SimAnswer): void {
  if (response.destroyed || response.writableEnded) return;
  if (answer.page) {
    response.writeHead(answer.status, { 'Content-Type': answer.page.contentType, 'Content-Length': Buffer.byteLength(answer.page.text), 'Cache-Control': 'no-store' });
    response.end(answer.page.text);
    return;
  }
  if (answer.body === undefined) {
    response.writeHead(answer.status).end();
    return;
  }
  const text = JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function faultApplies(faults: CloudSimFaults, path: string): boolean {
  return faults.paths === undefined || faults.paths.includes(path);
}

/** Starts the loopback cloud simulator. */
export async function startCloudSim(options: CloudSimOptions = {}): Promise<CloudSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the cloud simulator listens on loopback addresses only');
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const routes = new Map<string, Route>();
  for (const route of [...cloudRoutes, ...(options.routes ?? [])]) routes.set(route.path, route);

  const faults = noFaults();
  const requests: SimRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const state: SimState = {
    globalDomain: { endpoint: '', p2ptunnel_endpoint: '', p2p_endpoint: '', desktop_endpoint: '', desktop_front_endpoint: '' },
    maxSkewSeconds: options.maxSkewSeconds ?? 300,
    now: options.now ?? Date.now,
  };

  async function answer(request: SimRequest, socket: Socket, response: http.ServerResponse): Promise<void> {
    if (faultApplies(faults, request.path)) {
      if (faults.delayMs > 0) await wait(faults.delayMs);
      if (faults.drop) {
        socket.destroy();
        return;
      }
      if (faults.status !== undefined) {
        send(response, { status: faults.status, body: { error_code: faults.status, error_msg: faults.errorMessage, data: {} } });
        return;
      }
      if (faults.errorCode !== undefined) {
        send(response, { status: 200, body: { error_code: faults.errorCode, error_msg: faults.errorMessage, data: {} } });
        return;
      }
    }
    const route = routes.get(request.path);
    if (!route) {
      send(response, { status: 404, body: { error_code: 404, error_msg: 'not found', data: {} } });
      return;
    }
    if (!route.methods.includes(request.method)) {
      send(response, { status: 405, body: { error_code: 405, error_msg: 'method not allowed', data: {} } });
      return;
    }
    send(response, await route.handle(request, state));
  }

  // Installer files are bytes served by range, not JSON: they come before the route table.
  const installerFiles = createInstallerFileHandler(state);
  const server = http.createServer((incoming, response) => {
    if (installerFiles.handle(incoming, response)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // A slow uplink: the body is taken in no faster than the rate, so the sender's progress is seen to move.
    const path = new URL(incoming.url ?? '/', 'http://sim.invalid').pathname;
    const rate = faultApplies(faults, path) ? faults.readBytesPerSecond : undefined;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
      if (rate !== undefined && rate > 0) {
        incoming.pause();
        void wait((chunk.length * 1000) / rate).then(() => incoming.resume());
      }
    });
    incoming.on('end', () => {
      if (tooLarge) {
        send(response, { status: 413, body: { error_code: 413, error_msg: 'body too large', data: {} } });
        return;
      }
      const url = new URL(incoming.url ?? '/', 'http://sim.invalid');
      const body = Buffer.concat(chunks);
      const request: SimRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body,
        bodyText: body.toString('utf8'),
      };
      requests.push(request);
      answer(request, incoming.socket, response).catch((error: unknown) => {
        send(response, { status: 500, body: { error_code: 500, error_msg: error instanceof Error ? error.message : 'simulator error', data: {} } });
      });
    });
  });
  const listener = await listenOnLoopback(server, host, options.port ?? 0);
  const { port, url } = listener;

  const defaults = deployment().cloudDefaults;
  state.globalDomain = {
    endpoint: url,
    p2ptunnel_endpoint: defaults['1'],
    p2p_endpoint: defaults['2'],
    desktop_endpoint: defaults['3'],
    desktop_front_endpoint: defaults['4'],
    ...options.globalDomain,
  };

  const stopListening = (): Promise<void> => listener.close();

  return {
    url,
    port,
    faults,
    state,
    requests,
    count: (path) => requests.filter((request) => request.path === path).length,
    resetFaults: () => Object.assign(faults, noFaults()),
    stopListening,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await stopListening();
    },
  };
}
