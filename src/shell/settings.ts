import { existsSync, mkdirSync } from 'node:fs';
import type { Desktop } from '../platform/desktop.js';
import type { SettingValue, SettingsFile } from '../platform/settings-file.js';
import { make_unique_id, UNIQUE_ID_LENGTH } from './identifiers.js';
import { errorMessage, log } from './log.js';
import { localizedString } from './messages.js';

/** Settings keys; pages and stored files know these exact names. */
export const SettingsKeys = {
  downloadPath: 'downloadPathKey',
  useDefaultDownloadPath: 'useDefaultDownloadPathKey',
  languageFlag: 'LanguageFlagKey',
  uniqueId: 'UniqueID_key',
  computerId: 'ComputerID_key',
  autoStartApp: 'AutoStartAppKey',
  autoStartRemoteCtlExe: 'AutoStartRemoteCtlExeKey',
  mainWindowFactor: 'mainWindowFactorKey',
  mainWindowCloseQuitApp: 'mainWindowCloseQuitAppKey',
  globalDomain: 'XXGlobalDomainKey',
} as const;

export const DOWNLOAD_SUBFOLDER_KEY = 'come_from_kestrio';

/** Asks the OS for its stable machine identifier in raw form; "" when there is none. */
export type MachineIdSource = () => string;

export interface SettingsOptions {
  file: SettingsFile;
  desktop: Desktop;
  machineId: MachineIdSource;
}

/**
 * The settings store: the app's own keys and the pages' keys in one flat
 * namespace. Each accessor applies its key's default and failure rule:
 * asynchronous reads answer the default and log, writes log and answer
 * whether the value was stored (so a page is never told a lost value was
 * kept), a few synchronous ones report the failure to their caller.
 */
export class Settings {
  private readonly file: SettingsFile;
  private readonly desktop: Desktop;
  private readonly machineId: MachineIdSource;

  constructor(options: SettingsOptions) {
    this.file = options.file;
    this.desktop = options.desktop;
    this.machineId = options.machineId;
  }

  get filePath(): string {
    return this.file.path;
  }

  /** Reads a value, logging and answering undefined when the store fails. */
  private readOrLog(key: string): SettingValue | undefined {
    try {
      return this.file.get(key);
    } catch (error) {
      log.error('settings read failed', key, errorMessage(error));
      return undefined;
    }
  }

  /** Answers whether the value was stored; a failure is logged, never thrown. */
  private writeOrLog(key: string, value: SettingValue): boolean {
    try {
      this.file.set(key, value);
      return true;
    } catch (error) {
      log.error('settings write failed', key, errorMessage(error));
      return false;
    }
  }

  // --- download folder ----------------------------------------------------

  async getDownlaodPath(): Promise<string> {
    const windows = this.desktop.app.platform === 'win32';
    const sep = windows ? '\\' : '/';
    const sub = localizedString(DOWNLOAD_SUBFOLDER_KEY, this.getLanguageFlag());
    const downloads = this.desktop.app.paths.downloads;
    try {
      const stored = this.file.get(SettingsKeys.downloadPath);
      let base = typeof stored === 'string' && stored.length > 0 ? stored : downloads;
      if (windows && base.endsWith('\\')) base = base.slice(0, -1);
      const folder = `${base}${sep}${sub}`;
      if (!existsSync(folder)) mkdirSync(folder);
      return folder;
    } catch (error) {
      log.error('download folder unusable, using the Downloads folder', errorMessage(error));
      const folder = `${downloads}${sep}${sub}`;
      try {
        if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
      } catch (mkdirError) {
        log.error('could not create the download folder', folder, errorMessage(mkdirError));
      }
      return folder;
    }
  }

  /** Completes with whether the folder was stored. */
  async setDownloadPath(folder: string): Promise<boolean> {
    return this.writeOrLog(SettingsKeys.downloadPath, folder);
  }

  async useDefaultDownloadPath(): Promise<boolean> {
    const value = this.readOrLog(SettingsKeys.useDefaultDownloadPath);
    return typeof value === 'boolean' ? value : false;
  }

  async updateUseDefaultDownloadPath(value: boolean): Promise<boolean> {
    return this.writeOrLog(SettingsKeys.useDefaultDownloadPath, value);
  }

  // --- language -----------------------------------------------------------

  /** Answers whether the language was stored; a failure is logged. */
  saveLanguageFlag(locale: string): boolean {
    return this.writeOrLog(SettingsKeys.languageFlag, locale);
  }

  /** The stored language when it is a non-empty text, else the system locale. */
  getLanguageFlag(): string {
    const value = this.readOrLog(SettingsKeys.languageFlag);
    return typeof value === 'string' && value.length > 0 ? value : this.desktop.app.getLocale();
  }

  // --- identifiers --------------------------------------------------------

  /** A failed read answers a fresh identifier that is not stored, so two such reads differ. */
  async getUniqueID(): Promise<string> {
    let stored: SettingValue | undefined;
    try {
      stored = this.file.get(SettingsKeys.uniqueId);
    } catch (error) {
      log.error('unique id unreadable, answering a fresh one', errorMessage(error));
      return make_unique_id(UNIQUE_ID_LENGTH);
    }
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const id = make_unique_id(UNIQUE_ID_LENGTH);
    this.writeOrLog(SettingsKeys.uniqueId, id);
    return id;
  }

  /** Throws when the store cannot be read or written. */
  syncGetUniqueID(): string {
    const stored = this.file.get(SettingsKeys.uniqueId);
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const id = make_unique_id(UNIQUE_ID_LENGTH);
    this.file.set(SettingsKeys.uniqueId, id);
    return id;
  }

  /** Throws when the store cannot be read or written. */
  getComputerID(): string {
    const stored = this.file.get(SettingsKeys.computerId);
    if (typeof stored === 'string' && stored.length > 0) return stored;
    let id = '';
    try {
      id = this.machineId();
    } catch (error) {
      log.warn('machine identifier not available', errorMessage(error));
    }
    if (!id) id = this.syncGetUniqueID();
    this.file.set(SettingsKeys.computerId, id);
    return id;
  }

  // --- start and windows ----------------------------------------------------

  async isAutoStartApp(): Promise<boolean> {
    const value = this.readOrLog(SettingsKeys.autoStartApp);
    return typeof value === 'boolean' ? value : true;
  }

  /** Completes with whether the value was stored, so the log-in entry can follow only a stored choice. */
  async saveAutoStartApp(value: boolean): Promise<boolean> {
    return this.writeOrLog(SettingsKeys.autoStartApp, value);
  }

  /** Stored as the companion sends it; only the exact text "true" means on. */
  updateAutoStartRemoteCtlExe(value: SettingValue): void {
    this.writeOrLog(SettingsKeys.autoStartRemoteCtlExe, value);
  }

  getAutoStartRemoteCtlExe(): SettingValue {
    const value = this.readOrLog(SettingsKeys.autoStartRemoteCtlExe);
    return value === undefined || value === null ? 'true' : value;
  }

  async mainWindowFactor(): Promise<number> {
    const value = this.readOrLog(SettingsKeys.mainWindowFactor);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  }

  /** Completes with whether the zoom factor was stored. */
  async updateMainWindowFactor(factor: number): Promise<boolean> {
    return this.writeOrLog(SettingsKeys.mainWindowFactor, factor);
  }

  /** Throws when the store cannot be read. */
  mainWindowCloseQuitApp(): boolean {
    const value = this.file.get(SettingsKeys.mainWindowCloseQuitApp);
    return typeof value === 'boolean' ? value : false;
  }

  /** Throws when the store cannot be written. */
  updateMainWindowCloseQuitApp(value: boolean): void {
    this.file.set(SettingsKeys.mainWindowCloseQuitApp, value);
  }

  // --- pages' keys ----------------------------------------------------------

  /** An absent key or value is stored as the empty text. Completes with whether it was stored. */
  async saveWebKeyAndValue(key: unknown, value: unknown): Promise<boolean> {
    const name = typeof key === 'string' ? key : key === undefined || key === null ? '' : String(key);
    // Page values are texts; anything else is kept as its JSON text rather than "[object Object]".
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
    return this.writeOrLog(name, text);
  }

  /** "" when absent or unreadable. */
  async getWebValueFromKey(key: unknown): Promise<string> {
    const name = typeof key === 'string' ? key : key === undefined || key === null ? '' : String(key);
    const value = this.readOrLog(name);
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  // --- global domain record -------------------------------------------------

  /** The stored global domain record as JSON text; throws when the store fails. */
  getGlobalDomainText(): string | undefined {
    const value = this.file.get(SettingsKeys.globalDomain);
    return typeof value === 'string' ? value : undefined;
  }

  setGlobalDomainText(text: string): void {
    this.file.set(SettingsKeys.globalDomain, text);
  }
}
