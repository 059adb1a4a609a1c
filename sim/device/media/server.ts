import { randomBytes, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deployment } from '../../../src/shell/deployment.js';
import { resolveDevicePath } from '../transfer/device-paths.js';
import { noRangeFaults, sendRange, type RangeFaults } from './ranged-file.js';

/**
 * The device's play URLs: the app asks for one URL per file path and then
 * fetches the file (whole or by range) under that URL, as the player, the
 * photo window and the document cache do.
 */

export const DOWNLOAD_URLS_PATH = '/gateway/api/v1/file/downloadUrls';
export const PLAY_PATH = '/gateway/api/v1/file/play';

export const MediaCodes = {
  kidInvalid: { code: 40101, message: 'kid invalid' },
  ssigInvalid: { code: 40103, message: 'ssig invalid' },
  otherDevice: { code: 40004, message: 'not this device' },
  badRequest: { code: 40001, message: 'bad request' },
} as const;

export interface DeviceMediaOptions {
  /** Folder that stands for the device's storage; device path "/" is this folder. */
  root: string;
  /** Whether the device takes this `kid`. */
  acceptsKid(kid: string): boolean;
  /** The device's id; a request naming another device is refused. */
  deviceId: string;
  /** The play-URL signature text the device accepts; the deployment's unless given. */
  ssig?: string;
}

export interface MediaRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The parsed body of a URL request. */
  body?: unknown;
}

export interface DeviceMediaState {
  /** Hand out URLs as "http://..." instead of paths on the device's own address. */
  absoluteUrls: boolean;
  /** Answer URL requests with this error_code (HTTP 200, like the device's other refusals). */
  urlErrorCode: number | undefined;
  /** Leave these device paths out of the URL table. */
  omitPaths: Set<string>;
}

export interface DeviceMediaHandler {
  readonly state: DeviceMediaState;
  /** Faults of the file answers. */
  readonly faults: RangeFaults;
  readonly requests: readonly MediaRequest[];
  count(path: string): number;
  /** Answers the media paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

function refusal(res: ServerResponse, error: { code: number; message: string }): void {
  json(res, 200, { error_code: error.code, error_msg: error.message, data: {} });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function createDeviceMediaHandler(options: DeviceMediaOptions): DeviceMediaHandler {
  const state: DeviceMediaState = { absoluteUrls: false, urlErrorCode: undefined, omitPaths: new Set() };
  const faults = noRangeFaults();
  const requests: MediaRequest[] = [];
  /** Handed-out URL ids and the local file each stands for. */
  const issued = new Map<string, string>();

  async function downloadUrls(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const text = await readBody(req);
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
    requests.push({ method: req.method ?? 'POST', path: url.pathname, query: url.searchParams, headers: req.headers, body });
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (typeof record.kid !== 'string' || !options.acceptsKid(record.kid)) return refusal(res, MediaCodes.kidInvalid);
    if (typeof record.ssig !== 'string' || !sameText(record.ssig, options.ssig ?? deployment().playUrlSsig)) return refusal(res, MediaCodes.ssigInvalid);
    const deviceId = url.searchParams.get('deviceId');
    if (deviceId !== null && deviceId !== options.deviceId) return refusal(res, MediaCodes.otherDevice);
    if (state.urlErrorCode !== undefined) return refusal(res, { code: state.urlErrorCode, message: 'simulated failure' });
    if (!Array.isArray(record.paths) || !record.paths.every((path) => typeof path === 'string')) return refusal(res, MediaCodes.badRequest);

    const pathMap: Record<string, string> = {};
    for (const path of record.paths as string[]) {
      if (state.omitPaths.has(path)) continue;
      const resolved = resolveDevicePath(options.root, path);
      if (!resolved.ok) continue;
      const id = randomBytes(12).toString('hex');
      issued.set(id, resolved.local);
      const relative = `${PLAY_PATH}?id=${id}`;
      pathMap[path] = state.absoluteUrls ? `http://${req.headers.host ?? '127.0.0.1'}${relative}` : relative;
    }
    json(res, 200, { error_code: 0, error_msg: '', data: { pathMap } });
  }

  async function play(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers });
    const local = issued.get(url.searchParams.get('id') ?? '');
    if (local === undefined) {
      req.resume();
      return json(res, 404, { error_code: 40401, error_msg: 'no such play URL', data: {} });
    }
    let size: number;
    try {
      const info = await stat(local);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      req.resume();
      return json(res, 404, { error_code: 40401, error_msg: 'no such file', data: {} });
    }
    await sendRange(req, res, { file: local, size }, faults);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    let work: Promise<void>;
    if (url.pathname === DOWNLOAD_URLS_PATH && req.method === 'POST') work = downloadUrls(req, res, url);
    else if (url.pathname === PLAY_PATH && req.method === 'GET') work = play(req, res, url);
    else return false;
    work.catch((error: unknown) => {
      if (!res.headersSent) json(res, 500, { error_code: 500, error_msg: error instanceof Error ? error.message : 'simulator error', data: {} });
      else res.destroy();
    });
    return true;
  }

  return {
    state,
    faults,
    requests,
    count: (path) => requests.filter((request) => request.path === path).length,
    handle,
  };
}
