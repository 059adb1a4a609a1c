import { log } from '../shell/log.js';
import { closeNativePlayer } from '../shell/native-player.js';
import { okResult, type EmptyData, type ResultObject } from '../shell/results.js';
import type { SessionContext } from './context.js';

/**
 * Ending the signed-in state: sign-out back to a fresh login window,
 * dropping the device connection while staying signed in, and the two quit
 * commands.
 */

/**
 * Sign-out: the main-side windows close for good and a new login window
 * opens, which clears the session. Nothing new opens once a quit has begun.
 */
export async function signOut(ctx: SessionContext): Promise<ResultObject<EmptyData>> {
  log.info('signing out');
  // Access ends before the windows change.
  await ctx.connectionManager.stopWatchAndEnd();
  const { windows } = ctx;
  windows.closeForGood('main');
  // Closing the login window for good also closes the feedback and login guide windows.
  windows.closeForGood('login');
  windows.closeWindow('camera');
  closeNativePlayer(ctx);
  void ctx.remoteDesk.closeRemoteProcess();
  windows.closeWindow('photoBrowser');
  windows.closeWindow('cloudAccountBind');
  if (ctx.lifecycle.isClosing) log.info('sign-out during quit: no new login window');
  else windows.createLoginWindow();
  return okResult();
}

/** The device connection goes while the main window and the session stay. */
export async function dropDeviceConnection(ctx: SessionContext): Promise<void> {
  log.info('dropping the device connection');
  await ctx.connectionManager.stopWatchAndEnd();
  closeNativePlayer(ctx);
  void ctx.remoteDesk.closeRemoteProcess();
  ctx.windows.closeWindow('photoBrowser');
  ctx.windows.closeWindow('camera');
}

/**
 * Quit from the main window: access to the device ends, websockets
 * included; then the login window, or else the main window, closes for
 * good, then every other window the session opened, and the application
 * quits.
 */
export async function quitFromMainWindow(ctx: SessionContext): Promise<void> {
  await ctx.connectionManager.endTramsfer(true);
  const { windows } = ctx;
  if (windows.get('login')) windows.closeForGood('login', { quitting: true });
  else if (windows.get('main')) windows.closeForGood('main', { quitting: true });
  windows.closeSecondaryWindows();
  ctx.lifecycle.quitApp('quit from the main window');
}

/**
 * Quit from the login window. The login window only hides unless closed
 * for good, and a window that refuses to close would stop the platform's
 * quit, so it is closed for good first.
 */
export function quitFromLoginWindow(ctx: SessionContext): void {
  ctx.windows.closeForGood('login', { quitting: true });
  ctx.lifecycle.quitApp('quit from the login window');
}
