import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Path of the Chromium (or Chrome) executable to drive. */
export const CHROMIUM_ENV = 'KESTRIO_CHROMIUM';
/** "1"/"true"/"yes" runs windows headless, "0"/"false"/"no" headed; unset: headless only without a display. */
export const HEADLESS_ENV = 'KESTRIO_BROWSER_HEADLESS';
/** Program that opens external addresses and paths; `xdg-open` from PATH otherwise. */
export const OPENER_ENV = 'KESTRIO_OPENER';

type Env = Readonly<Record<string, string | undefined>>;

/** Names the executable goes by on the distributions we run on, most likely first. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

export type Found = { ok: true; path: string } | { ok: false; error: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` on PATH. */
export function findOnPath(name: string, env: Env): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir.length > 0);
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** A named executable (absolute, or looked up on PATH) that must exist. */
export function resolveProgram(setting: string, env: Env): Found {
  if (isAbsolute(setting)) return isExecutableFile(setting) ? { ok: true, path: setting } : { ok: false, error: `${setting} is not an executable file` };
  const found = findOnPath(setting, env);
  return found ? { ok: true, path: found } : { ok: false, error: `${setting} was not found on PATH` };
}

/** The Chromium to drive: the option, else the environment setting, else the first one on PATH. */
export function findChromium(option: string | undefined, env: Env): Found {
  const setting = option ?? nonEmpty(env[CHROMIUM_ENV]);
  if (setting) {
    const found = resolveProgram(setting, env);
    return found.ok ? found : { ok: false, error: `the configured Chromium cannot be used: ${found.error}` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = findOnPath(name, env);
    if (path) return { ok: true, path };
  }
  return { ok: false, error: `no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}); set ${CHROMIUM_ENV} to its path` };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim().length > 0 ? value.trim() : undefined;
}

/** Headless when asked, else exactly when no display is there to show windows on. */
export function resolveHeadless(option: boolean | undefined, env: Env): boolean {
  if (option !== undefined) return option;
  const setting = nonEmpty(env[HEADLESS_ENV])?.toLowerCase();
  if (setting === '1' || setting === 'true' || setting === 'yes') return true;
  if (setting === '0' || setting === 'false' || setting === 'no') return false;
  return !nonEmpty(env.DISPLAY) && !nonEmpty(env.WAYLAND_DISPLAY);
}

/** A web-engine switch the application appended, without its leading dashes. */
export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface LaunchArgsInput {
  headless: boolean;
  /** Chromium refuses to run sandboxed as root; anywhere else the sandbox stays. */
  runningAsRoot: boolean;
  /** Content size of the window the launch opens with. */
  width: number;
  height: number;
  /** Developer mode: every window of the partition opens with its developer tools. */
  devTools: boolean;
  switches: readonly EngineSwitch[];
}

/**
 * The first window of a headed partition is an app window (no tab strip or
 * address bar); windows opened from it as popups are app windows too.
 */
export const APP_WINDOW_URL = 'data:text/html,<title></title>';

/** Switches Playwright owns, or that would take the sandbox away from a user who has one. */
const MANAGED_SWITCHES = new Set(['user-data-dir', 'remote-debugging-pipe', 'remote-debugging-port', 'headless', 'app', 'window-size']);

export interface LaunchArgs {
  args: string[];
  /**
   * Whether Chromium keeps its sandbox. Playwright turns it off unless told
   * otherwise, so this goes to its launch as well as staying off the line.
   */
  sandbox: boolean;
  /** Appended switches left out, with the reason, for the log. */
  dropped: string[];
}

/**
 * The command line of one partition's Chromium: quiet (no first-run
 * screens, no background or component traffic, no sync), no GPU and no
 * QUIC, the app's own switches, and the sandbox only where it can run.
 */
export function chromiumLaunchArgs(input: LaunchArgsInput): LaunchArgs {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
  ];
  if (input.runningAsRoot) {
    args.push('--no-sandbox');
    // Without it a headed window carries a bar warning about the flag.
    if (!input.headless) args.push('--test-type');
  }
  if (!input.headless) {
    args.push(`--app=${APP_WINDOW_URL}`);
    if (input.devTools) args.push('--auto-open-devtools-for-tabs');
  }
  const dropped: string[] = [];
  for (const entry of input.switches) {
    const name = entry.name.replace(/^-+/, '');
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) {
      dropped.push(`${entry.name}: not a switch name`);
      continue;
    }
    if (name === 'no-sandbox') {
      if (!input.runningAsRoot) dropped.push('no-sandbox: the sandbox stays on for a user who is not root');
      continue;
    }
    if (MANAGED_SWITCHES.has(name)) {
      dropped.push(`${name}: set by the adapter`);
      continue;
    }
    args.push(entry.value === undefined ? `--${name}` : `--${name}=${entry.value}`);
  }
  return { args, dropped, sandbox: !input.runningAsRoot };
}

/** True when this process runs as root, where Chromium cannot keep its sandbox. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
