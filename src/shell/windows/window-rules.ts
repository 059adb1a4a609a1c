import { closeNativePlayer } from '../native-player.js';
import type { DesktopWindow, WindowKind } from '../../platform/desktop.js';
import { log } from '../log.js';
import type { WindowsContext } from './context.js';
import type { WindowManager } from './window-manager.js';

/** The main window waits this long after its page is ready before it shows. */
export const MAIN_SHOW_DELAY_MS = 500;

/** When each kind of window shows itself once its page is ready. */
export function attachShowRule(manager: WindowManager, ctx: WindowsContext, kind: WindowKind, window: DesktopWindow): void {
  window.on('ready-to-show', () => {
    if (window.isDestroyed()) return;
    if (ctx.shell.developerMode) window.openDevTools();
    const { shell } = ctx;
    switch (kind) {
      case 'login':
        // Started at log-in: stay in the tray this once; the next request shows it.
        if (shell.autoShowLoginWindow) window.show();
        else shell.autoShowLoginWindow = true;
        break;
      case 'main':
        manager.timers.timeout(() => {
          if (manager.get('main') !== window) return;
          if (shell.autoShowMainWindow) window.show();
          else shell.autoShowMainWindow = true;
        }, MAIN_SHOW_DELAY_MS);
        break;
      case 'cloudAccountBind':
        // Shown at creation, before its page loads.
        break;
      default:
        window.show();
    }
  });
}

function mainWindowClosingQuits(ctx: WindowsContext): boolean {
  try {
    return ctx.settings.mainWindowCloseQuitApp();
  } catch (error) {
    // Hiding keeps the user's session; quitting on a setting we cannot read would not.
    log.warn('could not read whether closing the main window quits; hiding it:', error);
    return false;
  }
}

function quitAfterMainWindow(ctx: WindowsContext): void {
  log.info('main window closed: closing it quits the application');
  try {
    Promise.resolve(ctx.lifecycle.quitApp('main window closed')).catch((error: unknown) => log.error('quit after the main window closed failed:', error));
  } catch (error) {
    log.error('quit after the main window closed failed:', error);
  }
}

/**
 * What closing each kind of window does. The login and main windows only
 * hide unless closed for good, so the application stays in the tray; the
 * main window's close control quits instead when the user chose so.
 */
export function attachCloseRule(manager: WindowManager, ctx: WindowsContext, kind: WindowKind, window: DesktopWindow): void {
  let quitWhenClosed = false;
  window.on('close', (event) => {
    if (manager.isDisposed) return;
    switch (kind) {
      case 'login':
        if (!manager.canCloseLoginWindow) {
          event.preventDefault();
          window.hide();
          return;
        }
        manager.forget(kind, window);
        manager.closeWindow('feedback');
        manager.closeWindow('loginGuide');
        return;
      case 'main':
        if (manager.canCloseMainWindow) {
          manager.forget(kind, window);
          void ctx.connectionManager?.endListenNetwork();
          return;
        }
        if (!mainWindowClosingQuits(ctx)) {
          event.preventDefault();
          window.hide();
          return;
        }
        manager.forget(kind, window);
        void ctx.connectionManager?.endListenNetwork();
        manager.closeForGood('login', { quitting: true });
        manager.closeSecondaryWindows();
        closeNativePlayer(ctx);
        void ctx.remoteDesk?.closeRemoteProcess();
        quitWhenClosed = true;
        return;
      default:
        manager.forget(kind, window);
    }
  });
  // Quit only once this window is gone, so the platform's quit does not meet it half-closed.
  window.on('closed', () => {
    if (quitWhenClosed) quitAfterMainWindow(ctx);
  });
}
