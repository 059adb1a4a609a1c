import { mkdirSync } from 'node:fs';
import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { AppFacts, AppLifecycle, BeforeQuitEvent, ChildProcessGone, CrashReporterOptions, DesktopPaths, LoginItem, LoginItemSettings } from '../desktop.js';
import type { AutostartEntries } from './login-items.js';
import type { EngineSwitch } from './settings.js';
import type { SingleInstanceLock } from './single-instance.js';

/** The part of Node's diagnostic reports the crash reporter sets. */
export interface ProcessReport {
  directory: string;
  reportOnFatalError: boolean;
  reportOnUncaughtException: boolean;
}

export interface BrowserAppOptions {
  platform: NodeJS.Platform;
  version: string;
  locale: string;
  isPackaged: boolean;
  paths: DesktopPaths;
  argv: readonly string[];
  lock: SingleInstanceLock;
  loginItems: AutostartEntries;
  report: ProcessReport;
  /** Closes every window as a quit does; false when one of them stayed. */
  closeAllWindows: () => boolean;
  /** Stops everything the desktop runs (browsers, terminal, lock) once a quit went through. */
  shutDown: () => Promise<void>;
  /** Ends the process; the default is `process.exit`. */
  exit: (code: number) => void;
}

class Listeners<Args extends unknown[]> {
  private readonly set = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): Disposable {
    this.set.add(listener);
    return toDisposable(() => {
      this.set.delete(listener);
    });
  }

  get size(): number {
    return this.set.size;
  }

  fire(what: string, ...args: Args): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`a ${what} listener failed`, error);
      }
    }
  }
}

/**
 * The process lifecycle of the browser desktop. The platform is ready at
 * once (each partition's browser starts with its first window); a quit runs
 * the before-quit listeners, closes every window (any of which may stay,
 * which cancels the quit, as the shipped toolkit does), stops the browsers
 * and ends the process.
 */
export class BrowserApp implements AppFacts, AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly paths: DesktopPaths;
  readonly argv: readonly string[];
  /** Web-engine switches appended so far; browsers started from now on get them. */
  readonly switches: EngineSwitch[] = [];
  appUserModelId: string | undefined;
  applicationMenuRemoved = false;
  standardShortcutsEnabled = false;
  crashReporter: CrashReporterOptions | undefined;

  private readonly version: string;
  private readonly locale: string;
  private quitting: Promise<void> | undefined;
  private readonly windowAllClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>();
  private readonly childProcessGone = new Listeners<[ChildProcessGone]>();

  constructor(private readonly options: BrowserAppOptions) {
    this.platform = options.platform;
    this.version = options.version;
    this.locale = options.locale;
    this.isPackaged = options.isPackaged;
    this.paths = options.paths;
    this.argv = options.argv;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  requestSingleInstanceLock(): boolean {
    return this.options.lock.request(this.argv);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    return toDisposable(this.options.lock.onSecondInstance(listener));
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.add(listener);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Disposable {
    return this.beforeQuit.add(listener);
  }

  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposable {
    return this.childProcessGone.add(listener);
  }

  /** The last window closed: with nobody listening the application quits, as the toolkit's default is. */
  notifyAllWindowsClosed(): void {
    if (this.quitting) return;
    if (this.windowAllClosed.size === 0) this.quit();
    else this.windowAllClosed.fire('window-all-closed');
  }

  notifyChildProcessGone(details: ChildProcessGone): void {
    this.childProcessGone.fire('child-process-gone', details);
  }

  quit(): void {
    if (this.quitting) return;
    let canceled = false;
    this.beforeQuit.fire('before-quit', { preventDefault: () => (canceled = true) });
    if (canceled) return;
    // A second launch's notice goes out before this process ends.
    const noticeSent = this.options.lock.delivered();
    const run = (async () => {
      if (!this.options.closeAllWindows()) {
        log.info('quit canceled: a window stayed open');
        return false;
      }
      await noticeSent;
      await this.options.shutDown();
      return true;
    })();
    this.quitting = run.then(
      (quit) => {
        if (quit) this.options.exit(0);
        else this.quitting = undefined;
      },
      (error: unknown) => {
        log.error('quit failed', error);
        this.options.exit(1);
      },
    );
  }

  /** Resolves once a quit under way finished (or was canceled). */
  whenQuitDone(): Promise<void> {
    return this.quitting ?? Promise.resolve();
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  removeApplicationMenu(): void {
    // App windows have no menu bar to remove.
    this.applicationMenuRemoved = true;
  }

  enableStandardWindowShortcuts(): void {
    // Chromium's own shortcuts (copy, paste, select all, ...) are always there.
    this.standardShortcutsEnabled = true;
  }

  getLoginItems(): LoginItem[] {
    return this.options.loginItems.list();
  }

  setLoginItem(settings: LoginItemSettings): void {
    this.options.loginItems.set(settings);
  }

  /**
   * Dumps stay on this PC: Node's diagnostic report of a fatal error or an
   * uncaught exception of this process is written to the dumps folder.
   * Nothing is ever uploaded from here.
   */
  startCrashReporter(options: CrashReporterOptions): void {
    this.crashReporter = { ...options };
    try {
      mkdirSync(options.dumpsFolder, { recursive: true });
    } catch (error) {
      log.warn('the crash dump folder could not be made', error);
      return;
    }
    const report = this.options.report;
    report.directory = options.dumpsFolder;
    report.reportOnFatalError = true;
    report.reportOnUncaughtException = true;
    if (options.uploadToServer) log.info('crash reports are kept on this PC; the browser desktop uploads none');
  }
}
