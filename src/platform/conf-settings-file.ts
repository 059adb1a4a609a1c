import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { errorMessage, log } from '../shell/log.js';
import type { SettingValue, SettingsFile } from './settings-file.js';

export const SETTINGS_FILE_NAME = 'settings';

type Store = Record<string, SettingValue>;

const BYTE_ORDER_MARK = '\uFEFF';

function isPlainObject(value: unknown): value is Store {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emptyStore(): Store {
  return Object.create(null) as Store;
}

function copyOf(store: Store): Store {
  return Object.assign(emptyStore(), store);
}

/**
 * The file's text as a store. Windows editors begin UTF-8 files with a byte
 * order mark, which JSON does not allow; a hand-edited file must not count
 * as corrupt for it.
 */
export function parseSettingsText(text: string): Store {
  const value: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
  if (!isPlainObject(value)) throw new SyntaxError('the settings file is not a JSON object');
  return value;
}

/** A file whose content is not a store, or a folder in the file's place. */
function isBadFile(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EISDIR';
}

function fileIsBad(path: string): boolean {
  if (!existsSync(path)) return false;
  try {
    if (statSync(path).isDirectory()) return true;
    parseSettingsText(readFileSync(path, 'utf8'));
    return false;
  } catch (error) {
    if (isBadFile(error)) return true;
    log.error('settings file unreadable', path, errorMessage(error));
    return false;
  }
}

/**
 * Moves a bad settings file (or a folder in its place) beside the store under
 * a dated name, so nothing the user had is deleted. Answers whether the place
 * is free again.
 */
function setAside(path: string): boolean {
  const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(path, aside);
    log.error('the settings file was not a JSON object; set it aside', aside);
    return true;
  } catch (error) {
    log.error('could not set the bad settings file aside', path, errorMessage(error));
    return false;
  }
}

/**
 * The settings file as one JSON document in `folder`, kept by `conf`.
 *
 * The store keeps a copy of the last content it read or wrote. When the file
 * turns bad while the app runs (another program wrote into it, a folder took
 * its place), the bad file is set aside once and the store is written back
 * from that copy, so a write lands instead of failing for ever and no setting
 * is lost. A write that still cannot be stored throws to its caller.
 */
export class ConfSettingsFile implements SettingsFile {
  private readonly conf: Conf<Store>;
  private memory: Store = emptyStore();
  readonly path: string;

  constructor(folder: string) {
    this.path = join(folder, `${SETTINGS_FILE_NAME}.json`);
    // At start there is nothing in memory to carry on from: the store starts empty.
    if (fileIsBad(this.path)) setAside(this.path);
    this.conf = new Conf<Store>({
      cwd: folder,
      configName: SETTINGS_FILE_NAME,
      // Page keys may contain dots; the namespace is flat.
      accessPropertiesByDotNotation: false,
      watch: false,
      deserialize: parseSettingsText,
    });
    this.memory = copyOf(this.conf.store);
  }

  /** The file's content; a bad file is replaced by what the store last held. */
  private load(): Store {
    try {
      const store = this.conf.store;
      this.memory = copyOf(store);
      return store;
    } catch (error) {
      if (!isBadFile(error)) throw error;
      if (setAside(this.path)) this.writeBack();
      return copyOf(this.memory);
    }
  }

  private writeBack(): void {
    try {
      this.conf.store = copyOf(this.memory);
    } catch (error) {
      // The next write tries again; until then reads answer from memory.
      log.error('could not write the settings back', this.path, errorMessage(error));
    }
  }

  private store(next: Store): void {
    this.conf.store = next;
    this.memory = copyOf(next);
  }

  get(key: string): SettingValue | undefined {
    const store = this.load();
    return Object.hasOwn(store, key) ? store[key] : undefined;
  }

  set(key: string, value: SettingValue): void {
    const next = this.load();
    next[key] = value;
    this.store(next);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.load(), key);
  }

  delete(key: string): void {
    const next = this.load();
    if (!Object.hasOwn(next, key)) return;
    delete next[key];
    this.store(next);
  }
}
