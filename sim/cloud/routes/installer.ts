import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { noRangeFaults, sendRange, type RangeFaults } from '../../device/media/ranged-file.js';
import type { Route, SimState } from '../types.js';

/**
 * New installers of the app, as the cloud offers them: the latest one's
 * description (name, size, MD5 digest, download address) and the file
 * itself on the cloud's download host, served by byte range.
 */

export const INSTALLER_INFO_PATH = '/app/api/cloud/v1/client/installer';
export const INSTALLER_FILES_PREFIX = '/download/installer/';

export interface PublishedInstaller {
  fileName: string;
  version: string;
  bytes: Buffer;
  /** Lower-case hexadecimal MD5 of `bytes`, unless a test publishes a wrong one on purpose. */
  md5: string;
}

export class CloudInstallers {
  /** Published installers by file name; the last one published is the latest. */
  readonly files = new Map<string, PublishedInstaller>();
  latest: string | undefined;
  /** Faults of the file answers. */
  readonly faults: RangeFaults = noRangeFaults();
  /** File requests received, with the "Range" header each carried. */
  readonly fileRequests: { name: string; range: string | undefined }[] = [];

  publish(fileName: string, bytes: Buffer, options: { version?: string; md5?: string } = {}): PublishedInstaller {
    const installer = { fileName, version: options.version ?? '1.0.0', bytes, md5: options.md5 ?? createHash('md5').update(bytes).digest('hex') };
    this.files.set(fileName, installer);
    this.latest = fileName;
    return installer;
  }
}

const registries = new WeakMap<SimState, CloudInstallers>();

/** The installers of the simulator that owns `state` (`sim.state`). */
export function cloudInstallers(state: SimState): CloudInstallers {
  let registry = registries.get(state);
  if (!registry) {
    registry = new CloudInstallers();
    registries.set(state, registry);
  }
  return registry;
}

/** The download address of a published installer on the simulator at `endpoint`. */
export function installerUrl(endpoint: string, fileName: string): string {
  return `${endpoint}${INSTALLER_FILES_PREFIX}${encodeURIComponent(fileName)}`;
}

/** The latest installer: what the web desktop's download command is given. */
export const installerInfoRoute: Route = {
  path: INSTALLER_INFO_PATH,
  methods: ['GET'],
  handle(_request, state) {
    const registry = cloudInstallers(state);
    const latest = registry.latest === undefined ? undefined : registry.files.get(registry.latest);
    if (!latest) return { status: 200, body: { error_code: 40401, error_msg: 'no installer published', data: {} } };
    return {
      status: 200,
      body: {
        error_code: 0,
        error_msg: '',
        data: {
          version: latest.version,
          fileName: latest.fileName,
          fileSize: latest.bytes.length,
          md5: latest.md5,
          downloadUrl: installerUrl(state.globalDomain.endpoint, latest.fileName),
        },
      },
    };
  },
};

/**
 * The file answers stream bytes, which the route table (JSON answers only)
 * can't do: the simulator's server hands these paths to `handle` first.
 */
export function createInstallerFileHandler(state: SimState): { handle(req: IncomingMessage, res: ServerResponse): boolean } {
  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://cloud.invalid');
      if (!url.pathname.startsWith(INSTALLER_FILES_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const registry = cloudInstallers(state);
      const name = decodeURIComponent(url.pathname.slice(INSTALLER_FILES_PREFIX.length));
      registry.fileRequests.push({ name, range: typeof req.headers.range === 'string' ? req.headers.range : undefined });
      const installer = registry.files.get(name);
      if (!installer) {
        req.resume();
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error_code: 404, error_msg: 'not found', data: {} }));
        return true;
      }
      sendRange(req, res, { bytes: installer.bytes }, registry.faults).catch(() => res.destroy());
      return true;
    },
  };
}
