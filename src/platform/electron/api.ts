import type {
  BrowserWindowConstructorOptions,
  CrashReporterStartOptions,
  Details,
  Event,
  HandlerDetails,
  HeadersReceivedResponse,
  Input,
  LoginItemSettings,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  OpenExternalOptions,
  RenderProcessGoneDetails,
  Settings,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';

/**
 * The part of Electron's main-process API the adapter uses. Member types
 * come from Electron's own typings, and the real module is handed to the
 * adapter as this type, so the compiler checks every use against them.
 * Objects Electron creates (web contents, frames, events) are described
 * only by the members read here, which keeps the adapter's recording fake
 * in the tests small.
 */

/** A frame a message or a navigation came from. */
export interface FrameApi {
  readonly url: string;
  readonly parent: FrameApi | null;
}

/** What the adapter reads from an invoke event of the page bridge. */
export interface InvokeEventApi {
  readonly sender: WebContentsApi;
  readonly senderFrame: FrameApi | null;
}

/** A navigation a page started (`will-navigate`), or a redirect of a navigation (`will-redirect`). */
export interface NavigationEventApi {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface PermissionRequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContentsApi,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (webContents: WebContentsApi | null, permission: string, requestingOrigin: string, details: PermissionRequestDetails) => boolean;

export interface HeadersReceivedDetails {
  readonly url: string;
  readonly resourceType: string;
  readonly responseHeaders?: Record<string, string[]>;
}

export type HeadersReceivedListener = (details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void;

export interface SessionApi {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  readonly webRequest: { onHeadersReceived(listener: HeadersReceivedListener | null): void };
}

export interface WebContentsApi {
  readonly id: number;
  readonly mainFrame: FrameApi;
  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void>;
  reload(): void;
  getURL(): string;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  openDevTools(options?: { mode: 'right' | 'bottom' | 'undocked' | 'detach' }): void;
  toggleDevTools(): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  isDestroyed(): boolean;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: (event: Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
  on(event: 'render-process-gone', listener: (event: Event, details: RenderProcessGoneDetails) => void): unknown;
  on(event: 'will-navigate' | 'will-redirect', listener: (details: NavigationEventApi) => void): unknown;
  on(event: 'did-navigate', listener: (event: Event, url: string) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Event, webPreferences: WebPreferences, params: Record<string, string>) => void): unknown;
  on(event: 'did-attach-webview', listener: (event: Event, webContents: WebContentsApi) => void): unknown;
  on(event: 'before-input-event', listener: (event: Event, input: Input) => void): unknown;
}

export interface BrowserWindowApi {
  readonly id: number;
  readonly webContents: WebContentsApi;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getPosition(): number[];
  removeMenu(): void;
  on(event: 'ready-to-show' | 'closed' | 'maximize' | 'unmaximize' | 'unresponsive', listener: () => void): unknown;
  on(event: 'close', listener: (event: Event) => void): unknown;
}

export interface AppApi {
  readonly isPackaged: boolean;
  /** The product name; Electron's default application identifier is derived from it. */
  readonly name: string;
  readonly commandLine: { appendSwitch(the_switch: string, value?: string): void };
  getPath(name: 'home' | 'appData' | 'userData' | 'downloads' | 'exe'): string;
  getAppPath(): string;
  setPath(name: 'crashDumps', path: string): void;
  getVersion(): string;
  getLocale(): string;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: Settings): void;
  getLoginItemSettings(): LoginItemSettings;
  on(event: 'second-instance', listener: (event: Event, argv: string[]) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: Event) => void): unknown;
  on(event: 'child-process-gone', listener: (event: Event, details: Details) => void): unknown;
  on(event: 'will-quit', listener: (event: Event) => void): unknown;
  on(event: 'session-created', listener: (session: SessionApi) => void): unknown;
  removeListener(event: 'second-instance' | 'window-all-closed' | 'before-quit' | 'child-process-gone' | 'will-quit', listener: (...args: never[]) => void): unknown;
}

export interface TrayApi {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: object | null): void;
  on(event: 'click', listener: () => void): unknown;
  removeListener(event: 'click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

export type PowerMonitorEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitorApi {
  on(event: PowerMonitorEvent, listener: () => void): unknown;
  removeListener(event: PowerMonitorEvent, listener: () => void): unknown;
}

export interface DialogApi {
  showOpenDialog(window: BrowserWindowApi | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

/** The Electron module as the adapter sees it. */
export interface ElectronApi {
  readonly app: AppApi;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindowApi;
  readonly session: { fromPartition(partition: string, options?: { cache: boolean }): SessionApi };
  readonly ipcMain: {
    handle(channel: string, listener: (event: InvokeEventApi, ...args: unknown[]) => Promise<unknown>): void;
    removeHandler(channel: string): void;
  };
  readonly Tray: new (image: string) => TrayApi;
  readonly Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): object;
    setApplicationMenu(menu: null): void;
  };
  readonly dialog: DialogApi;
  readonly shell: {
    openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
    openPath(path: string): Promise<string>;
  };
  readonly crashReporter: { start(options: CrashReporterStartOptions): void };
  readonly powerMonitor: PowerMonitorApi;
}

type RealElectron = typeof import('electron');

/**
 * The real module as the adapter's API. Only the dialog needs a word: it
 * takes a parent window of Electron's base window type, and the windows
 * the adapter hands it are the module's own browser windows.
 */
export function electronApiOf(electron: RealElectron): ElectronApi {
  const { app, BrowserWindow, session, ipcMain, Tray, Menu, shell, crashReporter, powerMonitor, dialog } = electron;
  return {
    app,
    BrowserWindow,
    session,
    ipcMain,
    Tray,
    Menu,
    shell,
    crashReporter,
    powerMonitor,
    dialog: {
      showOpenDialog: (window, options) => {
        const parent = window instanceof BrowserWindow ? window : undefined;
        return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
      },
    },
  };
}
