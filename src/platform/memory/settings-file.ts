/*
 * Keeps settings in a map and lets reads and writes be made to fail separately. Lookups check one
 * flag and changes the other before touching the map, so a failed write leaves the stored values
 * as they were.
 */
import type { SettingValue, SettingsFile } from '../settings-file.js';

/** In-memory settings file; tests switch reads or writes to failing. */
export class MemorySettingsFile implements SettingsFile {
  readonly path = '(memory)';
  /**
   * Reading this map directly bypasses `failReads`, so contents can still be checked while `get`
   * and `has` throw.
   */
  readonly values = new Map<string, SettingValue>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, SettingValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private checkRead(): void {
    if (this.failReads) throw new Error('settings store unreadable');
  }

  private checkWrite(): void {
    if (this.failWrites) throw new Error('settings store not writable');
  }

  get(key: string): SettingValue | undefined {
    this.checkRead();
    return this.values.get(key);
  }

  set(key: string, value: SettingValue): void {
    this.checkWrite();
    this.values.set(key, value);
  }

  has(key: string): boolean {
    this.checkRead();
    return this.values.has(key);
  }

  delete(key: string): void {
    this.checkWrite();
    this.values.delete(key);
  }
}
