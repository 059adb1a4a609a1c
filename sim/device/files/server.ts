import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptGatewayCall, GATEWAY_PATH, headerText, member, sendGatewayAnswer as send } from '../gateway-call.js';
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
    acceptGatewayCall(req, res, url, options, MAX_BODY_BYTES, (body) => {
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
