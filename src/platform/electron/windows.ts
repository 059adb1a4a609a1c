import { log } from '../../shell/log.js';
import type { DesktopWindow, DesktopWindows, WindowOptions } from '../desktop.js';
import type { ElectronApi, PermissionRequestDetails, WebContentsApi } from './api.js';
import { permissionAllowed, withAppPagePolicy } from './security.js';
import { browserWindowOptions } from './web-preferences.js';
import { ElectronWindow } from './window.js';

export interface ElectronWindowsHost {
  readonly api: ElectronApi;
  readonly preloadPath: string;
  openExternal(url: string): void;
  standardShortcuts(): boolean;
}

/**
 * The application's windows and their storage partitions. Each partition's
 * session is set up once, before its first window loads anything:
 * permission requests answered by the window's own origin, and the app's
 * own pages served with their content security policy.
 */
export class ElectronWindows implements DesktopWindows {
  private readonly open = new Map<number, ElectronWindow>();
  private readonly guardedPartitions = new Set<string>();

  constructor(private readonly host: ElectronWindowsHost) {}

  create(options: WindowOptions): ElectronWindow {
    this.guardPartition(options.partition);
    const native = new this.host.api.BrowserWindow(browserWindowOptions(options, this.host.preloadPath));
    const contentsId = native.webContents.id;
    const window = new ElectronWindow(native, { ...options }, {
      openExternal: (url) => this.host.openExternal(url),
      standardShortcuts: this.host.standardShortcuts(),
      closed: () => this.open.delete(contentsId),
    });
    this.open.set(contentsId, window);
    return window;
  }

  /** The window whose page is `contents`; undefined for web views and anything the app did not make. */
  windowOf(contents: WebContentsApi | null | undefined): ElectronWindow | undefined {
    if (!contents) return undefined;
    const window = this.open.get(contents.id);
    return window && !window.isDestroyed() && window.contents === contents ? window : undefined;
  }

  /** The Electron window behind a port window, for dialogs that need a parent. */
  nativeOf(window: DesktopWindow | undefined): ElectronWindow | undefined {
    if (!window) return undefined;
    for (const candidate of this.open.values()) if (candidate === window && !candidate.isDestroyed()) return candidate;
    return undefined;
  }

  all(): ElectronWindow[] {
    return [...this.open.values()];
  }

  private guardPartition(partition: string): void {
    if (this.guardedPartitions.has(partition)) return;
    this.guardedPartitions.add(partition);
    const session = this.host.api.session.fromPartition(partition, { cache: true });
    const ownOrigin = (contents: WebContentsApi | null) => this.windowOf(contents)?.ownOrigin;
    const decide = (contents: WebContentsApi | null, permission: string, details: PermissionRequestDetails, fallbackUrl?: string) =>
      permissionAllowed(permission, details.requestingUrl ?? fallbackUrl, ownOrigin(contents));
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const allowed = decide(contents, permission, details);
      if (!allowed) log.info(`permission ${permission} refused in partition ${partition}`);
      callback(allowed);
    });
    // Checks come often and silently; only requests are logged.
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => decide(contents, permission, details, requestingOrigin));
    session.webRequest.onHeadersReceived((details, callback) => {
      const responseHeaders = withAppPagePolicy(details);
      callback(responseHeaders ? { responseHeaders } : {});
    });
  }
}
