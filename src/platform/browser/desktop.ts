import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import type { DesktopPaths, DesktopWindow, FullDesktop } from '../desktop.js';
import { BrowserBridge } from './bridge.js';
import { ConsoleIO, type ConsoleStreams } from './console-io.js';
import { BrowserDialogs, type DialogProgramUse } from './dialogs.js';
import { findDialogProgram } from './dialog-program.js';
import { BrowserApp, type ProcessReport } from './lifecycle.js';
import { AutostartEntries } from './login-items.js';
import type { PartitionHost } from './partition.js';
import { findChromium, OPENER_ENV, resolveHeadless, resolveProgram, runningAsRoot } from './settings.js';
import { BrowserShell, isExternalAddress } from './shell.js';
import { SingleInstanceLock } from './single-instance.js';
import { watchInterrupts, type SignalSource } from './signals.js';
import { ConsoleTrays } from './tray.js';
import { BrowserWindows } from './windows.js';

export interface BrowserDesktopOptions {
  /** Chromium to drive; else $KESTRIO_CHROMIUM, else the first Chromium on PATH. */
  executablePath?: string;
  /** Else $KESTRIO_BROWSER_HEADLESS, else headless exactly when there is no display. */
  headless?: boolean;
  /** Folders the desktop reports; the user's own by default. */
  paths?: Partial<DesktopPaths>;
  /** Where the partitions' profiles live; "Partitions" in the user data folder by default. */
  partitionsDir?: string;
  /** Folder of the log-in items (XDG autostart entries); ~/.config/autostart by default. */
  autostartDir?: string;
  /** The command that starts this application, for log-in items; this process's own by default. */
  launchCommand?: readonly string[];
  version?: string;
  locale?: string;
  platform?: NodeJS.Platform;
  /** Arguments after the executable; the process's own by default. */
  args?: readonly string[];
  /** The terminal of the tray and the dialogs: the process's when it is interactive, by default. */
  console?: ConsoleStreams | false;
  /** Program that opens addresses and paths; else $KESTRIO_OPENER, else xdg-open from PATH. */
  opener?: string;
  /**
   * Whether open dialogs are drawn by the desktop's dialog program (zenity
   * or kdialog from PATH, or the one $KESTRIO_DIALOG_PROGRAM names) when
   * windows are shown on a screen. Off unless asked for: tests script their
   * dialogs, and an unscripted one must not wait for a person.
   */
  dialogProgram?: boolean;
  signals?: SignalSource;
  /** A page is asked for a sign of life this often; no answer for as long again is unresponsive. */
  hangCheckMs?: number;
  /** Ends the process once a quit went through; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Chromium cannot keep its sandbox as root; the check is the process's own by default. */
  runningAsRoot?: boolean;
  /** Settings of the crash reporter's reports; the process's by default. */
  processReport?: ProcessReport;
  env?: NodeJS.ProcessEnv;
}

export type CreateBrowserDesktopResult = { ok: true; desktop: BrowserDesktop } | { ok: false; error: string };

const DEFAULT_HANG_CHECK_MS = 5_000;
/** Names the dialog program to use instead of the first one found. */
export const DIALOG_PROGRAM_ENV = 'KESTRIO_DIALOG_PROGRAM';
const APP_FOLDER_NAME = 'kestrio-cloud-desktop';

/** The development tree (or installed app folder) around this module, found by its package file. */
function applicationRoot(): { root: string; version: string } {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 6; depth += 1) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (parsed.name === APP_FOLDER_NAME) return { root: folder, version: typeof parsed.version === 'string' ? parsed.version : '0.0.0' };
      } catch {
        // not ours; keep looking upwards
      }
    }
    folder = dirname(folder);
  }
  return { root: process.cwd(), version: '0.0.0' };
}

/** This process's own command: the runtime, its options (a TypeScript loader, say) and the entry script. */
function defaultLaunchCommand(executable: string): string[] {
  const script = process.argv[1];
  return executable === process.execPath && script ? [executable, ...process.execArgv, script] : [executable];
}

/** The system's language as the toolkit reports it ("en-US"), from the locale variables. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const name = raw.split('.')[0]?.split('@')[0] ?? '';
  if (name !== '' && name !== 'C' && name !== 'POSIX') return name.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/**
 * The desktop of a real Chromium: every window is a page of its storage
 * partition's browser, the tray and the dialogs live on the terminal, and
 * the system's opener opens addresses and paths.
 */
export class BrowserDesktop implements FullDesktop {
  readonly app: BrowserApp;
  readonly windows: BrowserWindows;
  readonly bridge = new BrowserBridge();
  readonly trays: ConsoleTrays;
  readonly dialogs: BrowserDialogs;
  readonly shell: BrowserShell;
  readonly headless: boolean;
  readonly executablePath: string;

  private readonly console: ConsoleIO | undefined;
  private readonly lock: SingleInstanceLock;
  private readonly signalWatch: Disposable;
  private disposed: Promise<void> | undefined;

  constructor(executablePath: string, options: BrowserDesktopOptions = {}) {
    const env = options.env ?? process.env;
    const { root, version } = applicationRoot();
    const home = options.paths?.home ?? homedir();
    const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
    const userData = options.paths?.userData ?? join(configHome, APP_FOLDER_NAME);
    const paths: DesktopPaths = {
      // The app's own folder lies in the roaming folder, as the toolkit places it.
      appData: dirname(userData),
      userData,
      downloads: join(home, 'Downloads'),
      home,
      exe: process.execPath,
      appPath: root,
      ...options.paths,
    };
    this.executablePath = executablePath;
    this.headless = resolveHeadless(options.headless, env);
    const asRoot = options.runningAsRoot ?? runningAsRoot();
    const signals = options.signals ?? process;
    const exit = options.exit ?? ((code: number) => process.exit(code));

    const streams = options.console === false ? undefined : (options.console ?? (process.stdin.isTTY ? { input: process.stdin, output: process.stdout } : undefined));
    this.console = streams ? new ConsoleIO(streams) : undefined;

    const openerSetting = options.opener ?? (env[OPENER_ENV] || 'xdg-open');
    const opener = resolveProgram(openerSetting, env);
    if (!opener.ok) log.info(`addresses and paths cannot be opened: ${opener.error}`);
    this.shell = new BrowserShell(opener.ok ? opener.path : undefined, env);
    this.dialogs = new BrowserDialogs(() => this.console, this.dialogProgramUse(options.dialogProgram === true, env));

    const suffix = randomBytes(6).toString('hex');
    const script = { bridgeBinding: `__kestrioBridge_${suffix}`, openBinding: `__kestrioOpen_${suffix}`, internalKey: `__kestrio_${suffix}` };
    const partitionHost: PartitionHost = {
      executablePath,
      headless: this.headless,
      runningAsRoot: asRoot,
      env,
      script,
      switches: () => this.app.switches,
      onRequest: (page, fromTopFrame, text) => this.bridge.request(this.windows.windowOf(page), fromTopFrame, text),
      onNewWindow: (page, url) => this.openOutside(page, url),
      onBrowserGone: (partition, pages) => {
        this.windows.browserGone(pages);
        this.app.notifyChildProcessGone({ type: 'Browser', reason: 'crashed' });
        log.error(`browser of the ${partition.name} partition is gone`);
      },
    };
    this.windows = new BrowserWindows({
      headless: this.headless,
      internalKey: script.internalKey,
      hangCheckMs: options.hangCheckMs ?? DEFAULT_HANG_CHECK_MS,
      partitionsDir: options.partitionsDir ?? join(paths.userData, 'Partitions'),
      partitionHost,
      openExternal: (url) => this.openOutside(undefined, url),
      allClosed: () => this.app.notifyAllWindowsClosed(),
    });

    this.lock = new SingleInstanceLock(paths.userData);
    this.app = new BrowserApp({
      platform: options.platform ?? process.platform,
      version: options.version ?? version,
      locale: options.locale ?? systemLocale(env),
      isPackaged: false,
      paths,
      argv: [paths.exe, ...(options.args ?? process.argv.slice(2))],
      lock: this.lock,
      loginItems: new AutostartEntries(options.autostartDir ?? join(configHome, 'autostart'), paths.exe, options.launchCommand ?? defaultLaunchCommand(paths.exe)),
      report: options.processReport ?? (process.report as unknown as ProcessReport),
      closeAllWindows: () => this.windows.closeAll(),
      shutDown: () => this.dispose(),
      exit,
    });
    this.trays = new ConsoleTrays(() => ({ console: this.console }), () => this.app.quit());
    this.signalWatch = watchInterrupts(signals, {
      interrupt: () => this.trays.interrupt(),
      terminate: () => this.app.quit(),
      force: (code) => exit(code),
    });
  }

  private dialogProgramUse(wanted: boolean, env: NodeJS.ProcessEnv): DialogProgramUse | undefined {
    if (!wanted || this.headless) return undefined;
    const found = findDialogProgram(env, env[DIALOG_PROGRAM_ENV] || undefined);
    if (!found) log.info('no dialog program (zenity or kdialog) found: open dialogs are asked on the terminal');
    return found ? { found, env } : undefined;
  }

  /** Renderer processes of the window's partition browser, for diagnostics and tests. */
  async rendererProcessIds(window: DesktopWindow): Promise<number[]> {
    const found = this.windows.all().find((candidate) => candidate === window);
    if (!found) return [];
    return (await this.windows.partition(found.options.partition)?.rendererProcessIds()) ?? [];
  }

  /** Stops the browsers, the terminal and the lock. Safe to call twice. */
  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      await this.signalWatch.dispose();
      this.trays.dispose();
      this.console?.dispose();
      await this.windows.dispose();
      await this.lock.dispose();
    })();
    return this.disposed;
  }

  /** A page wanted an address outside its window: web and mail addresses go to the external browser. */
  private async openOutside(page: Page | undefined, url: unknown): Promise<void> {
    const from = this.windows.windowOf(page)?.kind ?? 'a';
    if (typeof url !== 'string' || !isExternalAddress(url)) {
      log.warn(`${from} page asked to open an address that stays closed`);
      return;
    }
    log.info(`${from} window: ${urlForLog(url)} opens in the external browser`);
    await this.shell.openExternal(url);
  }
}

/** A browser desktop over the Chromium the settings name, or why there is none. */
export function createBrowserDesktop(options: BrowserDesktopOptions = {}): CreateBrowserDesktopResult {
  const found = findChromium(options.executablePath, options.env ?? process.env);
  if (!found.ok) return { ok: false, error: found.error };
  return { ok: true, desktop: new BrowserDesktop(found.path, options) };
}
