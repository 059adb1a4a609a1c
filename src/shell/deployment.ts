import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSecret } from './redact.js';

/**
 * Deployment settings: where the cloud lives and the values shared with the
 * cloud service and the device (application id and key, signature inputs,
 * serial channel key and check code). They are read once from
 * config/deployment.json, or from the file named by KESTRIO_DEPLOYMENT_FILE.
 *
 * None of these values is ever written to the log: the secret ones are
 * registered with the redactor as soon as they are read, and validation
 * errors name the key, never the value.
 */

export const DEPLOYMENT_FILE_ENV = 'KESTRIO_DEPLOYMENT_FILE';
const DEPLOYMENT_FILE = join('config', 'deployment.json');

/** Built-in cloud endpoints by domain type, used while no global domain record is known. */
export interface CloudDefaults {
  /** Cloud service base URL: scheme, host and optional port, no path. */
  readonly '0': string;
  /** Peer-to-peer tunnel server: bare host name. */
  readonly '1': string;
  /** Relay server: bare host name. */
  readonly '2': string;
  /** Remote-desktop signalling service: host and port. */
  readonly '3': string;
  /** Remote-desktop web service: host and port. */
  readonly '4': string;
}

export interface DeploymentSettings {
  /** Base URL of the global directory service. */
  readonly AppGlobalURL: string;
  readonly cloudDefaults: CloudDefaults;
  /** Application identifier; travels in clear in query strings. */
  readonly APPID: string;
  /** Application key, used as text for the request signatures. */
  readonly APPKEY: string;
  readonly signPrefix: string;
  readonly signModulus: number;
  readonly signAddend: number;
  /** Serial channel key, 16 bytes as hexadecimal digits. */
  readonly AES_KEY_HEX: string;
  /** Serial handshake check code. */
  readonly CHECK_CODE: string;
  /** Fixed signature text the device accepts for play and download URLs. */
  readonly playUrlSsig: string;
  /** Address probed to tell whether the internet is reachable. */
  readonly captivePortalUrl: string;
  /** Where relayed image requests go when the device is not addressed directly. */
  readonly cloudImageEndpoint: string;
  /** Phrase whose digest is the administrator-reset token. */
  readonly resetTokenPhrase: string;
}

/** A deployment file that is missing, unreadable or has a key of the wrong form. */
export class DeploymentSettingsError extends Error {
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'DeploymentSettingsError';
  }
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Cleartext HTTP is accepted only towards the loopback simulators; anything
 * that leaves the machine must be https.
 */
function isAllowedWebUrl(text: string, originOnly: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash || url.search) return false;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) return false;
  if (originOnly) return text === url.origin;
  return true;
}

function isHostName(text: string): boolean {
  return HOST_NAME.test(text);
}

function isHostAndPort(text: string): boolean {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return false;
  return isHostName(text.slice(0, colon)) && parsePort(text.slice(colon + 1)) !== undefined;
}

interface TextRule {
  test: (text: string) => boolean;
  form: string;
}

const TEXT_RULES: Record<Exclude<keyof DeploymentSettings, 'cloudDefaults' | 'signModulus' | 'signAddend'>, TextRule> = {
  AppGlobalURL: { test: (t) => isAllowedWebUrl(t, true), form: 'an https base URL (http only for a loopback host), no path' },
  APPID: { test: (t) => /^[a-z0-9]{15}$/.test(t), form: '15 lowercase letters and digits' },
  APPKEY: { test: (t) => /^[0-9a-f]{32}$/.test(t), form: '32 lowercase hexadecimal characters' },
  signPrefix: { test: (t) => /^[a-z]{6}$/.test(t), form: '6 lowercase letters' },
  AES_KEY_HEX: { test: (t) => /^[0-9a-fA-F]{32}$/.test(t), form: '32 hexadecimal characters' },
  CHECK_CODE: { test: (t) => /^[A-Za-z0-9]{18}$/.test(t), form: '18 letters and digits' },
  playUrlSsig: { test: (t) => /^[\x21-\x7e]{6}$/.test(t), form: '6 printable characters' },
  captivePortalUrl: { test: (t) => isAllowedWebUrl(t, false), form: 'an https URL (http only for a loopback host)' },
  cloudImageEndpoint: { test: (t) => isAllowedWebUrl(t, true), form: 'an https base URL (http only for a loopback host), no path' },
  resetTokenPhrase: { test: (t) => t.length > 0, form: 'a non-empty text' },
};

const DEFAULT_RULES: Record<keyof CloudDefaults, TextRule> = {
  '0': { test: (t) => isAllowedWebUrl(t, true), form: 'an https base URL (http only for a loopback host), no path' },
  '1': { test: isHostName, form: 'a bare host name' },
  '2': { test: isHostName, form: 'a bare host name' },
  '3': { test: isHostAndPort, form: 'a host name and port' },
  '4': { test: isHostAndPort, form: 'a host name and port' },
};

/** Values that must never appear in the log, even by accident. */
const SECRET_KEYS = ['APPID', 'APPKEY', 'signPrefix', 'AES_KEY_HEX', 'CHECK_CODE', 'playUrlSsig', 'resetTokenPhrase'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkKeys(record: Record<string, unknown>, expected: readonly string[], where: string): void {
  for (const key of expected) {
    if (!(key in record)) throw new DeploymentSettingsError(`deployment settings: ${where}${key} is missing`, `${where}${key}`);
  }
  for (const key of Object.keys(record)) {
    if (!expected.includes(key)) throw new DeploymentSettingsError(`deployment settings: unknown key ${where}${key}`, `${where}${key}`);
  }
}

function checkText(value: unknown, rule: TextRule, name: string): string {
  if (typeof value !== 'string' || !rule.test(value)) {
    throw new DeploymentSettingsError(`deployment settings: ${name} must be ${rule.form}`, name);
  }
  return value;
}

function checkInteger(value: unknown, min: number, max: number, form: string, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new DeploymentSettingsError(`deployment settings: ${name} must be ${form}`, name);
  }
  return value;
}

/** Checks a parsed deployment file; throws DeploymentSettingsError naming the first bad key. */
export function parseDeployment(value: unknown): DeploymentSettings {
  if (!isRecord(value)) throw new DeploymentSettingsError('deployment settings: the file must hold a JSON object');
  const textKeys = Object.keys(TEXT_RULES) as (keyof typeof TEXT_RULES)[];
  checkKeys(value, [...textKeys, 'cloudDefaults', 'signModulus', 'signAddend'], '');

  const defaults = value.cloudDefaults;
  if (!isRecord(defaults)) throw new DeploymentSettingsError('deployment settings: cloudDefaults must be an object', 'cloudDefaults');
  const defaultKeys = Object.keys(DEFAULT_RULES) as (keyof CloudDefaults)[];
  checkKeys(defaults, defaultKeys, 'cloudDefaults.');
  const cloudDefaults = Object.fromEntries(
    defaultKeys.map((key) => [key, checkText(defaults[key], DEFAULT_RULES[key], `cloudDefaults.${key}`)]),
  ) as unknown as CloudDefaults;

  const texts = Object.fromEntries(textKeys.map((key) => [key, checkText(value[key], TEXT_RULES[key], key)])) as Record<
    keyof typeof TEXT_RULES,
    string
  >;
  const settings: DeploymentSettings = {
    ...texts,
    cloudDefaults: Object.freeze(cloudDefaults),
    signModulus: checkInteger(value.signModulus, 10, 99, 'a two-digit whole number', 'signModulus'),
    signAddend: checkInteger(value.signAddend, 1, 100, 'a whole number from 1 to 100', 'signAddend'),
  };
  return Object.freeze(settings);
}

/** The shipped file: the first config/deployment.json found above this module (source or built tree). */
function shippedDeploymentFile(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let level = 0; level < 6; level++) {
    const candidate = join(dir, DEPLOYMENT_FILE);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return resolve(DEPLOYMENT_FILE);
}

export function deploymentFilePath(): string {
  const named = process.env[DEPLOYMENT_FILE_ENV];
  return named && named.length > 0 ? resolve(named) : shippedDeploymentFile();
}

function loadDeployment(file: string): DeploymentSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new DeploymentSettingsError(`deployment settings: cannot read ${file} (${code})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be a key.
    throw new DeploymentSettingsError(`deployment settings: ${file} is not valid JSON`);
  }
  const settings = parseDeployment(parsed);
  for (const key of SECRET_KEYS) registerSecret(settings[key]);
  return settings;
}

let cached: DeploymentSettings | undefined;

/**
 * The deployment settings, read on first use and kept for the run. Throws
 * DeploymentSettingsError when the file is missing or malformed: the app
 * cannot talk to its cloud or device without them.
 */
export function deployment(): DeploymentSettings {
  cached ??= loadDeployment(deploymentFilePath());
  return cached;
}

/** Reads the file again (tests point KESTRIO_DEPLOYMENT_FILE elsewhere and reload). */
export function reloadDeployment(): DeploymentSettings {
  cached = undefined;
  return deployment();
}
