import type {
  AppFacts,
  AppLifecycle,
  BeforeQuitEvent,
  ChildProcessGone,
  CrashReporterOptions,
  DesktopPaths,
  LoginItem,
  LoginItemSettings,
} from '../desktop.js';
import type { Disposable } from '../../shell/disposables.js';
import { ListenerSet } from './listeners.js';

export interface MemoryAppOptions {
  platform: NodeJS.Platform;
  locale: string;
  version: string;
  isPackaged: boolean;
  paths: DesktopPaths;
  argv: string[];
  /** False: the platform becomes ready only when the test calls `markReady()`. */
  ready: boolean;
  /** False: another instance holds the lock. */
  singleInstanceLock: boolean;
  loginItems: LoginItem[];
  defaultAppId: string | undefined;
  /** Closes every open window as the platform's quit does; false when one of them refused. */
  closeAllWindows: () => boolean;
}

/**
 * The process lifecycle of the memory desktop. Every call is recorded so
 * tests can assert it; the events a real platform raises on its own
 * (second launch, graphics process gone) are raised by the test.
 */
export class MemoryApp implements AppFacts, AppLifecycle {
  platform: NodeJS.Platform;
  locale: string;
  version: string;
  isPackaged: boolean;
  readonly paths: DesktopPaths;
  /** The command line; tests may replace it before start-up reads it. */
  argv: string[];
  /** The toolkit's own application identifier; none unless the test sets one. */
  defaultAppId: string | undefined;

  /** How many times the lock was asked for. */
  lockRequests = 0;
  singleInstanceLockGranted: boolean;
  readonly switches: Array<{ name: string; value: string | undefined }> = [];
  appUserModelId: string | undefined;
  applicationMenuRemoved = false;
  standardShortcutsEnabled = false;
  loginItems: LoginItem[];
  /** Every login-item change in order, as given. */
  readonly loginItemCalls: LoginItemSettings[] = [];
  crashReporterOptions: CrashReporterOptions | undefined;
  /** How many times `quit()` was called. */
  quitCalls = 0;
  /** How many times the before-quit listeners ran. */
  beforeQuitRuns = 0;
  /** How many quits a before-quit listener canceled. */
  canceledQuits = 0;
  /** True once a quit went through: every window closed and the process would end. */
  hasQuit = false;

  private readonly closeAllWindows: () => boolean;
  private readyResolve: (() => void) | undefined;
  private readonly ready: Promise<void>;
  private quitting = false;
  private quitResolve: (() => void) | undefined;
  private readonly quitPromise: Promise<void>;
  private readonly secondInstance = new ListenerSet<[readonly string[]]>();
  private readonly windowAllClosed = new ListenerSet<[]>();
  private readonly beforeQuit = new ListenerSet<[BeforeQuitEvent]>();
  private readonly childProcessGone = new ListenerSet<[ChildProcessGone]>();

  constructor(options: MemoryAppOptions) {
    this.platform = options.platform;
    this.locale = options.locale;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.paths = options.paths;
    this.argv = options.argv;
    this.singleInstanceLockGranted = options.singleInstanceLock;
    this.loginItems = options.loginItems;
    this.defaultAppId = options.defaultAppId;
    this.closeAllWindows = options.closeAllWindows;
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    if (options.ready) this.markReady();
    this.quitPromise = new Promise((resolve) => {
      this.quitResolve = resolve;
    });
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Test control: the platform reports ready. */
  markReady(): void {
    this.readyResolve?.();
    this.readyResolve = undefined;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.singleInstanceLockGranted;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    return this.secondInstance.add(listener);
  }

  /** Test control: the user started the application again with this command line. */
  fireSecondInstance(argv: readonly string[]): void {
    this.secondInstance.fire([...argv]);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.add(listener);
  }

  /** Raised by the window set when its last window closed outside a quit. */
  notifyAllWindowsClosed(): void {
    if (!this.quitting && !this.hasQuit) this.windowAllClosed.fire();
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Disposable {
    return this.beforeQuit.add(listener);
  }

  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposable {
    return this.childProcessGone.add(listener);
  }

  /** Test control: a child process of the toolkit (the graphics process) went away. */
  fireChildProcessGone(details: ChildProcessGone): void {
    this.childProcessGone.fire({ ...details });
  }

  /**
   * As a real platform quits: before-quit runs (a listener may cancel the
   * quit), then every open window is asked to close; a window that refuses
   * cancels the quit, otherwise the process would end here. Calls after that
   * are only counted.
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.hasQuit || this.quitting) return;
    this.quitting = true;
    try {
      this.beforeQuitRuns += 1;
      let canceled = false;
      this.beforeQuit.fire({ preventDefault: () => (canceled = true) });
      if (canceled) {
        this.canceledQuits += 1;
        return;
      }
      if (!this.closeAllWindows()) return;
      this.hasQuit = true;
      this.quitResolve?.();
    } finally {
      this.quitting = false;
    }
  }

  /** Resolves once a quit went through. */
  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  removeApplicationMenu(): void {
    this.applicationMenuRemoved = true;
  }

  enableStandardWindowShortcuts(): void {
    this.standardShortcutsEnabled = true;
  }

  getLoginItems(): LoginItem[] {
    return this.loginItems.map((item) => ({ ...item, args: [...item.args] }));
  }

  /** Entries are kept by name, as the system's start-up list keeps them; turning one off removes it. */
  setLoginItem(settings: LoginItemSettings): void {
    this.loginItemCalls.push({ ...settings, ...(settings.args ? { args: [...settings.args] } : {}) });
    const rest = this.loginItems.filter((item) => item.name !== settings.name);
    if (settings.openAtLogin) {
      rest.push({
        name: settings.name,
        path: settings.path ?? this.paths.exe,
        args: [...(settings.args ?? [])],
        openAtLogin: true,
      });
    }
    this.loginItems = rest;
  }

  startCrashReporter(options: CrashReporterOptions): void {
    this.crashReporterOptions = { ...options };
  }
}
