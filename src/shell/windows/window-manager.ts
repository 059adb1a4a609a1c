import { closeNativePlayer } from '../native-player.js';
import type { DesktopWindow, WindowKind } from '../../platform/desktop.js';
import { DisposableStore, type Disposable } from '../disposables.js';
import { log } from '../log.js';
import { UnknowErrorCode } from '../error-codes.js';
import { errorResult, okResult, toResult, type ResultObject } from '../results.js';
import {
  addressForLog,
  cameraDeviceAddress,
  cameraLocalAddress,
  cloudAccountBindAddress,
  feedbackAddress,
  loginAddress,
  loginGuideAddress,
  mainAddress,
  photoBrowserAddress,
  technicalSupportAddress,
} from './addresses.js';
import type { WindowsContext } from './context.js';
import { attachLoadRule } from './load-rules.js';
import { attachCrashReload, attachMaximizeNotices } from './page-notices.js';
import { WindowPlacements } from './placement.js';
import { resetSignedInState } from './session-reset.js';
import { WINDOW_TABLE, windowKindOfPage, windowOptionsFor } from './window-table.js';
import { attachCloseRule, attachShowRule } from './window-rules.js';

const NO_CACHE = 'Cache-Control: no-cache';

/**
 * The access address of a device port as the connection manager reports
 * it: {error_code 0, data {ip, port}} or its failure result.
 */
export type AccessAddressLookup = (devicePort: string) => Promise<ResultObject<unknown>>;

const SECONDARY_KINDS: readonly WindowKind[] = ['photoBrowser', 'camera', 'loginGuide', 'feedback', 'cloudAccountBind'];

/**
 * The application's windows: at most one of each kind, with the rules for
 * when each shows, what closing it does, how it recovers from failed loads
 * and crashed pages, and which notices its page gets.
 */
export class WindowManager implements Disposable {
  /** The next close of the login window really closes it; otherwise it only hides. */
  canCloseLoginWindow = false;
  canCloseMainWindow = false;
  /** False from the main window's creation until its page has loaded once. */
  mainWindowLoaded = false;
  /** Failed loads of the main window since its last successful one. */
  mainWindowFailureCount = 0;
  /** Failed main-frame loads of the bind window since it was created. */
  bindWindowFailureCount = 0;
  /** The pictures the photo browser shows; forgotten when it closes. */
  photoList: unknown[] | undefined;
  /** The camera the camera window shows; forgotten when it closes. */
  cameraInfo: Record<string, unknown> | undefined;

  /** The main window's address as built at its creation; its retries reuse it. */
  mainAddressAtCreation = '';
  bindAddress = '';
  /** The delayed steps of the window rules; stopped on disposal. */
  readonly timers = new DisposableStore();

  private readonly windows = new Map<WindowKind, DesktopWindow>();
  private readonly placements = new WindowPlacements();
  private returningToLogin = false;
  private disposed = false;

  constructor(private readonly ctx: WindowsContext) {}

  // --- lookups ---------------------------------------------------------------

  /** The open window of a kind. */
  get(kind: WindowKind): DesktopWindow | undefined {
    const window = this.windows.get(kind);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Which of the application's open windows this is; undefined for any other sender. */
  kindOf(window: DesktopWindow | undefined): WindowKind | undefined {
    if (!window) return undefined;
    for (const [kind, open] of this.windows) if (open === window && !open.isDestroyed()) return kind;
    return undefined;
  }

  /** The page kinds whose requests may come from this window (the main window also carries the video viewer, 6). */
  pageKindsOf(window: DesktopWindow | undefined): readonly number[] {
    const kind = this.kindOf(window);
    return kind ? WINDOW_TABLE[kind].pageKinds : [];
  }

  /** The open window that shows a page kind; none for the video viewer, which has no window. */
  windowOfPageKind(webType: number): DesktopWindow | undefined {
    const kind = windowKindOfPage(webType);
    return kind ? this.get(kind) : undefined;
  }

  // --- creation ----------------------------------------------------------------

  createLoginWindow(): DesktopWindow {
    this.closeExisting('login');
    resetSignedInState(this.ctx);
    this.ctx.deviceSockets?.resetDisconnectShown();
    void this.ctx.containers?.cancelContainerWorkForLogin().catch((error: unknown) => log.warn('container work could not be cancelled for the login window:', error));
    const window = this.create('login');
    this.loadAddress(window, loginAddress(this.ctx.ports.localServerPort));
    return window;
  }

  createMainWindow(): DesktopWindow {
    this.closeExisting('main');
    this.mainWindowLoaded = false;
    this.mainWindowFailureCount = 0;
    const window = this.create('main');
    // Retries after a failed load reuse this address, old port included.
    this.mainAddressAtCreation = mainAddress(this.ctx.ports.localServerPort, this.ctx.session);
    this.loadAddress(window, this.mainAddressAtCreation);
    // Only while this is still the main window once the local device has answered.
    void this.ctx.remoteDesk?.startWithMainWindow(() => this.get('main') === window);
    return window;
  }

  createPhotoBrowserWindow(): DesktopWindow {
    this.closeExisting('photoBrowser');
    const window = this.create('photoBrowser');
    this.loadAddress(window, photoBrowserAddress(this.ctx.ports.localServerPort, this.ctx.session, this.ctx.connection.gInLocalNet));
    return window;
  }

  /** Created without a page: the address is loaded by whoever opens it for a camera. */
  createCameraWindow(): DesktopWindow {
    this.closeExisting('camera');
    return this.create('camera');
  }

  createFeedbackWindow(): DesktopWindow {
    this.closeExisting('feedback');
    const window = this.create('feedback');
    this.loadAddress(window, feedbackAddress(this.ctx.ports.localServerPort));
    return window;
  }

  createLoginGuidWindow(): DesktopWindow {
    this.closeExisting('loginGuide');
    const window = this.create('loginGuide');
    this.loadAddress(window, loginGuideAddress(this.ctx.ports.localServerPort));
    return window;
  }

  createTechnicalSupporWindow(): DesktopWindow {
    this.closeExisting('technicalSupport');
    const window = this.create('technicalSupport');
    this.loadAddress(window, technicalSupportAddress(this.ctx.ports.localServerPort));
    return window;
  }

  createCloudAccountBindWindow(): DesktopWindow {
    this.closeExisting('cloudAccountBind');
    this.bindWindowFailureCount = 0;
    const window = this.create('cloudAccountBind');
    this.bindAddress = cloudAccountBindAddress(this.ctx.endpoints.AppCloudRequestURL(0), this.ctx.session);
    this.loadAddress(window, this.bindAddress);
    return window;
  }

  private readonly creators: Readonly<Record<WindowKind, () => DesktopWindow>> = {
    login: () => this.createLoginWindow(),
    main: () => this.createMainWindow(),
    photoBrowser: () => this.createPhotoBrowserWindow(),
    camera: () => this.createCameraWindow(),
    feedback: () => this.createFeedbackWindow(),
    loginGuide: () => this.createLoginGuidWindow(),
    technicalSupport: () => this.createTechnicalSupporWindow(),
    cloudAccountBind: () => this.createCloudAccountBindWindow(),
  };

  private create(kind: WindowKind): DesktopWindow {
    const position = this.placements.positionFor(kind);
    const window = this.ctx.desktop.windows.create({ ...windowOptionsFor(kind, this.ctx.shell.developerMode), ...(position ? { position } : {}) });
    this.windows.set(kind, window);
    // Before the close rule, which may destroy the window.
    this.placements.track(kind, window);
    window.on('closed', () => this.forget(kind, window));
    attachShowRule(this, this.ctx, kind, window);
    attachCloseRule(this, this.ctx, kind, window);
    attachLoadRule(this, this.ctx, kind, window);
    attachCrashReload(window);
    if (kind === 'main' || kind === 'photoBrowser' || kind === 'camera') attachMaximizeNotices(window);
    log.info(`${kind} window created`);
    return window;
  }

  /** Loads an address into a window; failures arrive as load events, so the promise is not awaited. */
  loadAddress(window: DesktopWindow, address: string): void {
    if (window.isDestroyed()) return;
    log.info(`${window.kind} window loads`, addressForLog(address));
    window.loadURL(address, { extraHeaders: NO_CACHE }).catch(() => undefined);
  }

  /** Every kind exists at most once: a new one replaces the old for good. */
  private closeExisting(kind: WindowKind): void {
    if (!this.get(kind)) return;
    if (kind === 'login' || kind === 'main') this.closeForGood(kind);
    else this.closeWindow(kind);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Drops the reference to a closing window, and what only that window needed. */
  forget(kind: WindowKind, window: DesktopWindow): void {
    if (this.windows.get(kind) !== window) return;
    this.windows.delete(kind);
    if (kind === 'photoBrowser') this.photoList = undefined;
    if (kind === 'camera') this.cameraInfo = undefined;
  }

  // --- showing and closing ---------------------------------------------------

  /** Restores a minimized window, shows a hidden one, and focuses it. */
  private bringForward(window: DesktopWindow): void {
    if (window.isMinimized()) window.restore();
    else if (!window.isVisible()) window.show();
    window.focus();
  }

  /** Restores and focuses the open window of a kind, or creates it. */
  showOrCreate(kind: WindowKind): DesktopWindow {
    const open = this.get(kind);
    if (!open) return this.creators[kind]();
    if (open.isMinimized()) open.restore();
    open.focus();
    return open;
  }

  /** Closes the open window of a kind through its close rule. */
  closeWindow(kind: WindowKind): void {
    this.get(kind)?.close();
  }

  /**
   * Closes the login or main window for real instead of hiding it. On quit
   * the closable flag stays set, so nothing can hide it again on the way out.
   */
  closeForGood(kind: 'login' | 'main', options: { quitting?: boolean } = {}): void {
    const window = this.get(kind);
    if (!window) return;
    const flag = kind === 'login' ? 'canCloseLoginWindow' : 'canCloseMainWindow';
    this[flag] = true;
    try {
      window.close();
    } finally {
      if (!options.quitting) this[flag] = false;
    }
  }

  /** Closes each of the windows a quit closes besides the login and main windows. */
  closeSecondaryWindows(): void {
    for (const kind of SECONDARY_KINDS) this.closeWindow(kind);
  }

  /**
   * A tray click, the tray's first item, a second launch: bring back the
   * login or main window, or open the right one for the connection state.
   */
  recall(): void {
    const { shell, connection } = this.ctx;
    shell.autoShowLoginWindow = true;
    shell.autoShowMainWindow = true;
    const open = this.get('login') ?? this.get('main');
    if (open) {
      this.bringForward(open);
      return;
    }
    if (this.disposed || this.ctx.lifecycle.isClosing) return;
    if (connection.tunnelIsOpen || connection.gInLocalNet || connection.tunnelIsConnectNAT) {
      this.createMainWindow();
      this.ctx.connectionManager?.startListenNetworkChanged();
    } else {
      this.createLoginWindow();
    }
  }

  /**
   * Back to a new login window after the main window's load-failure limit
   * (and sign-out): the watch stops and access to the device ends, then the
   * main-side windows close and the login window opens.
   */
  async returnToLogin(reason: string): Promise<void> {
    if (this.returningToLogin || this.disposed) return;
    this.returningToLogin = true;
    try {
      log.warn('returning to the login window:', reason);
      // Access to the device ends first; the windows may have changed meanwhile, and each close checks its window.
      await this.ctx.connectionManager?.stopWatchAndEnd();
      this.closeForGood('main');
      this.closeForGood('login');
      this.closeWindow('camera');
      closeNativePlayer(this.ctx);
      void this.ctx.remoteDesk?.closeRemoteProcess();
      this.closeWindow('photoBrowser');
      this.closeWindow('cloudAccountBind');
      if (!this.disposed) this.createLoginWindow();
    } finally {
      this.returningToLogin = false;
    }
  }

  // --- windows opened for something ------------------------------------------

  /** Shows pictures: a new photo browser, or the open one told that its list changed. */
  showPhotoBrowser(photoList: unknown[]): DesktopWindow {
    this.photoList = photoList;
    const open = this.get('photoBrowser');
    if (!open) return this.createPhotoBrowserWindow();
    open.send('receiveMessage', '{}');
    if (open.isMinimized()) open.restore();
    open.focus();
    return open;
  }

  /**
   * Shows a camera: stores its parameters, opens or brings forward the
   * camera window and loads the camera page into it, every time. A device
   * reached directly ("supportGlobalMode") serves the page itself, at the
   * access address of its web port; when that cannot be looked up, the
   * lookup's failure is the answer and the window stays without a page.
   */
  async showCameraWindow(cameraInfo: Record<string, unknown>, lookupAccess: AccessAddressLookup): Promise<ResultObject<unknown>> {
    this.cameraInfo = cameraInfo;
    const window = this.showOrCreate('camera');
    let address = cameraLocalAddress(this.ctx.ports.localServerPort, this.ctx.session);
    if (this.ctx.features.supportFinalLocal()) {
      let access: ResultObject<unknown>;
      try {
        access = await lookupAccess('80');
      } catch (error) {
        return toResult(error, { operation: 'camera window access address lookup' });
      }
      const data = access.data as { ip?: unknown; port?: unknown } | undefined;
      if (access.error_code !== 0) {
        log.warn('camera window: no access address for the device web port:', access.error_code, access.error_msg);
        return access;
      }
      if (typeof data?.ip !== 'string' || (typeof data.port !== 'string' && typeof data.port !== 'number')) {
        log.error('camera window: the access address lookup answered no address');
        return errorResult(UnknowErrorCode, 'unknow_error');
      }
      address = cameraDeviceAddress(data.ip, data.port, this.ctx.session);
    }
    if (window.isDestroyed()) return okResult();
    this.loadAddress(window, address);
    return okResult();
  }

  /** Closes the camera window when it shows the camera of this id. */
  closeCameraWindowOf(id: unknown): void {
    if (this.cameraInfo && this.cameraInfo.id === id) this.closeWindow('camera');
  }

  /** The login page again, from the server's current port. */
  reloadLoginAddress(): void {
    const window = this.get('login');
    if (window) this.loadAddress(window, loginAddress(this.ctx.ports.localServerPort));
  }

  /** Stops the timers and closes every window without running the close rules. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.timers.dispose();
    for (const window of [...this.windows.values()]) if (!window.isDestroyed()) window.close();
    this.windows.clear();
  }
}
