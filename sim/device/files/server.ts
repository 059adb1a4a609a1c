import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { resolveDevicePath } from '../transfer/device-paths.js';
import { deleteEntries, FileCodes, listFolder, makeFolder, renameEntry, type FileResult } from './operations.js';

/**
 * The device's file routes on its gateway (POST /gateway/api/v2/proxy with
 * `x-service` "air-cloud" and the route in `x-route`), as the web desktop's
 * file browser calls them. Like every gateway call they need the device
 * token (`kid`) in the body, and a `deviceId` in the query must name this
 * device. Answers are HTTP 200 with {error_code, error_msg, data}.
 */

export const FILE_SERVICE = 'air-cloud';
export const FILE_ROUTES = {
  list: '/zirazadu/v1/basic/file/list',
  mkdir: '/zirazadu/v1/basic/file/mkdir',
  rename: '/zirazadu/v1/basic/file/rename',
  delete: '/zirazadu/v1/basic/file/delete',
} as const;

const GATEWAY_PATH = '/gateway/api/v2/proxy';
const KID_REFUSED = 40101;
const OTHER_DEVICE = 40004;
const MAX_BODY_BYTES = 256 * 1024;
const ROUTES = new Set<string>(Object.values(FILE_ROUTES));

export interface DeviceFilesOptions {
  root: string;
  acceptsKid(kid: string): boolean;
  deviceId(): string;
  /** Device paths of the storage spaces; each is made on first use so a fresh device lists them empty. */
  spaces(): readonly string[];
}

export interface DeviceFilesHandler {
  /** Answers a file route of the gateway; false (nothing done) for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** How many requests reached each route. */
  readonly counts: Map<string, number>;
  /** Set `errorCode` to have every file route answer that device code (a failing disk, say). */
  readonly faults: { errorCode: number | undefined };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function send(res: ServerResponse, code: number, message: string, data: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ error_code: code, error_msg: message, data });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

function member(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export function createDeviceFilesHandler(options: DeviceFilesOptions): DeviceFilesHandler {
  const counts = new Map<string, number>();
  const faults: { errorCode: number | undefined } = { errorCode: undefined };

  async function ensureSpaces(): Promise<void> {
    for (const space of options.spaces()) {
      const resolved = resolveDevicePath(options.root, space);
      if (resolved.ok && resolved.segments.length > 0) await mkdir(resolved.local, { recursive: true }).catch(() => undefined);
    }
  }

  async function run(route: string, body: unknown): Promise<FileResult<unknown>> {
    if (route === FILE_ROUTES.list) {
      await ensureSpaces();
      return listFolder(options.root, member(body, 'path'));
    }
    if (route === FILE_ROUTES.mkdir) return makeFolder(options.root, member(body, 'path'), member(body, 'name'));
    if (route === FILE_ROUTES.rename) return renameEntry(options.root, member(body, 'path'), member(body, 'name'));
    return deleteEntries(options.root, member(body, 'paths'));
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    const route = headerText(req.headers['x-route']);
    if (req.method !== 'POST' || url.pathname !== GATEWAY_PATH || headerText(req.headers['x-service']) !== FILE_SERVICE || !route || !ROUTES.has(route)) return false;
    counts.set(route, (counts.get(route) ?? 0) + 1);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown;
      try {
        body = size > MAX_BODY_BYTES ? undefined : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        body = undefined;
      }
      const kid = member(body, 'kid');
      if (typeof kid !== 'string' || !options.acceptsKid(kid)) return send(res, KID_REFUSED, 'kid invalid', {});
      const named = url.searchParams.get('deviceId');
      if (named !== null && named !== 'undefined' && named !== options.deviceId()) return send(res, OTHER_DEVICE, 'not this device', {});
      if (faults.errorCode !== undefined) return send(res, faults.errorCode, 'simulated failure', {});
      run(route, body).then(
        (result) => (result.ok ? send(res, FileCodes.Ok, '', result.data) : send(res, result.code, result.message, {})),
        () => send(res, FileCodes.StorageError, 'storage error', {}),
      );
    });
    return true;
  }

  return { handle, counts, faults };
}
