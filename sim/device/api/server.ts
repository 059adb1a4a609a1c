import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { acceptsKid, answerDeviceApi, isDeviceApiPath, type DeviceApiAnswer, type DeviceApiRequest } from './routes.js';
import { createDeviceApiState, type DeviceApiState } from './state.js';
import { listenOnLoopback } from '../../loopback-server.js';

export { DEVICE_API_PATHS, DeviceApiCodes, type DeviceApiRequest } from './routes.js';
export { createDeviceApiState, PLAIN_FUNC_LIST, SPACE_VARIANTS, type DeviceApiState, type DeviceIdentity, type Space } from './state.js';

/**
 * The device's HTTP API as the app's own calls use it: the gateway proxy
 * with its service routes, address and firmware, spaces, disk state,
 * feature list, error-code details and the health check. It checks the
 * device token (`kid`) and the cloud signature where a real device does, and
 * can be told to misbehave.
 */

/** Faults injected before a route runs; `paths` limits them to some paths or gateway routes. */
export interface DeviceApiFaults {
  delayMs: number;
  /** Destroy the connection instead of answering. */
  drop: boolean;
  /** Answer with this HTTP status and an error body. */
  status: number | undefined;
  /** Answer HTTP 200 with this error_code. */
  errorCode: number | undefined;
  errorMessage: string;
  /** Answer a success envelope without `data` (an answer that lacks what the app reads). */
  omitData: boolean;
  /** Answer this text instead (an HTML page, say), with status 200. */
  html: string | undefined;
  /** Paths (without query) or gateway `x-route`s the faults apply to; all when undefined. */
  paths: string[] | undefined;
}

export function noDeviceApiFaults(): DeviceApiFaults {
  return { delayMs: 0, drop: false, status: undefined, errorCode: undefined, errorMessage: 'simulated failure', omitData: false, html: undefined, paths: undefined };
}

export interface DeviceApiSimOptions {
  /** The device access token(s) the device accepts. */
  kid: string | readonly string[];
  /** Changes to the starting state (identity, spaces, feature map, ...). */
  state?: Partial<DeviceApiState>;
  /** Loopback address; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
}

export interface DeviceApiHandler {
  readonly state: DeviceApiState;
  readonly faults: DeviceApiFaults;
  readonly requests: readonly DeviceApiRequest[];
  /** How many requests reached a path or gateway route. */
  count(pathOrRoute: string): number;
  acceptsKid(kid: string): boolean;
  resetFaults(): void;
  /** Answers a request for one of the API paths; false (nothing done) for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Cancels pending delays. */
  close(): void;
}

export interface DeviceApiSim extends DeviceApiHandler {
  readonly url: string;
  readonly port: number;
  /** The device's id, for linking it to the cloud simulator's gateway. */
  readonly deviceId: string;
  /** Stops accepting connections and drops the open ones; harmless twice. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1)$/;
const MAX_BODY_BYTES = 1024 * 1024;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function parseJson(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, answer: DeviceApiAnswer): void {
  if (res.headersSent || res.destroyed) return;
  if (answer.json === undefined) {
    res.writeHead(answer.status).end();
    return;
  }
  const text = JSON.stringify(answer.json);
  res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function withoutData(answer: DeviceApiAnswer): DeviceApiAnswer {
  if (typeof answer.json !== 'object' || answer.json === null) return answer;
  const { data: _data, ...rest } = answer.json as Record<string, unknown>;
  return { ...answer, json: rest };
}

/** The device API to mount in any HTTP server (the composed device simulator does). */
export function createDeviceApiHandler(options: Pick<DeviceApiSimOptions, 'kid' | 'state'>): DeviceApiHandler {
  const state = createDeviceApiState(typeof options.kid === 'string' ? [options.kid] : options.kid, options.state);
  const faults = noDeviceApiFaults();
  const requests: DeviceApiRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const faultApplies = (request: DeviceApiRequest) =>
    faults.paths === undefined || faults.paths.includes(request.path) || (request.route !== undefined && faults.paths.includes(request.route));

  async function respond(request: DeviceApiRequest, res: ServerResponse): Promise<void> {
    if (faultApplies(request)) {
      if (faults.delayMs > 0) await wait(faults.delayMs);
      if (faults.drop) {
        res.socket?.destroy();
        return;
      }
      if (faults.status !== undefined) {
        send(res, { status: faults.status, json: { error_code: faults.status, error_msg: faults.errorMessage, data: {} } });
        return;
      }
      if (faults.errorCode !== undefined) {
        send(res, { status: 200, json: { error_code: faults.errorCode, error_msg: faults.errorMessage, data: {} } });
        return;
      }
      if (faults.html !== undefined) {
        if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(faults.html);
        return;
      }
    }
    const answer = answerDeviceApi(request, state);
    send(res, faults.omitData && faultApplies(request) ? withoutData(answer) : answer);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (!isDeviceApiPath(url.pathname)) return false;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        send(res, { status: 413, json: { error_code: 413, error_msg: 'body too large', data: {} } });
        return;
      }
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const request: DeviceApiRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        target: req.url ?? '/',
        query: url.searchParams,
        headers: req.headers,
        bodyText,
        body: parseJson(bodyText),
        service: headerText(req.headers['x-service']),
        route: headerText(req.headers['x-route']),
      };
      requests.push(request);
      respond(request, res).catch((error: unknown) => {
        send(res, { status: 500, json: { error_code: 500, error_msg: error instanceof Error ? error.message : 'simulator error', data: {} } });
      });
    });
    return true;
  }

  return {
    state,
    faults,
    requests,
    count: (pathOrRoute) => requests.filter((request) => request.path === pathOrRoute || request.route === pathOrRoute).length,
    acceptsKid: (kid) => acceptsKid(state, kid),
    resetFaults: () => Object.assign(faults, noDeviceApiFaults()),
    handle,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** Starts the device API on its own loopback server; other paths answer 404. */
export async function startDeviceApiSim(options: DeviceApiSimOptions): Promise<DeviceApiSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error('the device API simulator listens on loopback addresses only');
  const handler = createDeviceApiHandler(options);
  const server = http.createServer((req, res) => {
    if (handler.handle(req, res)) return;
    req.resume();
    send(res, { status: 404, json: { error_code: 404, error_msg: 'not found', data: {} } });
  });
  const listener = await listenOnLoopback(server, host, options.port ?? 0);
  const { port, url } = listener;

  let closed: Promise<void> | undefined;
  return {
    ...handler,
    url,
    port,
    get deviceId() {
      return handler.state.device.deviceId;
    },
    close: () => {
      closed ??= (async () => {
        handler.close();
        await listener.close();
      })();
      return closed;
    },
  };
}
