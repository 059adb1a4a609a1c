import { dirname, join } from 'node:path';
import type { DesktopPaths, FullDesktop, LoginItem } from '../desktop.js';
import type { ScreenArea } from '../screen-area.js';
import { MemoryBridge } from './bridge.js';
import { MemoryDialogs } from './dialogs.js';
import { MemoryApp } from './lifecycle.js';
import { MemoryShell } from './shell.js';
import { MemoryTrays } from './tray.js';
import { MemoryWindows } from './windows.js';

export interface MemoryDesktopOptions {
  /** Folder under which the fake user's folders live. */
  root: string;
  platform?: NodeJS.Platform;
  locale?: string;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<DesktopPaths>;
  /** Arguments after the executable. */
  args?: string[];
  /** False: the platform is ready only once the test calls `app.markReady()`. */
  ready?: boolean;
  /** False: another instance holds the single-instance lock. */
  singleInstanceLock?: boolean;
  loginItems?: LoginItem[];
  /** The toolkit's own application identifier, the name its default log-in items carry. */
  defaultAppId?: string;
  /** A window load that has no answer by then fails as timed out. */
  loadTimeoutMs?: number;
  /** The screen's work area that windows are placed on; a 1920 × 1080 screen above a 40-pixel task bar by default. */
  workArea?: ScreenArea;
}

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const DEFAULT_WORK_AREA: ScreenArea = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * An in-memory desktop for tests and headless runs: every fact is settable,
 * every call is recorded, and the events of the user and the system are
 * raised by the test. Windows load their pages over real HTTP.
 */
export class MemoryDesktop implements FullDesktop {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly bridge = new MemoryBridge();
  readonly trays = new MemoryTrays();
  readonly dialogs = new MemoryDialogs();
  readonly shell = new MemoryShell();

  constructor(options: MemoryDesktopOptions) {
    const { root } = options;
    const userData = options.paths?.userData ?? join(root, 'userData');
    const paths: DesktopPaths = {
      // The app's own folder lies in the roaming folder, as the toolkit places it.
      appData: dirname(userData),
      userData,
      downloads: join(root, 'Downloads'),
      home: join(root, 'home'),
      exe: join(root, 'KestrioCloud.exe'),
      appPath: join(root, 'resources', 'app.asar'),
      ...options.paths,
    };
    this.windows = new MemoryWindows({
      sendRequest: (window, text) => this.bridge.request(window, text),
      allClosed: () => this.app.notifyAllWindowsClosed(),
      standardShortcuts: () => this.app.standardShortcutsEnabled,
      loadTimeoutMs: options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
      workArea: options.workArea ?? DEFAULT_WORK_AREA,
    });
    this.app = new MemoryApp({
      platform: options.platform ?? process.platform,
      locale: options.locale ?? 'en-US',
      version: options.version ?? '1.0.0',
      isPackaged: options.isPackaged ?? false,
      paths,
      argv: [paths.exe, ...(options.args ?? [])],
      ready: options.ready ?? true,
      singleInstanceLock: options.singleInstanceLock ?? true,
      loginItems: (options.loginItems ?? []).map((item) => ({ ...item, args: [...item.args] })),
      defaultAppId: options.defaultAppId,
      closeAllWindows: () => this.windows.closeAll(),
    });
  }
}
