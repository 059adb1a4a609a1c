import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The module's own settings. They come from, in rising order of weight:
 * built-in defaults, the JSON file "settings.json" beside the module (or the
 * file named by KESTRIO_NATIVE_SETTINGS), single environment variables, and
 * the options a host passes to `createNativeUtility`.
 */
export interface NativeSettings {
  /** "host:port" (or "host") targets the LAN search sends its probe to. */
  discoveryTargets: string[];
  /** UDP port of the device's discovery responder, for targets given without one. */
  discoveryPort: number;
  /** Serial port path (a pseudo-terminal, say) -> USB serial number text to answer for it. */
  serialPortSerials: Record<string, string>;
  /** Chromium-family browser for the player window; searched for when empty. */
  playerBrowser: string;
  /** Transfer tasks that may run at once. */
  transferConcurrency: number;
  /** Consecutive lost connections a transfer survives before its task fails. */
  transferRetries: number;
  /** Wait between those attempts, ms. */
  transferRetryDelayMs: number;
  /** Folder for the persisted task list; next to the middleware log folder when empty. */
  transferStateDir: string;
  /** Folder for the module's own log before InitTransfer names one; none when empty. */
  logDir: string;
  /** Folder for the player page and its browser profile; the temporary folder when empty. */
  playerDir: string;
}

export const DEFAULT_DISCOVERY_PORT = 13120;

export const DEFAULT_SETTINGS: Readonly<NativeSettings> = Object.freeze({
  discoveryTargets: [`255.255.255.255:${DEFAULT_DISCOVERY_PORT}`],
  discoveryPort: DEFAULT_DISCOVERY_PORT,
  serialPortSerials: {},
  playerBrowser: '',
  transferConcurrency: 3,
  transferRetries: 3,
  transferRetryDelayMs: 1000,
  transferStateDir: '',
  logDir: '',
  playerDir: '',
});

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_FILE_ENV = 'KESTRIO_NATIVE_SETTINGS';

type Env = Readonly<Record<string, string | undefined>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringList(value: unknown): string[] | undefined {
  if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.map((v) => v.trim()).filter((v) => v.length > 0);
  return undefined;
}

function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

function textMap(value: unknown): Record<string, string> | undefined {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(parsed)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(parsed)) if (typeof v === 'string') out[key] = v;
  return out;
}

/** Narrows an untrusted record (file contents, env) to the known keys; bad values are dropped. */
export function parseSettings(raw: unknown): Partial<NativeSettings> {
  if (!isRecord(raw)) return {};
  const out: Partial<NativeSettings> = {};
  const targets = stringList(raw.discoveryTargets);
  if (targets) out.discoveryTargets = targets;
  const port = positiveInt(raw.discoveryPort);
  if (port !== undefined && port > 0 && port < 65536) out.discoveryPort = port;
  const serials = textMap(raw.serialPortSerials);
  if (serials) out.serialPortSerials = serials;
  if (typeof raw.playerBrowser === 'string') out.playerBrowser = raw.playerBrowser;
  const concurrency = positiveInt(raw.transferConcurrency);
  if (concurrency !== undefined && concurrency > 0) out.transferConcurrency = Math.min(concurrency, 16);
  const retries = positiveInt(raw.transferRetries);
  if (retries !== undefined) out.transferRetries = retries;
  const delay = positiveInt(raw.transferRetryDelayMs);
  if (delay !== undefined) out.transferRetryDelayMs = delay;
  if (typeof raw.transferStateDir === 'string') out.transferStateDir = raw.transferStateDir;
  if (typeof raw.logDir === 'string') out.logDir = raw.logDir;
  if (typeof raw.playerDir === 'string') out.playerDir = raw.playerDir;
  return out;
}

/** Environment variables that set one key each. */
const ENV_KEYS: Record<string, keyof NativeSettings> = {
  KESTRIO_DISCOVERY_TARGETS: 'discoveryTargets',
  KESTRIO_DISCOVERY_PORT: 'discoveryPort',
  KESTRIO_SERIAL_PORT_SERIALS: 'serialPortSerials',
  KESTRIO_PLAYER_BROWSER: 'playerBrowser',
  KESTRIO_TRANSFER_CONCURRENCY: 'transferConcurrency',
  KESTRIO_TRANSFER_RETRIES: 'transferRetries',
  KESTRIO_TRANSFER_STATE_DIR: 'transferStateDir',
  KESTRIO_NATIVE_LOG_DIR: 'logDir',
  KESTRIO_PLAYER_DIR: 'playerDir',
};

function settingsFromEnv(env: Env): Partial<NativeSettings> {
  const raw: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(ENV_KEYS)) {
    const value = env[name];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  return parseSettings(raw);
}

export interface LoadedSettings {
  settings: NativeSettings;
  /** Why the settings file was not used, when it existed but was unusable. */
  problem?: string;
}

export function loadSettings(moduleDir: string | undefined, env: Env, overrides: Partial<NativeSettings> = {}): LoadedSettings {
  const file = env[SETTINGS_FILE_ENV] || (moduleDir ? join(moduleDir, SETTINGS_FILE) : undefined);
  let fromFile: Partial<NativeSettings> = {};
  let problem: string | undefined;
  if (file) {
    try {
      fromFile = parseSettings(JSON.parse(readFileSync(file, 'utf8')));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') problem = `settings file ${file} unusable: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  return { settings: { ...DEFAULT_SETTINGS, ...fromFile, ...settingsFromEnv(env), ...overrides }, problem };
}
