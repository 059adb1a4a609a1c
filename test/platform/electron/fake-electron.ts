/*
 * Holds a whole fake main process in one FakeElectron object, which owns the app, the registries
 * of windows, sessions and trays, and the lists a test reads afterwards. Windows and trays are
 * made through classes bound to that object, so they register themselves in it, and closing the
 * last window comes back as an app event. A page's request passes through `ipcMain.invoke` to the
 * handler registered for its channel. Tests script the answers beforehand, through the constructor
 * options and `dialogAnswers`, and play what users and pages do through methods such as `request`
 * and `chooseMenuItem`.
 */
import type {
  BrowserWindowConstructorOptions,
  CrashReporterStartOptions,
  LoginItemSettings,
  MenuItemConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Settings,
} from 'electron';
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
import { Emitter, fakeEvent } from './fake-page.js';
import { FakeBrowserWindow } from './fake-window.js';

export * from './fake-page.js';
export * from './fake-window.js';


/**
 * A recording fake of the part of Electron the adapter uses. It records
 * calls and plays events the way Electron documents them; it re-implements
 * nothing of Electron. Two things are real: a load requests its address
 * over HTTP (so a refused port is a real failed load), and a window's page
 * is a V8 context in which the adapter's own compiled preload runs with a
 * fake `contextBridge`/`ipcRenderer`, so requests, pushes and page-function
 * calls travel the same way as in the shipped shell.
 */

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
    // The handler receives the promise's own `resolve` as its callback, so a handler that never
    // calls it leaves the request pending.
    return new Promise((resolve) => {
      // A session without a handler grants everything, so a test that expects a refusal also
      // proves that a handler was installed.
      if (!this.requestHandler) resolve(true);
      else this.requestHandler(contents, permission, resolve, { requestingUrl, isMainFrame: true });
    });
  }

  /** Response headers as the session's listener leaves them. */
  headersFor(url: string, resourceType: string, responseHeaders: Record<string, string[]>): Promise<Record<string, string[] | string> | undefined> {
    return new Promise((resolve) => {
      // With no listener, or with one that answers without `responseHeaders`, the headers come
      // back as they were passed in.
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
    // The cast relies on the menu coming from this fake's `Menu.buildFromTemplate`, which returns
    // a plain object holding the template.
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
    // The index counts every template entry, separators included. No menu, an index past the end
    // and an entry without a `click` all throw, so a test cannot choose nothing unnoticed.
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
  /**
   * Switches are kept in call order, repeats included; one given without a value is recorded with
   * undefined.
   */
  readonly commandLine = { appendSwitch: (name: string, value?: string) => void this.switches.push([name, value]) };
  readonly setPaths: Record<string, string> = {};
  appUserModelId: string | undefined;
  readonly loginItems = new Map<string, { path: string; args: string[] }>();
  quitRequests = 0;
  /**
   * Stays undefined until `exit` runs or a quit goes through, so undefined after `quit` means that
   * something cancelled it.
   */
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
    // `openWindows` returns a new array, so windows that close during the loop do not disturb it.
    // Windows closed before one refuses stay closed. When the last one goes, window-all-closed is
    // emitted in here, before will-quit.
    for (const window of this.fake.openWindows()) if (!window.tryClose()) return;
    const willQuit = fakeEvent();
    this.emit('will-quit', willQuit);
    // A code that is already set wins: if a will-quit listener calls `exit(3)`, the code stays 3
    // and does not become 0.
    if (!willQuit.defaultPrevented) this.exitCode ??= 0;
  }

  exit(exitCode = 0): void {
    // Ends at once: no quit events are emitted and no window is asked.
    this.exitCode = exitCode;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setLoginItemSettings(settings: Settings): void {
    // Entries are keyed by name, so a second registration under one name replaces the first, and
    // removal must use the same name. Without a name the key is `electron.app.KestrioCloud`.
    const name = settings.name ?? `electron.app.${this.name}`;
    if (settings.openAtLogin) this.loginItems.set(name, { path: settings.path ?? this.getPath('exe'), args: [...(settings.args ?? [])] });
    else this.loginItems.delete(name);
  }

  getLoginItemSettings(): LoginItemSettings {
    // Arguments are copied here as well as on storing, so a caller that changes the result does
    // not change the registration.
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
  /**
   * 'default' means that `setApplicationMenu` was not called yet; null means that the app removed
   * the menu.
   */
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
    // Callers pass only Electron's own argument, so the subclass closes over the fake and adds it.
    // Two FakeElectron objects get two classes, and their windows never mix.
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
        // FakeTray knows nothing of the fake, so the registration happens here, whereas a window
        // adds itself in its own constructor.
        fake.trays.push(this);
      }
    };
  }

  readonly session = {
    fromPartition: (partition: string) => {
      // One partition name gives one session object, so the handlers the app installed are those a
      // test finds in `sessions`. No session-created event is emitted here; a test that needs it
      // emits it on `app`.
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
        // Arguments are cloned inside the `try`, so one that cannot be cloned is reported like a
        // failing handler. The `await` is needed too: without it a rejected handler would bypass
        // the `catch`.
        return await handler({ sender, senderFrame: frame }, ...args.map((arg) => structuredClone(arg)));
      } catch (error) {
        // The original text stays in the message, so tests can match on it: a handler throwing
        // `Error('no')` on channel 'a' gives "Error invoking remote method 'a': Error: no".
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
      // Queued answers are used up in order; once the queue is empty, each further dialog counts
      // as cancelled.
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
    // Destroyed windows stay in `windows`, so a test can still inspect them after closing.
    return this.windows.filter((window) => !window.isDestroyed());
  }

  windowClosed(): void {
    // A window must mark itself destroyed before it calls this; otherwise it would still be
    // counted and the event would never come.
    if (this.openWindows().length === 0) this.app.emit('window-all-closed', fakeEvent());
  }
}
