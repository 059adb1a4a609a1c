import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { log } from '../shell/log.js';
import type { SettingValue, SettingsFile } from './settings-file.js';

export const SETTINGS_FILE_NAME = 'settings';

type Store = Record<string, SettingValue>;

function isPlainObject(value: unknown): value is Store {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A settings file that does not parse as a JSON object is kept beside the
 * store under a dated name, and the store starts empty: the user loses their
 * settings, never the app's start nor any other file.
 */
function setAsideIfCorrupt(path: string): void {
  if (!existsSync(path)) return;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    log.error('settings file unreadable', path, error);
    return;
  }
  try {
    if (isPlainObject(JSON.parse(text))) return;
  } catch {
    // fall through: keep a copy and start afresh
  }
  const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    copyFileSync(path, aside);
    writeFileSync(path, '{}\n');
    log.error('settings file was not a JSON object; kept a copy and started from defaults', aside);
  } catch (error) {
    log.error('could not set the corrupt settings file aside', path, error);
  }
}

/** The settings file as one JSON document in `folder`, kept by `conf`. */
export class ConfSettingsFile implements SettingsFile {
  private readonly conf: Conf<Store>;
  readonly path: string;

  constructor(folder: string) {
    this.path = join(folder, `${SETTINGS_FILE_NAME}.json`);
    setAsideIfCorrupt(this.path);
    this.conf = new Conf<Store>({
      cwd: folder,
      configName: SETTINGS_FILE_NAME,
      // Page keys may contain dots; the namespace is flat.
      accessPropertiesByDotNotation: false,
      watch: false,
    });
  }

  get(key: string): SettingValue | undefined {
    return this.conf.get(key);
  }

  set(key: string, value: SettingValue): void {
    this.conf.set(key, value);
  }

  has(key: string): boolean {
    return this.conf.has(key);
  }

  delete(key: string): void {
    this.conf.delete(key);
  }
}
