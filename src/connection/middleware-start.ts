import type { Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import type { TransferMiddlewareClient } from './middleware-client.js';

/** The middleware's version is asked for this long after its start. */
export const MIDDLEWARE_VERSION_DELAY_MS = 1500;

export interface MiddlewareStartContext {
  readonly native?: unknown;
  readonly transfer: Pick<TransferMiddlewareClient, 'TransferInit' | 'TransferGetVersion'>;
  readonly disposables: { timeout(fn: () => void, ms: number): Disposable };
}

/**
 * Start-up, once the free local ports are chosen: the utility module starts
 * the transfer middleware on the middleware port, and its version is logged
 * a moment later. The module carries the middleware wherever it loads, so
 * this runs on every platform (a development machine moves files too), the
 * same steps as on Windows.
 */
export function startTransferMiddleware(ctx: MiddlewareStartContext): void {
  if (!ctx.native) {
    log.error('the transfer middleware cannot start: the utility module is not loaded');
    return;
  }
  void ctx.transfer.TransferInit();
  ctx.disposables.timeout(() => void ctx.transfer.TransferGetVersion(), MIDDLEWARE_VERSION_DELAY_MS);
}
