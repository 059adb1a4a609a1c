import { readOtaFlag } from '../../shell/environment.js';
import { getSystemName } from '../../shell/desktop-services.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { tellRemoteLanguageChanged } from '../../remotedesk/page-commands.js';
import { log } from '../../shell/log.js';
import { callPage } from '../../shell/windows/page-notices.js';
import { WINDOW_KINDS } from '../../shell/windows/window-table.js';
import { bridgeCodeOk, bridgeMessageOk } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { isRecord, memberOf, textMember } from './request-info.js';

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

/** The page function every open window's page hears a language change by, when it defines one. */
export const LANGUAGE_CHANGED_FUNCTION = 'languageChanged';

/**
 * Sets the interface language: stored as the language flag, the tray
 * menu is built again in it, and every open window's page is told at once
 * (a page that does not listen reads the language the next time it asks).
 * A locale that is not a text is not stored.
 */
export function setLanguage(ctx: Pick<CommandsContext, 'settings' | 'tray' | 'remoteDesk' | 'windows'>, locale: unknown): void {
  if (typeof locale === 'string') {
    ctx.settings.saveLanguageFlag(locale);
    tellRemoteLanguageChanged(ctx.remoteDesk, locale);
    for (const kind of WINDOW_KINDS) {
      const window = ctx.windows.get(kind);
      if (window) callPage(window, LANGUAGE_CHANGED_FUNCTION, [locale]);
    }
  } else log.warn('language change without a locale text; nothing stored');
  ctx.tray.setTrayMenu();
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
      await ctx.settings.saveWebKeyAndValue(memberOf(requestInfo, 'key'), memberOf(requestInfo, 'value'));
      return bridgeCodeOk();
    }),
  );

  store.add(bridge.registerAny(5, async ({ requestInfo }) => bridgeCodeOk({ value: await readPageValue(ctx, memberOf(requestInfo, 'key')) })));

  store.add(bridge.registerAny(1000, () => bridgeMessageOk({ language: ctx.settings.getLanguageFlag() })));

  store.add(
    bridge.registerAny(1100, ({ requestInfo }) => {
      const locale = memberOf(requestInfo, 'locale');
      setLanguage(ctx, locale);
      log.info('interface language set to', textMember(requestInfo, 'locale') ?? String(locale));
      return bridgeMessageOk({ language: locale });
    }),
  );

  return store;
}
