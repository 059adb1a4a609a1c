/** A JSON value as the settings store keeps it. */
export type SettingValue = string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };

/**
 * The persistent key-value settings file: one flat namespace shared by the
 * app's own keys and the keys pages store. Every call may throw when the file
 * cannot be read or written; the settings module decides what a failure means
 * for each key.
 */
export interface SettingsFile {
  get(key: string): SettingValue | undefined;
  set(key: string, value: SettingValue): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** Where the file lives, for log lines and tests. */
  readonly path: string;
}
