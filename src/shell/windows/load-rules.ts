import type { DesktopWindow, LoadFailure, WindowKind } from '../../platform/desktop.js';
import { log } from '../log.js';
import { loginAddress } from './addresses.js';
import type { WindowsContext } from './context.js';
import type { WindowManager } from './window-manager.js';

/** Failed loads of the main window above this count send the user back to the login window. */
export const MAIN_FAILURE_LIMIT = 5;
/** The bind page gets this many attempts. */
export const BIND_ATTEMPTS = 3;
/** Pause before trying again when the local web server could not be restarted for the login page. */
export const LOGIN_RESTART_RETRY_MS = 1000;
/** A newer load replaced this one: not a failure of the page. */
const ERR_ABORTED = -3;

/**
 * How each kind of window recovers from a failed load: the login page moves
 * the local web server to a fresh port, the main page is tried again up to
 * its limit, the bind page gets three attempts; the others only log.
 */
export function attachLoadRule(manager: WindowManager, ctx: WindowsContext, kind: WindowKind, window: DesktopWindow): void {
  window.on('did-finish-load', () => {
    if (window.isDestroyed()) return;
    if (kind === 'main') void mainPageLoaded(manager, ctx, window);
    else if (kind !== 'camera') window.setZoomFactor(1);
  });
  window.on('did-fail-load', (failure) => {
    if (failure.errorCode === ERR_ABORTED) return;
    log.warn(`${kind} window load failed:`, failure.errorCode, failure.errorDescription, failure.isMainFrame ? 'main frame' : 'sub-frame');
    if (kind === 'login') loginLoadFailed(manager, ctx, window, failure);
    else if (kind === 'main') mainLoadFailed(manager, window, failure);
    else if (kind === 'cloudAccountBind') bindLoadFailed(manager, window, failure);
  });
}

async function mainPageLoaded(manager: WindowManager, ctx: WindowsContext, window: DesktopWindow): Promise<void> {
  manager.mainWindowFailureCount = 0;
  manager.mainWindowLoaded = true;
  const factor = await ctx.settings.mainWindowFactor();
  if (!window.isDestroyed()) window.setZoomFactor(factor);
}

const restartsUnderWay = new WeakSet<DesktopWindow>();
const lastRestartAt = new WeakMap<DesktopWindow, number>();

/**
 * There is no limit on the attempts, but a page that fails at once on every
 * fresh port must not spin the server: restarts are spaced a second apart.
 */
function loginLoadFailed(manager: WindowManager, ctx: WindowsContext, window: DesktopWindow, failure: LoadFailure): void {
  if (!failure.isMainFrame || window.isDestroyed() || restartsUnderWay.has(window)) return;
  const since = Date.now() - (lastRestartAt.get(window) ?? 0);
  if (since >= LOGIN_RESTART_RETRY_MS) {
    void restartServerForLogin(manager, ctx, window);
    return;
  }
  restartsUnderWay.add(window);
  manager.timers.timeout(() => {
    restartsUnderWay.delete(window);
    if (manager.get('login') === window && !window.isDestroyed()) void restartServerForLogin(manager, ctx, window);
  }, LOGIN_RESTART_RETRY_MS - since);
}

/** No limit: the login page is the way in, so the server is restarted for as long as it fails. */
async function restartServerForLogin(manager: WindowManager, ctx: WindowsContext, window: DesktopWindow): Promise<void> {
  restartsUnderWay.add(window);
  lastRestartAt.set(window, Date.now());
  try {
    const port = await ctx.localServer.restart();
    log.info('local web server restarted for the login page on port', port);
  } catch (error) {
    // Trying again at once would spin while the server cannot listen at all.
    log.error('local web server restart for the login page failed; trying again shortly:', error);
    manager.timers.timeout(() => {
      if (manager.get('login') === window) void restartServerForLogin(manager, ctx, window);
    }, LOGIN_RESTART_RETRY_MS);
    return;
  } finally {
    restartsUnderWay.delete(window);
  }
  if (manager.get('login') === window) manager.loadAddress(window, loginAddress(ctx.ports.localServerPort));
}

function mainLoadFailed(manager: WindowManager, window: DesktopWindow, failure: LoadFailure): void {
  manager.mainWindowFailureCount += 1;
  if (manager.mainWindowFailureCount > MAIN_FAILURE_LIMIT) {
    void manager.returnToLogin(`the main window failed to load ${manager.mainWindowFailureCount} times`);
    return;
  }
  // The address built at creation, old port included.
  if (failure.isMainFrame && manager.get('main') === window) manager.loadAddress(window, manager.mainAddressAtCreation);
}

function bindLoadFailed(manager: WindowManager, window: DesktopWindow, failure: LoadFailure): void {
  if (!failure.isMainFrame || manager.get('cloudAccountBind') !== window) return;
  manager.bindWindowFailureCount += 1;
  if (manager.bindWindowFailureCount >= BIND_ATTEMPTS) {
    log.warn('cloud-account bind page failed', manager.bindWindowFailureCount, 'times; closing its window');
    window.close();
    return;
  }
  manager.loadAddress(window, manager.bindAddress);
}
