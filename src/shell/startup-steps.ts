import os from 'node:os';
import {
  APP_NAME,
  autoLaunchEnabled,
  hasAdminRights,
  registerLoginEntry,
  unregisterLoginEntry,
  type DesktopServicesContext,
} from './desktop-services.js';
import { toDisposable, type Disposable } from './disposables.js';
import { errorMessage, log } from './log.js';

/** Single steps of the ready handler, each small enough to test on its own. */

/** The build number the start line carries beside the version. */
export const BUILD_NUMBER = '103';

/**
 * Log-in entries at start: a leftover entry of earlier builds (under the
 * toolkit's default identifier, pointing at this application) is removed,
 * the app's own entry is registered when the user wants it, and the
 * outcome is logged with the administrator state. Never fails.
 */
export async function refreshLoginEntries(ctx: DesktopServicesContext): Promise<void> {
  // The leftover clean-up and our own entry are separate steps: a failure
  // to read the old entries must not keep the app from starting at log-in.
  try {
    const { app } = ctx.desktop;
    const defaultId = app.defaultAppId;
    if (defaultId) {
      const leftover = app.getLoginItems().find((item) => item.name === defaultId && [item.path, ...item.args].join(' ').includes(APP_NAME));
      if (leftover) {
        unregisterLoginEntry(ctx, defaultId);
        log.info('leftover log-in entry of an earlier build removed');
      }
    }
  } catch (error) {
    log.error('leftover log-in entries could not be checked', errorMessage(error));
  }
  try {
    if (await ctx.settings.isAutoStartApp()) registerLoginEntry(ctx);
  } catch (error) {
    log.error('the log-in entry could not be registered', errorMessage(error));
  }
  const admin = await hasAdminRights(ctx);
  log.info('starts with the log-in:', autoLaunchEnabled(ctx), 'administrator:', admin);
}

/**
 * Exceptions nothing else caught are logged and the process goes on: a
 * fault in one event handler must not take the tray application down.
 */
export function logUncaughtExceptions(): Disposable {
  const handler = (error: unknown) => log.error('uncaught exception:', error);
  process.on('uncaughtException', handler);
  return toDisposable(() => {
    process.off('uncaughtException', handler);
  });
}

/** One line that says what runs where. */
export function startLine(version: string): string {
  const cpus = os.cpus();
  const versions = Object.entries(process.versions)
    .filter(([name]) => ['node', 'v8', 'uv', 'electron', 'chrome'].includes(name))
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  return [
    `application ${version} build ${BUILD_NUMBER}`,
    `runtime ${versions}`,
    `process ${process.arch}, system ${os.machine()}`,
    `os ${os.type()} ${os.release()} ${process.platform}`,
    `cpu ${cpus[0]?.model.trim() ?? 'unknown'} x ${cpus.length}`,
  ].join('; ');
}
