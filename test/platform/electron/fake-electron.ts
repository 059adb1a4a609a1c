import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type {
  BrowserWindowConstructorOptions,
  CrashReporterStartOptions,
  Event,
  HandlerDetails,
  LoginItemSettings,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Settings,
  WindowOpenHandlerResponse,
} from 'electron';
import ts from 'typescript';
import { fetchPage, parseExtraHeaders } from '../../../src/platform/memory/page-load.js';
import type {
  AppApi,
  BrowserWindowApi,
  DialogApi,
  ElectronApi,
  FrameApi,
  HeadersReceivedListener,
  InvokeEventApi,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PowerMonitorApi,
  SessionApi,
  TrayApi,
  WebContentsApi,
} from '../../../src/platform/electron/api.js';

/**
 * A recording fake of the part of Electron the adapter uses. It records
 * calls and plays events the way Electron documents them; it re-implements
 * nothing of Electron. Two things are real: a load requests its address
 * over HTTP (so a refused port is a real failed load), and a window's page
 * is a V8 context in which the adapter's own compiled preload runs with a
 * fake `contextBridge`/`ipcRenderer`, so requests, pushes and page-function
 * calls travel the same way as in the shipped shell.
 */

type Listener = (...args: never[]) => void;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An Electron event: `preventDefault` marks it. */
export function fakeEvent<T extends object>(fields: T = {} as T): T & Event & { defaultPrevented: boolean } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class FakeFrame implements FrameApi {
  constructor(
    public url: string,
    readonly parent: FrameApi | null,
  ) {}
}

const PRELOAD_SOURCE = fileURLToPath(new URL('../../../src/platform/electron/preload.cts', import.meta.url));
let compiledPreload: string | undefined;

/** The preload as the build compiles it: a CommonJS script. */
export function compiledPreloadScript(): string {
  compiledPreload ??= ts.transpileModule(readFileSync(PRELOAD_SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return compiledPreload;
}

/**
 * One page: its global object, with whatever the preload exposed in it.
 * The preload runs as a sandboxed preload does: wrapped in a function that
 * is given Electron's renderer modules through `require`, nothing else.
 */
export class FakePage {
  readonly context: vm.Context;
  /** What the preload exposed, by key. */
  readonly exposed: Record<string, unknown> = {};
  readonly rendererListeners = new Map<string, Array<(event: object, ...args: unknown[]) => void>>();

  constructor(
    private readonly contents: FakeWebContents,
    preload: string | undefined,
  ) {
    this.context = vm.createContext({ console });
    if (preload) this.runPreload();
  }

  private runPreload(): void {
    const exposed = this.exposed;
    const electron = {
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          exposed[key] = api;
          // contextBridge hands the page a frozen copy.
          (this.context as Record<string, unknown>)[key] = Object.freeze({ ...(api as object) });
        },
      },
      ipcRenderer: {
        on: (channel: string, listener: (event: object, ...args: unknown[]) => void) => {
          const list = this.rendererListeners.get(channel) ?? [];
          list.push(listener);
          this.rendererListeners.set(channel, list);
        },
        invoke: (channel: string, ...args: unknown[]) => this.contents.fake.ipcMain.invoke(this.contents, this.contents.mainFrame, channel, ...args),
      },
    };
    const require = (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    const module = { exports: {} };
    const wrapped = vm.runInThisContext(`(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${compiledPreloadScript()}\n})`) as (...args: unknown[]) => void;
    wrapped(require, {}, undefined, {}, setImmediate, clearImmediate, module.exports, module);
  }

  /** Runs page code in the page's main world. */
  run(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  deliver(channel: string, value: unknown): void {
    for (const listener of this.rendererListeners.get(channel) ?? []) listener({ sender: 'ipcRenderer' }, structuredClone(value));
  }
}

export interface LoadRecord {
  url: string;
  headers: Record<string, string>;
}

export class FakeWebContents extends Emitter implements WebContentsApi {
  private static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame = new FakeFrame('', null);
  readonly loads: LoadRecord[] = [];
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  devTools: { opened: boolean; mode?: string } = { opened: false };
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  page: FakePage;
  destroyed = false;
  private url = '';
  private zoom = 1;
  private painted = false;

  constructor(
    readonly fake: FakeElectron,
    private readonly preload: string | undefined,
    private readonly painted$: () => void,
  ) {
    super();
    this.page = new FakePage(this, preload);
  }

  async loadURL(url: string, options?: { extraHeaders?: string }): Promise<void> {
    const headers = parseExtraHeaders(options?.extraHeaders);
    this.loads.push({ url, headers });
    const outcome = await fetchPage(url, headers, new AbortController().signal);
    if (this.destroyed) return;
    if (!outcome.ok) {
      this.emit('did-fail-load', fakeEvent(), outcome.errorCode, outcome.errorDescription, url, true, 1, 1);
      throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
    }
    this.url = outcome.url;
    this.mainFrame.url = outcome.url;
    this.page = new FakePage(this, this.preload);
    this.emit('did-navigate', fakeEvent(), outcome.url, outcome.status, 'OK');
    this.emit('did-finish-load', fakeEvent());
    if (!this.painted) {
      this.painted = true;
      this.painted$();
    }
  }

  reload(): void {
    if (this.url !== '') this.loadURL(this.url).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  openDevTools(options?: { mode: 'right' | 'bottom' | 'undocked' | 'detach' }): void {
    this.devTools = { opened: true, ...(options ? { mode: options.mode } : {}) };
  }

  toggleDevTools(): void {
    this.devTools = { opened: !this.devTools.opened };
  }

  send(channel: string, ...args: unknown[]): void {
    // Electron copies IPC arguments by structured clone; a function fails here as it does there.
    const copied = args.map((arg) => structuredClone(arg));
    this.pushes.push({ channel, args: copied });
    this.page.deliver(channel, copied[0]);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.page.run(code);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- what the page or the engine does ------------------------------------

  /** The page asks for a new window; answers what the handler decided. */
  pageOpensWindow(url: string): WindowOpenHandlerResponse | undefined {
    return this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } } as HandlerDetails);
  }

  /** The page navigates its main frame; answers whether the adapter stopped it. */
  pageNavigates(url: string, isMainFrame = true): boolean {
    const event = fakeEvent({ url, isMainFrame, isSameDocument: false, frame: null });
    this.emit('will-navigate', event, url, false, isMainFrame, 1, 1);
    return event.defaultPrevented;
  }

  /** The server redirects a navigation of the page; answers whether the adapter stopped it. */
  pageRedirected(url: string): boolean {
    const event = fakeEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit('will-redirect', event, url, false, true, 1, 1);
    return event.defaultPrevented;
  }

  pageGone(reason: string): void {
    this.emit('render-process-gone', fakeEvent(), { reason, exitCode: 1 });
  }
}

let nextWindowId = 1;

export class FakeBrowserWindow extends Emitter implements BrowserWindowApi {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  menuRemoved = false;
  private destroyed = false;

  constructor(
    private readonly fake: FakeElectron,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    this.visible = options.show ?? true;
    this.webContents = new FakeWebContents(fake, options.webPreferences?.preload, () => this.emit('ready-to-show', fakeEvent()));
    fake.windows.push(this);
  }

  private alive(): void {
    // Electron's own words for a call on a destroyed window.
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  show(): void {
    this.alive();
    this.calls.push('show');
    this.visible = true;
  }

  hide(): void {
    this.alive();
    this.calls.push('hide');
    this.visible = false;
  }

  focus(): void {
    this.alive();
    this.calls.push('focus');
  }

  minimize(): void {
    this.alive();
    this.calls.push('minimize');
    this.minimized = true;
  }

  maximize(): void {
    this.alive();
    this.calls.push('maximize');
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize', fakeEvent());
  }

  restore(): void {
    this.alive();
    this.calls.push('restore');
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      return;
    }
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', fakeEvent());
  }

  /** As Electron's close: "close" may be prevented, else the window goes and "closed" follows. */
  close(): void {
    this.alive();
    this.calls.push('close');
    this.tryClose();
  }

  tryClose(): boolean {
    if (this.destroyed) return true;
    const event = fakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed', fakeEvent());
    this.fake.windowClosed();
    return true;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }
}

export class FakeSession implements SessionApi {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  headersListener: HeadersReceivedListener | null = null;
  readonly webRequest = {
    onHeadersReceived: (listener: HeadersReceivedListener | null) => {
      this.headersListener = listener;
    },
  };

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A page asks for a permission; resolves with the answer. */
  request(contents: WebContentsApi, permission: string, requestingUrl: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) resolve(true);
      else this.requestHandler(contents, permission, resolve, { requestingUrl, isMainFrame: true });
    });
  }

  /** Response headers as the session's listener leaves them. */
  headersFor(url: string, resourceType: string, responseHeaders: Record<string, string[]>): Promise<Record<string, string[] | string> | undefined> {
    return new Promise((resolve) => {
      if (!this.headersListener) resolve(responseHeaders);
      else this.headersListener({ url, resourceType, responseHeaders }, (response) => resolve(response.responseHeaders ?? responseHeaders));
    });
  }
}

export class FakeTray extends Emitter implements TrayApi {
  toolTip = '';
  menu: { template: MenuItemConstructorOptions[] } | null = null;
  private destroyed = false;

  constructor(readonly image: string) {
    super();
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: object | null): void {
    this.menu = menu as { template: MenuItemConstructorOptions[] } | null;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(): void {
    this.emit('click', fakeEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }

  chooseMenuItem(index: number): void {
    const item = this.menu?.template[index];
    if (!item?.click) throw new Error(`the tray menu has no item ${index}`);
    (item.click as () => void)();
  }
}

export interface FakeElectronOptions {
  paths?: Partial<Record<'home' | 'userData' | 'downloads' | 'exe', string>>;
  appPath?: string;
  lock?: boolean;
}

class FakeApp extends Emitter implements AppApi {
  isPackaged = false;
  readonly name = 'KestrioCloud';
  readonly switches: Array<[string, string | undefined]> = [];
  readonly commandLine = { appendSwitch: (name: string, value?: string) => void this.switches.push([name, value]) };
  readonly setPaths: Record<string, string> = {};
  appUserModelId: string | undefined;
  readonly loginItems = new Map<string, { path: string; args: string[] }>();
  quitRequests = 0;
  exitCode: number | undefined;
  lockRequests = 0;

  constructor(
    private readonly fake: FakeElectron,
    private readonly options: FakeElectronOptions,
  ) {
    super();
  }

  getPath(name: 'home' | 'userData' | 'downloads' | 'exe'): string {
    return this.options.paths?.[name] ?? `/fake/${name}`;
  }

  getAppPath(): string {
    return this.options.appPath ?? '/fake/resources/app.asar';
  }

  setPath(name: string, path: string): void {
    this.setPaths[name] = path;
  }

  getVersion(): string {
    return '1.0.0';
  }

  getLocale(): string {
    return 'en-US';
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.options.lock ?? true;
  }

  /** As Electron's quit: before-quit, then every window is asked to close (one that stays cancels it), then will-quit. */
  quit(): void {
    this.quitRequests += 1;
    const before = fakeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const window of this.fake.openWindows()) if (!window.tryClose()) return;
    const willQuit = fakeEvent();
    this.emit('will-quit', willQuit);
    if (!willQuit.defaultPrevented) this.exitCode ??= 0;
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setLoginItemSettings(settings: Settings): void {
    const name = settings.name ?? `electron.app.${this.name}`;
    if (settings.openAtLogin) this.loginItems.set(name, { path: settings.path ?? this.getPath('exe'), args: [...(settings.args ?? [])] });
    else this.loginItems.delete(name);
  }

  getLoginItemSettings(): LoginItemSettings {
    const launchItems = [...this.loginItems].map(([name, item]) => ({ name, path: item.path, args: [...item.args], scope: 'user', enabled: true }));
    return {
      openAtLogin: launchItems.length > 0,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: '',
      executableWillLaunchAtLogin: launchItems.length > 0,
      launchItems,
    };
  }
}

type InvokeListener = (event: InvokeEventApi, ...args: unknown[]) => Promise<unknown>;

export class FakeElectron implements ElectronApi {
  readonly windows: FakeBrowserWindow[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly trays: FakeTray[] = [];
  readonly dialogCalls: Array<{ parent: BrowserWindowApi | undefined; options: OpenDialogOptions }> = [];
  readonly dialogAnswers: OpenDialogReturnValue[] = [];
  readonly externalOpened: string[] = [];
  readonly pathsOpened: string[] = [];
  crashReporterOptions: CrashReporterStartOptions | undefined;
  applicationMenu: 'default' | null = 'default';
  private readonly handlers = new Map<string, InvokeListener>();

  readonly app: FakeApp;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => FakeBrowserWindow;
  readonly Tray: new (image: string) => FakeTray;
  readonly powerMonitor: PowerMonitorApi & Emitter = new Emitter();

  constructor(options: FakeElectronOptions = {}) {
    this.app = new FakeApp(this, options);
    this.BrowserWindow = FakeElectron.windowClassOf(this);
    this.Tray = FakeElectron.trayClassOf(this);
  }

  /** `new BrowserWindow(options)` of this fake. */
  private static windowClassOf(fake: FakeElectron): new (options: BrowserWindowConstructorOptions) => FakeBrowserWindow {
    return class extends FakeBrowserWindow {
      constructor(windowOptions: BrowserWindowConstructorOptions) {
        super(fake, windowOptions);
      }
    };
  }

  private static trayClassOf(fake: FakeElectron): new (image: string) => FakeTray {
    return class extends FakeTray {
      constructor(image: string) {
        super(image);
        fake.trays.push(this);
      }
    };
  }

  readonly session = {
    fromPartition: (partition: string) => {
      const existing = this.sessions.get(partition) ?? new FakeSession(partition);
      this.sessions.set(partition, existing);
      return existing;
    },
  };

  readonly ipcMain = {
    handle: (channel: string, listener: InvokeListener) => {
      // Electron refuses a second handler for one channel.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, listener);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
    /** A renderer's `ipcRenderer.invoke` from `frame` of `sender`. */
    invoke: async (sender: WebContentsApi, frame: FrameApi | null, channel: string, ...args: unknown[]): Promise<unknown> => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return await handler({ sender, senderFrame: frame }, ...args.map((arg) => structuredClone(arg)));
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    has: (channel: string) => this.handlers.has(channel),
  };

  readonly Menu = {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => ({ template }),
    setApplicationMenu: (menu: null) => {
      this.applicationMenu = menu;
    },
  };

  readonly dialog: DialogApi = {
    showOpenDialog: async (parent, options) => {
      this.dialogCalls.push({ parent, options });
      return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };

  readonly shell = {
    openExternal: async (url: string) => void this.externalOpened.push(url),
    openPath: async (path: string) => {
      this.pathsOpened.push(path);
      return '';
    },
  };

  readonly crashReporter = {
    start: (options: CrashReporterStartOptions) => {
      this.crashReporterOptions = options;
    },
  };

  openWindows(): FakeBrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  windowClosed(): void {
    if (this.openWindows().length === 0) this.app.emit('window-all-closed', fakeEvent());
  }
}
