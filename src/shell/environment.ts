import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from './log.js';

export const DEVELOPER_SWITCH_FILE = 'open.txt';
export const PROXY_MODE_CLOSE = 'close';

const SYSTEM32 = 'C:\\Windows\\System32;';

/**
 * The environment every child process gets: no compatibility-layer override,
 * and System32 guaranteed on the search path so Windows tools resolve even
 * when the user's PATH is broken. The process's own environment is untouched.
 */
export function buildCleanEnv(
  source: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = 'win32',
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined) env[name] = value;
  delete env.__COMPAT_LAYER;
  // The System32 rules are Windows search-path text; on a POSIX PATH (":"
  // separated) they would glue a Windows folder onto the first entry.
  if (platform !== 'win32') return env;

  let pathName = ['PATH', 'Path', 'path'].find((name) => name in env);
  if (pathName === undefined) {
    pathName = 'Path';
    env[pathName] = SYSTEM32;
  }
  let searchPath = env[pathName] ?? '';
  if (!searchPath.includes(SYSTEM32)) searchPath = SYSTEM32 + searchPath;
  const systemRoot = env.SystemRoot;
  if (systemRoot !== undefined) {
    const rootSystem32 = `${systemRoot}\\System32;`;
    if (!searchPath.includes(rootSystem32)) searchPath = rootSystem32 + searchPath;
  }
  env[pathName] = searchPath;
  return env;
}

export interface DeveloperSwitch {
  /** The file exists. */
  developerMode: boolean;
  proxyFlag: string;
  otaFlag: string;
}

function flag(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : PROXY_MODE_CLOSE;
}

/**
 * Reads "open.txt" in the application log folder. Its presence alone turns
 * developer mode on; a JSON object in it may set "proxyFlag" and "otaFlag".
 */
export function readDeveloperSwitch(appLogFolder: string): DeveloperSwitch {
  const path = join(appLogFolder, DEVELOPER_SWITCH_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('developer switch file unreadable', error);
    const exists = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    return { developerMode: exists, proxyFlag: PROXY_MODE_CLOSE, otaFlag: PROXY_MODE_CLOSE };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn('developer switch file is not JSON', (error as Error).message);
    return { developerMode: true, proxyFlag: PROXY_MODE_CLOSE, otaFlag: PROXY_MODE_CLOSE };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { developerMode: true, proxyFlag: PROXY_MODE_CLOSE, otaFlag: PROXY_MODE_CLOSE };
  }
  const record = parsed as Record<string, unknown>;
  return { developerMode: true, proxyFlag: flag(record, 'proxyFlag'), otaFlag: flag(record, 'otaFlag') };
}

/** Read on demand: the OTA mode reported to pages. */
export function readOtaFlag(appLogFolder: string): string {
  return readDeveloperSwitch(appLogFolder).otaFlag;
}

export const PROXY_VARIABLES = [
  'http_proxy',
  'HTTP_PROXY',
  'https_proxy',
  'HTTPS_PROXY',
  'all_proxy',
  'ALL_PROXY',
  'no_proxy',
  'NO_PROXY',
] as const;

/** Web-engine switches that go with proxy mode "close". */
export const NO_PROXY_SWITCHES = ['no-proxy-server', 'disable-system-proxy'] as const;

/**
 * With proxy mode "close" the app talks to the device and the cloud without
 * any proxy: the proxy variables leave the environment and the web engine is
 * told to ignore the system's proxy. Answers the engine switches to append.
 */
export function applyProxyMode(proxyMode: string, env: Record<string, string | undefined> = process.env): string[] {
  if (proxyMode !== PROXY_MODE_CLOSE) return [];
  for (const name of PROXY_VARIABLES) delete env[name];
  return [...NO_PROXY_SWITCHES];
}
