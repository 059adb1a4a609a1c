import { fileURLToPath } from 'node:url';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import type { FullDesktop } from '../desktop.js';
import type { NativeModule } from '../native.js';
import { electronApiOf, type ElectronApi } from './api.js';
import { ElectronBridge } from './bridge.js';
import { ElectronDialogs } from './dialogs.js';
import { ElectronApp } from './lifecycle.js';
import { withDesktopPowerEvents } from './power.js';
import { ElectronShell } from './shell.js';
import { ElectronTrays } from './tray.js';
import { ElectronWindows } from './windows.js';

export interface ElectronDesktopOptions {
  /** The command line, executable first; the process's own by default. */
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The compiled preload script; the one beside this module by default. */
  preloadPath?: string;
}

/** The preload script as the build emits it, beside this module. */
export function defaultPreloadPath(): string {
  return fileURLToPath(new URL('./preload.cjs', import.meta.url));
}

/**
 * The shipped desktop: the `Desktop` port on Electron's main-process API.
 * Windows are frameless browser windows whose pages reach the app only
 * through the preload's `Native`; everything else a page might try (other
 * origins, new windows, web views with scripts, permissions) is kept out.
 */
export class ElectronDesktop implements FullDesktop {
  readonly app: ElectronApp;
  readonly windows: ElectronWindows;
  readonly bridge: ElectronBridge;
  readonly trays: ElectronTrays;
  readonly dialogs: ElectronDialogs;
  readonly shell: ElectronShell;

  constructor(
    private readonly api: ElectronApi,
    options: ElectronDesktopOptions = {},
  ) {
    this.app = new ElectronApp(api, { platform: options.platform ?? process.platform, argv: options.argv ?? process.argv });
    this.shell = new ElectronShell(api);
    this.windows = new ElectronWindows({
      api,
      preloadPath: options.preloadPath ?? defaultPreloadPath(),
      openExternal: (url) => {
        this.shell.openExternal(url).catch((error: unknown) => log.warn(`${urlForLog(url)} did not open in the external browser:`, error instanceof Error ? error.message : String(error)));
      },
      standardShortcuts: () => this.app.standardShortcutsEnabled,
    });
    this.bridge = new ElectronBridge(api, this.windows);
    this.trays = new ElectronTrays(api);
    this.dialogs = new ElectronDialogs(api, this.windows);
  }

  /** The utility module with Electron's power events added where the module has none of its own. */
  withPowerEvents(native: NativeModule): NativeModule {
    return withDesktopPowerEvents(native, this.api.powerMonitor);
  }

  /** Removes the tray icons; the windows and the bridge's channel go with the process. */
  dispose(): void {
    this.trays.dispose();
  }

  /**
   * Ends the process once a quit went through: the windows are closed,
   * then `cleanup` stops what the app started (its server, children and
   * log) before Electron is let go. A quit canceled by a window that stayed
   * never gets here.
   */
  exitAfterQuit(cleanup: () => Promise<void>): void {
    let cleaning = false;
    this.api.app.on('will-quit', (event) => {
      if (cleaning) return;
      cleaning = true;
      event.preventDefault();
      this.dispose();
      cleanup()
        .catch((error: unknown) => log.error('clean-up after quit failed', error))
        .finally(() => this.api.app.exit(0));
    });
  }
}

/** The desktop of the Electron runtime this process runs in. */
export async function loadElectronDesktop(options: ElectronDesktopOptions = {}): Promise<ElectronDesktop> {
  const electron = await import('electron');
  return new ElectronDesktop(electronApiOf(electron.default), options);
}

export { runsInElectron } from './runtime.js';
