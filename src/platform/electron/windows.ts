import { log } from '../../shell/log.js';
import type { DesktopWindow, DesktopWindows, WindowOptions } from '../desktop.js';
import type { ElectronApi, PermissionRequestDetails, SessionApi, WebContentsApi } from './api.js';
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
 * The application's windows and their storage partitions. Every session is
 * set up once, before anything loads in it: permission requests answered
 * by the asking window's own origin, and the app's own pages served with
 * their content security policy. The windows' partitions are set up when
 * their first window is made, every other session (the default one, a web
 * view's own partition) as Electron creates it, so a web view never finds
 * a session that grants what it asks.
 */
export class ElectronWindows implements DesktopWindows {
  private readonly open = new Map<number, ElectronWindow>();
  private readonly guarded = new WeakSet<SessionApi>();

  constructor(private readonly host: ElectronWindowsHost) {
    host.api.app.on('session-created', (session) => this.guardSession(session, 'a new session'));
  }

  create(options: WindowOptions): ElectronWindow {
    this.guardSession(this.host.api.session.fromPartition(options.partition, { cache: true }), `partition ${options.partition}`);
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

  /**
   * The window whose page is `contents`; undefined for web views and
   * anything the app did not make. Web contents ids are unique for the
   * process's life, so the id alone names the window.
   */
  windowOf(contents: WebContentsApi | null | undefined): ElectronWindow | undefined {
    if (!contents) return undefined;
    const window = this.open.get(contents.id);
    return window && !window.isDestroyed() ? window : undefined;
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

  private guardSession(session: SessionApi, label: string): void {
    if (this.guarded.has(session)) return;
    this.guarded.add(session);
    const ownOrigin = (contents: WebContentsApi | null) => this.windowOf(contents)?.ownOrigin;
    const decide = (contents: WebContentsApi | null, permission: string, details: PermissionRequestDetails, fallbackUrl?: string) =>
      permissionAllowed(permission, details.requestingUrl ?? fallbackUrl, ownOrigin(contents));
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const allowed = decide(contents, permission, details);
      if (!allowed) log.info(`permission ${permission} refused in ${label}`);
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
