import { mkdirSync } from 'node:fs';
import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { AppFacts, AppLifecycle, BeforeQuitEvent, ChildProcessGone, CrashReporterOptions, DesktopPaths, LoginItem, LoginItemSettings } from '../desktop.js';
import type { AppApi, ElectronApi } from './api.js';

/**
 * Switches the Electron adapter does not pass on. The pages run sandboxed
 * (their preload relies on it), and "no-sandbox" would take the sandbox
 * away from every page process.
 */
const WITHHELD_SWITCHES: ReadonlyMap<string, string> = new Map([['no-sandbox', 'the pages stay sandboxed']]);

export interface ElectronAppOptions {
  platform: NodeJS.Platform;
  /** The command line: the executable first (a development run has the app folder second). */
  argv: readonly string[];
}

/** A listener on Electron's app, removed again by disposing it. */
function listen(add: () => void, remove: () => void): Disposable {
  add();
  return toDisposable(remove);
}

/**
 * The process lifecycle and the app's facts on Electron's `app`: paths,
 * locale and version, the single-instance lock, ready, quit, log-in items
 * and the crash reporter, which keeps its dumps on this PC.
 */
export class ElectronApp implements AppFacts, AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly paths: DesktopPaths;
  readonly argv: readonly string[];
  /** Electron's own application identifier, the name of log-in items made without one. */
  readonly defaultAppId: string;
  standardShortcutsEnabled = false;

  private readonly app: AppApi;

  constructor(
    private readonly api: ElectronApi,
    options: ElectronAppOptions,
  ) {
    const { app } = api;
    this.app = app;
    this.platform = options.platform;
    this.isPackaged = app.isPackaged;
    this.argv = [...options.argv];
    this.defaultAppId = `electron.app.${app.name}`;
    this.paths = {
      appData: app.getPath('appData'),
      userData: app.getPath('userData'),
      downloads: app.getPath('downloads'),
      home: app.getPath('home'),
      exe: app.getPath('exe'),
      appPath: app.getAppPath(),
    };
  }

  getVersion(): string {
    return this.app.getVersion();
  }

  getLocale(): string {
    return this.app.getLocale();
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  requestSingleInstanceLock(): boolean {
    return this.app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    const handler = (_event: unknown, argv: string[]) => listener([...argv]);
    return listen(() => this.app.on('second-instance', handler), () => this.app.removeListener('second-instance', handler));
  }

  onWindowAllClosed(listener: () => void): Disposable {
    const handler = () => listener();
    return listen(() => this.app.on('window-all-closed', handler), () => this.app.removeListener('window-all-closed', handler));
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Disposable {
    // Electron's own event carries preventDefault, which cancels the quit.
    const handler = (event: BeforeQuitEvent) => listener(event);
    return listen(() => this.app.on('before-quit', handler), () => this.app.removeListener('before-quit', handler));
  }

  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposable {
    const handler = (_event: unknown, details: { type: string; reason: string }) => listener({ type: details.type, reason: details.reason });
    return listen(() => this.app.on('child-process-gone', handler), () => this.app.removeListener('child-process-gone', handler));
  }

  quit(): void {
    this.app.quit();
  }

  appendSwitch(name: string, value?: string): void {
    const withheld = WITHHELD_SWITCHES.get(name);
    if (withheld) {
      log.info(`engine switch ${name} left out: ${withheld}`);
      return;
    }
    if (value === undefined) this.app.commandLine.appendSwitch(name);
    else this.app.commandLine.appendSwitch(name, value);
  }

  setAppUserModelId(id: string): void {
    this.app.setAppUserModelId(id);
  }

  removeApplicationMenu(): void {
    this.api.Menu.setApplicationMenu(null);
  }

  enableStandardWindowShortcuts(): void {
    this.standardShortcutsEnabled = true;
  }

  /** The system's start-up entries of this executable, as Electron lists them. */
  getLoginItems(): LoginItem[] {
    const settings = this.app.getLoginItemSettings();
    return (settings.launchItems ?? []).map((item) => ({ name: item.name, path: item.path, args: [...item.args], openAtLogin: item.enabled }));
  }

  setLoginItem(settings: LoginItemSettings): void {
    this.app.setLoginItemSettings({
      name: settings.name,
      openAtLogin: settings.openAtLogin,
      ...(settings.path !== undefined ? { path: settings.path } : {}),
      ...(settings.args !== undefined ? { args: [...settings.args] } : {}),
    });
  }

  /** Dumps go to the given folder and stay there: no upload address, uploading off. */
  startCrashReporter(options: CrashReporterOptions): void {
    try {
      mkdirSync(options.dumpsFolder, { recursive: true });
      this.app.setPath('crashDumps', options.dumpsFolder);
    } catch (error) {
      log.warn('the crash dump folder could not be set; dumps go to the default folder', error);
    }
    if (options.uploadToServer || options.submitURL !== '') log.info('crash reports are kept on this PC; nothing is uploaded');
    this.api.crashReporter.start({
      companyName: options.companyName,
      productName: options.productName,
      submitURL: '',
      uploadToServer: false,
      compress: true,
    });
  }
}
