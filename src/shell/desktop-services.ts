import { access, constants } from 'node:fs/promises';
import { release as osRelease } from 'node:os';
import path from 'node:path';
import type { App } from '../app.js';
import type { NativeModule } from '../platform/native.js';
import { describeRunFailure, runSucceeded } from '../platform/processes.js';
import { errorMessage, log } from './log.js';

/**
 * Small desktop services the pages reach through bridge commands: starting
 * with the user's log-in, opening a web address with a browser fallback,
 * starting a downloaded installer elevated, and the Windows product name.
 */

export interface DesktopServicesContext {
  readonly desktop: App['desktop'];
  readonly settings: Pick<App['settings'], 'isAutoStartApp' | 'saveAutoStartApp'>;
  readonly shell: Pick<App['shell'], 'cleanEnv'>;
  readonly env: App['env'];
  readonly processes: App['processes'];
  /** The utility module, once it is loaded. */
  readonly native?: Pick<NativeModule, 'WindowsSystemName'>;
}

/** The log-in entry's name; the app's Windows identity carries the same text. */
export const LOGIN_ENTRY_NAME = 'com.qorvum.nas.app';
/** The one argument the log-in entry starts the app with. */
export const AUTOSTART_ARG = '--autostart';
/** Also means "started at log-in"; only older entries use it. */
export const STARTUP_ARG = '--startup';
/** The application's name as it appears in the paths of its earlier log-in entries. */
export const APP_NAME = 'KestrioCloud';

/** Registers the entry that starts the app hidden at log-in. Throws as the OS call does. */
export function registerLoginEntry(ctx: DesktopServicesContext): void {
  ctx.desktop.app.setLoginItem({
    name: LOGIN_ENTRY_NAME,
    openAtLogin: true,
    path: ctx.desktop.app.paths.exe,
    args: [AUTOSTART_ARG],
  });
}

/** Removes the entry by name. Throws as the OS call does. */
export function unregisterLoginEntry(ctx: DesktopServicesContext, name = LOGIN_ENTRY_NAME): void {
  ctx.desktop.app.setLoginItem({ name, openAtLogin: false });
}

/**
 * True when the OS lists an enabled entry under our name. Without one, the
 * OS's own answer for the app's executable decides: an enabled entry that
 * starts our executable under another name.
 */
export function autoLaunchEnabled(ctx: DesktopServicesContext): boolean {
  let items;
  try {
    items = ctx.desktop.app.getLoginItems();
  } catch (error) {
    log.error('log-in items unreadable', errorMessage(error));
    return false;
  }
  if (items.some((item) => item.name === LOGIN_ENTRY_NAME && item.openAtLogin)) return true;
  const exe = ctx.desktop.app.paths.exe;
  return items.some((item) => item.openAtLogin && item.path === exe);
}

/** Whether the process has administrator rights: "net session" succeeds only then. */
export async function hasAdminRights(ctx: DesktopServicesContext): Promise<boolean> {
  const result = await ctx.processes.run('net', ['session'], { env: ctx.shell.cleanEnv, timeoutMs: 10_000 });
  return runSucceeded(result);
}

/**
 * Switches starting with the log-in on or off. Answers true only when the
 * OS now matches the wish and the choice was stored; a failed store puts
 * the OS entry back as it was.
 */
export async function updateAutoStartApp(ctx: DesktopServicesContext, wanted: boolean): Promise<boolean> {
  const change = (on: boolean, what: string) => {
    try {
      if (on) registerLoginEntry(ctx);
      else unregisterLoginEntry(ctx);
    } catch (error) {
      log.error(what, 'log-in entry failed', errorMessage(error));
    }
  };
  change(wanted, wanted ? 'registering the' : 'removing the');
  const enabled = autoLaunchEnabled(ctx);
  if (enabled !== wanted) {
    const admin = wanted ? await hasAdminRights(ctx) : undefined;
    log.warn('log-in entry is still', enabled ? 'enabled' : 'disabled', 'after the change', admin === undefined ? '' : `(administrator: ${String(admin)})`);
    return false;
  }
  if (await storeAutoStartApp(ctx, wanted)) return true;
  change(!wanted, 'restoring the');
  log.error('auto start choice could not be stored; log-in entry put back');
  return false;
}

/** Whether the choice really landed in the store. */
async function storeAutoStartApp(ctx: DesktopServicesContext, value: boolean): Promise<boolean> {
  try {
    return await ctx.settings.saveAutoStartApp(value);
  } catch (error) {
    log.error('storing the auto start choice failed', errorMessage(error));
    return false;
  }
}

// --- opening a web address ---------------------------------------------------

export interface BrowserPlace {
  browser: string;
  path: string;
}

type Root = 'home' | 'programFiles' | 'programFilesX86';

/** Browsers tried in this order, each at its install places in this order. */
const BROWSERS: ReadonlyArray<{ browser: string; places: ReadonlyArray<readonly [Root, string]> }> = [
  {
    browser: 'Microsoft Edge',
    places: [
      ['home', 'AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      ['programFilesX86', 'Microsoft\\Edge\\Application\\msedge.exe'],
      ['programFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
    ],
  },
  {
    browser: 'Google Chrome',
    places: [
      ['home', 'AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      ['programFiles', 'Google\\Chrome\\Application\\chrome.exe'],
      ['programFilesX86', 'Google\\Chrome\\Application\\chrome.exe'],
    ],
  },
  {
    browser: '360 Secure Browser',
    places: [
      ['home', 'AppData\\Roaming\\360se6\\Application\\360se.exe'],
      ['programFiles', '360\\360se6\\Application\\360se.exe'],
      ['programFilesX86', '360\\360se6\\Application\\360se.exe'],
    ],
  },
  {
    browser: 'Mozilla Firefox',
    places: [
      ['home', 'AppData\\Local\\Mozilla Firefox\\firefox.exe'],
      ['programFiles', 'Mozilla Firefox\\firefox.exe'],
      ['programFilesX86', 'Mozilla Firefox\\firefox.exe'],
    ],
  },
  {
    browser: 'QQ Browser',
    places: [
      ['home', 'AppData\\Local\\Tencent\\QQBrowser\\QQBrowser.exe'],
      ['programFiles', 'Tencent\\QQBrowser\\QQBrowser.exe'],
      ['programFilesX86', 'Tencent\\QQBrowser\\QQBrowser.exe'],
    ],
  },
  {
    browser: '360 Speed Browser',
    places: [
      ['home', 'AppData\\Local\\360Chrome\\Chrome\\Application\\360chrome.exe'],
      ['programFiles', '360Chrome\\Chrome\\Application\\360chrome.exe'],
      ['programFilesX86', '360Chrome\\Chrome\\Application\\360chrome.exe'],
    ],
  },
  {
    browser: 'Sogou High-Speed Browser',
    places: [
      ['home', 'AppData\\Local\\SogouInput\\SogouBrowser\\SogouBrowser.exe'],
      ['programFiles', 'Sogou\\SogouBrowser\\SogouBrowser.exe'],
      ['programFilesX86', 'Sogou\\SogouBrowser\\SogouBrowser.exe'],
    ],
  },
  {
    browser: '2345 Accelerated Browser',
    places: [
      ['home', 'AppData\\Roaming\\2345Explorer\\2345Explorer.exe'],
      ['programFiles', '2345Soft\\2345Explorer\\2345Explorer.exe'],
      ['programFilesX86', '2345Soft\\2345Explorer\\2345Explorer.exe'],
    ],
  },
  {
    browser: 'UC Browser',
    places: [
      ['home', 'AppData\\Local\\UCBrowser\\Application\\ucbrowser.exe'],
      ['programFiles', 'UC\\UCBrowser\\Application\\ucbrowser.exe'],
      ['programFilesX86', 'UC\\UCBrowser\\Application\\ucbrowser.exe'],
    ],
  },
];

function pathModule(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.length > 0 ? value : undefined;
}

/**
 * Every place a browser may be installed, in the order of trial. Paths are
 * joined with the platform's separator so that the table also works on a
 * development machine.
 */
export function browserPlaces(ctx: Pick<DesktopServicesContext, 'desktop' | 'env'>): BrowserPlace[] {
  const { platform, paths } = ctx.desktop.app;
  const join = pathModule(platform).join;
  const roots: Record<Root, string> = {
    home: paths.home,
    programFiles: nonEmpty(ctx.env.ProgramFiles) ?? 'C:\\Program Files',
    programFilesX86: nonEmpty(ctx.env['ProgramFiles(x86)']) ?? 'C:\\Program Files (x86)',
  };
  return BROWSERS.flatMap(({ browser, places }) =>
    places.map(([root, rest]) => ({ browser, path: join(roots[root], ...rest.split('\\')) })),
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a web address with the system's default handler, else with the
 * first installed browser that starts. Completes either way: when nothing
 * could open the address there is nothing more to do or report.
 */
export async function openExternalWithFallback(ctx: DesktopServicesContext, url: string): Promise<void> {
  try {
    await ctx.desktop.shell.openExternal(url);
    return;
  } catch (error) {
    log.warn('default handler could not open the address, trying installed browsers:', errorMessage(error));
  }
  for (const place of browserPlaces(ctx)) {
    if (!(await exists(place.path))) continue;
    const started = await ctx.processes.startDetached(place.path, [url], { env: ctx.shell.cleanEnv });
    if (started.ok) {
      log.info('address opened with', place.browser);
      return;
    }
    log.warn('could not start', place.browser, 'at', place.path, started.error.message);
  }
  log.warn('no installed browser could open the address');
}

// --- starting an installer ---------------------------------------------------

/**
 * A PowerShell single-quoted text. PowerShell ends such a text at any of the
 * four typographic single quotes as well as at the plain one, so all five are
 * doubled; otherwise a downloaded file's name could end the text early and
 * run the rest of it as commands.
 */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

/** The arguments of the elevated installer start. */
export function installerPowerShellArgs(file: string, platform: NodeJS.Platform): string[] {
  const quoted = powerShellQuote(file);
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-WorkingDirectory',
    pathModule(platform).dirname(file),
    '-WindowStyle',
    'Hidden',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    `Unblock-File -Path ${quoted}; Start-Process -FilePath ${quoted} -Verb RunAs`,
  ];
}

export type LaunchResult = { ok: true } | { ok: false; error: string };

/**
 * Starts a downloaded installer elevated through PowerShell; when that
 * fails, hands the file to explorer. Fails only when both ways failed, with
 * the error of the second.
 */
export async function openExeStable(ctx: DesktopServicesContext, file: string): Promise<LaunchResult> {
  const env = ctx.shell.cleanEnv;
  const viaPowerShell = await ctx.processes.run('powershell.exe', installerPowerShellArgs(file, ctx.desktop.app.platform), { env });
  if (runSucceeded(viaPowerShell)) {
    log.info('installer started through PowerShell');
    return { ok: true };
  }
  log.warn('installer start through PowerShell failed:', describeRunFailure(viaPowerShell));
  const viaExplorer = await ctx.processes.run('explorer.exe', [file], { env });
  if (runSucceeded(viaExplorer)) {
    log.info('installer handed to explorer');
    return { ok: true };
  }
  const error = describeRunFailure(viaExplorer);
  log.error('installer start through explorer failed:', error);
  return { ok: false, error };
}

// --- Windows product name ----------------------------------------------------

const SYSTEM_NAME_TIMEOUT_MS = 10_000;

/** "Microsoft Windows 11 Pro" becomes "Windows 11 Pro". */
export function productNameFromCaption(caption: string): string {
  return caption.trim().replace(/^Microsoft\s+/, '');
}

/** The first build of Windows 11; its kernel still calls itself 10.0. */
export const WINDOWS_11_FIRST_BUILD = 22000;

/**
 * Windows 11 keeps "Windows 10" in the product name the system reports for
 * compatibility; only the build number tells them apart. A name for build
 * 22000 or later says 11. `release` is the kernel version ("10.0.22631").
 */
export function windowsNameForBuild(name: string, release: string): string {
  const build = /^10\.0\.(\d+)/.exec(release.trim())?.[1];
  if (build === undefined || Number(build) < WINDOWS_11_FIRST_BUILD) return name;
  return name.replace(/\bWindows 10\b/, 'Windows 11');
}

/** The Windows product name, from the utility module or else PowerShell; "" when neither knows. */
export async function getSystemName(ctx: DesktopServicesContext, release: string = osRelease()): Promise<string> {
  if (ctx.native) {
    try {
      const name = ctx.native.WindowsSystemName();
      if (typeof name === 'string' && name.length > 0) return windowsNameForBuild(name, release);
    } catch (error) {
      log.warn('utility module could not tell the system name', errorMessage(error));
    }
  }
  const result = await ctx.processes.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_OperatingSystem).Caption'],
    { env: ctx.shell.cleanEnv, timeoutMs: SYSTEM_NAME_TIMEOUT_MS },
  );
  if (!runSucceeded(result)) {
    log.warn('system name query failed:', describeRunFailure(result));
    return '';
  }
  return windowsNameForBuild(productNameFromCaption(result.stdout), release);
}
