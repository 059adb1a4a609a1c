import type { Disposable } from '../shell/disposables.js';

/**
 * What the app needs from the window toolkit, shaped by the subsystems and
 * not by any toolkit's API. Three adapters implement it: electron/ (the
 * shipped shell), browser/ (a real Chromium) and memory/ (tests, headless).
 */

export interface DesktopPaths {
  /** The system's per-user roaming application data folder (%APPDATA%): the app data folders. */
  appData: string;
  /** The application's own folder inside it (the settings file, the browser profiles). */
  userData: string;
  /** The user's Downloads folder. */
  downloads: string;
  /** The user's home folder. */
  home: string;
  /** The application's own executable. */
  exe: string;
  /** The application's path (the packed app in an installed build); ".unpacked" siblings hold bin and resources. */
  appPath: string;
}

export interface LoginItem {
  name: string;
  path: string;
  args: string[];
  openAtLogin: boolean;
}

export interface LoginItemSettings {
  name: string;
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface CrashReporterOptions {
  companyName: string;
  productName: string;
  submitURL: string;
  uploadToServer: boolean;
  /** Dumps stay in this folder on the PC. */
  dumpsFolder: string;
}

export interface ChildProcessGone {
  /** "GPU" for the graphics process. */
  type: string;
  reason: string;
}

export interface AppFacts {
  /** Process platform as Node names it ("win32" on the shipped build). */
  readonly platform: NodeJS.Platform;
  /** Version of the application, e.g. "1.0.0". */
  getVersion(): string;
  /** The system locale as the window toolkit reports it, e.g. "en-US". */
  getLocale(): string;
  /** True in an installed build, false in a development tree. */
  readonly isPackaged: boolean;
  readonly paths: DesktopPaths;
}

/** The platform is about to quit; a listener may cancel the quit. */
export interface BeforeQuitEvent {
  preventDefault(): void;
}

/** Process lifecycle. Optional for adapters that only carry the facts. */
export interface AppLifecycle {
  /** Command line: the executable first, then its arguments. */
  readonly argv: readonly string[];
  /** Resolves once the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable;
  /** Handling this event by doing nothing keeps the app alive in the tray. */
  onWindowAllClosed(listener: () => void): Disposable;
  /** Runs first in every platform quit, whoever asked for it (the app, a signal, the session ending). */
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Disposable;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposable;
  /** Orderly quit: before-quit runs, then the process ends. */
  quit(): void;
  /** Web-engine command-line switch, before ready. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  /** Hands every window created from now on to the toolkit's standard shortcuts. */
  enableStandardWindowShortcuts(): void;
  /** The toolkit's own application identifier, the name its default log-in items carry; absent when it has none. */
  readonly defaultAppId?: string;
  getLoginItems(): LoginItem[];
  setLoginItem(settings: LoginItemSettings): void;
  startCrashReporter(options: CrashReporterOptions): void;
}

export type WindowKind =
  | 'login'
  | 'main'
  | 'photoBrowser'
  | 'camera'
  | 'feedback'
  | 'cloudAccountBind'
  | 'loginGuide'
  | 'technicalSupport';

/** A point on the screen, in pixels from the top-left corner of the whole desktop. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /**
   * Where the window's top-left corner goes (kept on the screen); without
   * it the window opens centred on the screen's work area.
   */
  position?: ScreenPoint;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  /** Persistent storage partition, e.g. "persist:win-login". */
  partition: string;
  /** Shown at creation (only the cloud-account bind window is). */
  show: boolean;
  /** Embedded web views allowed in the page. */
  webviewTag: boolean;
  /** Developer tools available (developer mode). */
  devTools: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface CloseEvent {
  /** Cancels the close: the window stays. */
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'render-process-gone': (details: { reason: string }) => void;
  unresponsive: () => void;
}

/** The push channels pages subscribe to through `Native`. */
export type PushChannel = 'receiveMessage' | 'dockerMessage' | 'openclawMessage';

export interface DesktopWindow {
  readonly id: number;
  readonly kind: WindowKind;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable;
  /** Loads an address with extra request headers ("Cache-Control: no-cache"). */
  loadURL(url: string, options?: { extraHeaders?: string }): Promise<void>;
  reload(): void;
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Asks to close; a close listener may cancel it. */
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** The window's top-left corner as last known while it was neither maximized nor minimized. */
  getPosition?(): ScreenPoint | undefined;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  openDevTools(): void;
  /** Pushes a value on a channel of the page. */
  send(channel: PushChannel, value: unknown): void;
  /**
   * Calls the page's global function `name` with `args` passed as data,
   * never as code. Resolves with whether the function existed.
   */
  callPageFunction(name: string, args: readonly unknown[]): Promise<boolean>;
}

export interface DesktopWindows {
  create(options: WindowOptions): DesktopWindow;
}

/** One request from a page's `Native.sendRequest`, with the window it came from. */
export interface BridgeRequest {
  text: string;
  /** Undefined when the sender is no window the app created. */
  window: DesktopWindow | undefined;
}

/** Resolves with the answer text (undefined for an empty answer); a rejection fails the page's call. */
export type BridgeHandler = (request: BridgeRequest) => Promise<string | undefined>;

export interface DesktopBridge {
  /** Registers the one handler of the "sendRequest" channel for all windows. */
  handleRequests(handler: BridgeHandler): Disposable;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface DesktopTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopTrays {
  create(iconPath: string): DesktopTray;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ReadonlyArray<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DesktopDialogs {
  showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Resolves with "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}

export interface Desktop {
  readonly app: AppFacts & Partial<AppLifecycle>;
  readonly windows?: DesktopWindows;
  readonly bridge?: DesktopBridge;
  readonly trays?: DesktopTrays;
  readonly dialogs?: DesktopDialogs;
  readonly shell?: DesktopShell;
}

/** A desktop with every facility; start-up requires one. */
export interface FullDesktop extends Desktop {
  readonly app: AppFacts & AppLifecycle;
  readonly windows: DesktopWindows;
  readonly bridge: DesktopBridge;
  readonly trays: DesktopTrays;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShell;
}
