import { readOtaFlag } from '../../shell/environment.js';
import { getSystemName } from '../../shell/desktop-services.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { tellRemoteLanguageChanged } from '../../remotedesk/page-commands.js';
import { log } from '../../shell/log.js';
import { UnknowErrorCode } from '../../shell/error-codes.js';
import { bridgeCodeOk, bridgeCodeResult, bridgeMessageOk, bridgeMessageResult } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { isRecord, languageOf, memberOf, textMember } from './request-info.js';

/** Read through the page store, this key answers the PC's unique identifier instead of a stored value. */
export const COMPUTER_UNIQUE_IDENTIFIER_KEY = 'computerUniqueIdentifierKey';
/** The login page's stored parameters; with automatic sign-in on, read back with the stored device info inside. */
export const LOGIN_PARAM_KEY = 'login-param';
export const USER_DEVICE_INFO_KEY = 'user-device-info';

/** The architecture text pages show: only Windows builds tell one. */
export function computerArch(platform: NodeJS.Platform, arch: string): string {
  if (platform !== 'win32') return '';
  if (arch === 'x64') return 'Windows x64';
  if (arch === 'arm64') return 'Windows ARM';
  return 'Windows x86';
}

/**
 * A page value as pages read it back. The login page's parameters carry
 * the stored device info when they ask for automatic sign-in. A stored
 * login parameter text that is not JSON fails the page's call.
 */
export async function readPageValue(ctx: Pick<CommandsContext, 'settings'>, key: unknown): Promise<string> {
  if (key === COMPUTER_UNIQUE_IDENTIFIER_KEY) return ctx.settings.getUniqueID();
  const value = await ctx.settings.getWebValueFromKey(key);
  if (key !== LOGIN_PARAM_KEY || value === '') return value;
  const parsed: unknown = JSON.parse(value);
  if (!isRecord(parsed) || parsed.autoLogin !== true) return value;
  return JSON.stringify({ ...parsed, userDeviceInfo: await ctx.settings.getWebValueFromKey(USER_DEVICE_INFO_KEY) });
}

/**
 * Sets the interface language: stored as the language flag, and the tray
 * menu is built again in it. A locale that is not a text is not stored.
 * Answers false when the store could not keep the locale: the language then
 * stays what it was, so the companion is not told of a change.
 */
export function setLanguage(ctx: Pick<CommandsContext, 'settings' | 'tray' | 'remoteDesk'>, locale: unknown): boolean {
  let stored = true;
  if (typeof locale === 'string') {
    stored = ctx.settings.saveLanguageFlag(locale);
    if (stored) tellRemoteLanguageChanged(ctx.remoteDesk, locale);
  } else log.warn('language change without a locale text; nothing stored');
  ctx.tray.setTrayMenu();
  return stored;
}

/** The commands any page may send, whatever kind it declares. */
export function registerPageIndependentCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;

  // Automatic log upload for this device; the answer does not wait for it.
  store.add(
    bridge.registerAny(3001, ({ requestInfo }) => {
      void ctx.feedback.autoUploadMainAppLog(memberOf(requestInfo, 'sn'), memberOf(requestInfo, 'deviceId'), memberOf(requestInfo, 'deviceType'));
      return bridgeCodeOk();
    }),
  );

  store.add(bridge.registerAny(3002, async () => bridgeCodeOk({ systemName: await getSystemName(ctx) })));

  store.add(bridge.registerAny(3003, () => bridgeCodeOk({ otaFlag: readOtaFlag(ctx.paths.appLogFolder()) })));

  store.add(bridge.registerAny(3004, () => bridgeCodeOk({ computerId: ctx.settings.getComputerID() })));

  store.add(bridge.registerAny(3005, () => bridgeCodeOk({ computerArch: computerArch(ctx.desktop.app.platform, process.arch) })));

  store.add(
    bridge.registerAny(4, async ({ requestInfo }) => {
      // A value that was not stored must not be answered as kept: the page would rely on it.
      if (!(await ctx.settings.saveWebKeyAndValue(memberOf(requestInfo, 'key'), memberOf(requestInfo, 'value')))) {
        return bridgeCodeResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo));
      }
      return bridgeCodeOk();
    }),
  );

  store.add(bridge.registerAny(5, async ({ requestInfo }) => bridgeCodeOk({ value: await readPageValue(ctx, memberOf(requestInfo, 'key')) })));

  store.add(bridge.registerAny(1000, () => bridgeMessageOk({ language: ctx.settings.getLanguageFlag() })));

  store.add(
    bridge.registerAny(1100, ({ requestInfo }) => {
      const locale = memberOf(requestInfo, 'locale');
      if (!setLanguage(ctx, locale)) return bridgeMessageResult(UnknowErrorCode, 'unknow_error', languageOf(requestInfo), { language: locale });
      log.info('interface language set to', textMember(requestInfo, 'locale') ?? String(locale));
      return bridgeMessageOk({ language: locale });
    }),
  );

  return store;
}
