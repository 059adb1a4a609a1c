import { rm } from 'node:fs/promises';
import { log } from '../../shell/log.js';
import type { EmptyData, ResultObject } from '../../shell/results.js';
import type { LocalRouteHandler } from '../routes.js';
import type { ClientProxyContext, ProxyRoute } from './context.js';
import { gatedHandler } from './gate.js';

export const REMOTE_DESK_IDENTITY_CMD = 1000;
export const REMOTE_DESK_RESET_CMD = 1001;

export const REMOTE_DESK_ROUTES: readonly ProxyRoute[] = [
  { path: '/clientproxy/remotedesk/v1/user/uuid', match: 'exact', cmd: REMOTE_DESK_IDENTITY_CMD },
  { path: '/clientproxy/remotedesk/v1/config/reset', match: 'exact', cmd: REMOTE_DESK_RESET_CMD },
];

/** Domain types of the remote-desktop signalling and web endpoints. */
const SIGNALLING_DOMAIN_TYPE = 3;
const DESK_WEB_DOMAIN_TYPE = 4;

export const RESET_ATTEMPTS = 8;
export const RESET_WAIT_MS = 1000;

export interface RemoteDeskRouteOptions {
  /** How often the configuration folder deletion is tried; 8. */
  resetAttempts?: number;
  /** The wait before each try, giving the companion time to let go of its files; 1 s. */
  resetWaitMs?: number;
  /** Ends pending waits early when the routes are disposed. */
  signal: AbortSignal;
}

export interface DeskIdentity {
  deskUserUuid: string;
  desktop_endpoint: string;
  desktop_front_endpoint: string;
}

function identity(ctx: ClientProxyContext): ResultObject<DeskIdentity> {
  return {
    error_code: 0,
    error_msg: 'success',
    data: {
      deskUserUuid: ctx.remoteDesk.remoteCtlCode ?? '',
      desktop_endpoint: ctx.endpoints.AppCloudRequestURL(SIGNALLING_DOMAIN_TYPE) ?? '',
      desktop_front_endpoint: ctx.endpoints.AppCloudRequestURL(DESK_WEB_DOMAIN_TYPE) ?? '',
    },
  };
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Deletes the companion's configuration folder once it has been told to
 * exit. The companion may hold its files for a moment, so each try waits
 * first; a missing folder counts as deleted, a busy file is retried once.
 * Answers whether the folder is gone.
 */
export async function deleteRemoteDeskConfig(folder: string, options: RemoteDeskRouteOptions): Promise<boolean> {
  const attempts = options.resetAttempts ?? RESET_ATTEMPTS;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    await wait(options.resetWaitMs ?? RESET_WAIT_MS, options.signal);
    if (options.signal.aborted) return false;
    try {
      await rm(folder, { recursive: true, force: true, maxRetries: 1 });
      return true;
    } catch (error) {
      log.warn(`remote-desktop configuration deletion attempt ${attempt} failed:`, (error as NodeJS.ErrnoException).code ?? String(error));
    }
  }
  log.warn('remote-desktop configuration folder could not be deleted; giving up');
  return false;
}

async function resetConfig(ctx: ClientProxyContext, options: RemoteDeskRouteOptions): Promise<ResultObject<EmptyData>> {
  await ctx.remoteDesk.closeRemoteProcess();
  await deleteRemoteDeskConfig(ctx.paths.remoteDeskConfigFolder(), options);
  // The page only asked for a fresh start of the companion; a folder left behind is not its failure.
  return { error_code: 0, error_msg: 'success', data: {} };
}

export function remoteDeskRouteHandler(ctx: ClientProxyContext, cmd: number, options: RemoteDeskRouteOptions): LocalRouteHandler {
  if (cmd === REMOTE_DESK_IDENTITY_CMD) return gatedHandler(ctx, cmd, () => Promise.resolve(identity(ctx)));
  return gatedHandler(ctx, cmd, () => resetConfig(ctx, options));
}
