import { SettingsKeys } from '../../shell/settings.js';
import { UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { bridgeCodeOk, bridgeCodeResult, type BridgeCodeResult, type EmptyData } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { isRecord } from './request-info.js';

/** Read through the page store, this key answers the PC's unique identifier instead of a stored value. */
export const COMPUTER_UNIQUE_IDENTIFIER_KEY = 'computerUniqueIdentifierKey';
/** The login page's stored parameters; with automatic sign-in on, read back with the stored device info inside. */
export const LOGIN_PARAM_KEY = 'login-param';
export const USER_DEVICE_INFO_KEY = 'user-device-info';

/**
 * The page store shares one settings file with the app's own keys. Pages
 * may neither read nor write those keys through it: a page that could
 * would move the download folder, replace the stored endpoint record or
 * the computer id, or read the identifiers the app keeps for itself. The
 * language flag is the one app key pages are meant to set this way, so
 * that a page that stores it changes the app's language.
 */
const PAGE_WRITABLE_APP_KEYS: ReadonlySet<string> = new Set([SettingsKeys.languageFlag]);
const APP_OWN_KEYS: ReadonlySet<string> = new Set(Object.values(SettingsKeys).filter((key) => !PAGE_WRITABLE_APP_KEYS.has(key)));

/** The page store's name for a key: what the settings file stores it under. */
export function pageKeyName(key: unknown): string {
  return typeof key === 'string' ? key : key === undefined || key === null ? '' : String(key);
}

/** Whether a key is one of the app's own, closed to the page store. */
export function isAppOwnKey(key: unknown): boolean {
  return APP_OWN_KEYS.has(pageKeyName(key));
}

/**
 * Stores a page value. A key of the app's own is refused: nothing is
 * written and the page hears a failure.
 */
export async function savePageValue(ctx: Pick<CommandsContext, 'settings'>, key: unknown, value: unknown, locale?: string): Promise<BridgeCodeResult<EmptyData>> {
  if (isAppOwnKey(key)) {
    log.warn('page store: a page asked to write the app key', pageKeyName(key), '- refused');
    return bridgeCodeResult(UnknowErrorCode, 'unknow_error', locale);
  }
  // A value that was not stored must not be answered as kept: the page would rely on it.
  if (!(await ctx.settings.saveWebKeyAndValue(key, value))) return bridgeCodeResult(UnknowErrorCode, 'unknow_error', locale);
  return bridgeCodeOk();
}

/**
 * A page value as pages read it back. The login page's parameters carry
 * the stored device info when they ask for automatic sign-in. A stored
 * login parameter text that is not JSON fails the page's call. A key of
 * the app's own reads as a key nothing was stored under.
 */
export async function readPageValue(ctx: Pick<CommandsContext, 'settings'>, key: unknown): Promise<string> {
  if (key === COMPUTER_UNIQUE_IDENTIFIER_KEY) return ctx.settings.getUniqueID();
  if (isAppOwnKey(key)) {
    log.warn('page store: a page asked to read the app key', pageKeyName(key), '- answered as absent');
    return '';
  }
  const value = await ctx.settings.getWebValueFromKey(key);
  if (key !== LOGIN_PARAM_KEY || value === '') return value;
  const parsed: unknown = JSON.parse(value);
  if (!isRecord(parsed) || parsed.autoLogin !== true) return value;
  return JSON.stringify({ ...parsed, userDeviceInfo: await ctx.settings.getWebValueFromKey(USER_DEVICE_INFO_KEY) });
}
