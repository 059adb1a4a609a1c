import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import type { Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';

/** Both sides rewrite the file in place; a burst of change events is read once, this long after the last. */
export const CHANNEL_DEBOUNCE_MS = 50;
/** The channel's state after a reset: no message from anyone. */
export const CHANNEL_RESET_TEXT = '{}';

export interface FileChannelOptions {
  path: string;
  /** Each text read that differs from the one read before it. */
  onText(text: string): void;
  debounceMs?: number;
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * The app's end of the shared channel file: writes replace the whole file,
 * one after the other in the order asked; the watch reads the file once a
 * burst of changes has settled and hands on only a text that differs from
 * the last one read, so a message written twice in a row acts once.
 */
export class RemoteFileChannel implements Disposable {
  private watcher: FSWatcher | undefined;
  private debounce: NodeJS.Timeout | undefined;
  private lastText: string | undefined;
  /** Bumped by every stop; reads begun under an older value are dropped. */
  private generation = 0;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly debounceMs: number;

  constructor(private readonly options: FileChannelOptions) {
    this.debounceMs = options.debounceMs ?? CHANNEL_DEBOUNCE_MS;
  }

  get path(): string {
    return this.options.path;
  }

  get watching(): boolean {
    return this.watcher !== undefined;
  }

  /** Replaces the file's content; answers whether it was written. A failure is logged. */
  write(text: string): Promise<boolean> {
    const done = this.writes.then(async () => {
      try {
        await writeFile(this.options.path, text, 'utf8');
        return true;
      } catch (error) {
        log.error('remote channel: could not write', this.options.path, describe(error));
        return false;
      }
    });
    this.writes = done;
    return done;
  }

  /**
   * Resets the file to "{}" and watches it. Answers false when the reset
   * cannot be written or the watch cannot be set up; the watch is then off.
   */
  async start(): Promise<boolean> {
    this.stop();
    const generation = this.generation;
    if (!(await this.write(CHANNEL_RESET_TEXT))) return false;
    // Stopped (or started again) while the reset was being written.
    if (generation !== this.generation) return false;
    this.scheduleRead();
    // The folder is watched, not the file: a writer that replaces the file
    // (write a temporary name, rename it over the channel) would end a watch
    // on the file itself after its first message.
    const name = basename(this.options.path);
    try {
      const watcher = watch(dirname(this.options.path), { persistent: false }, (_event, changed) => {
        if (changed === null || changed.toString() === name) this.scheduleRead();
      });
      watcher.on('error', (error) => log.warn('remote channel: watch error', describe(error)));
      this.watcher = watcher;
    } catch (error) {
      this.stop();
      log.error('remote channel: could not watch', this.options.path, describe(error));
      return false;
    }
    return true;
  }

  /** Ends the watch, drops a pending read and forgets the last text read. */
  stop(): void {
    this.generation += 1;
    this.watcher?.close();
    this.watcher = undefined;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = undefined;
    this.lastText = undefined;
  }

  /** Waits for the writes asked for so far. */
  async flush(): Promise<void> {
    await this.writes;
  }

  async dispose(): Promise<void> {
    this.stop();
    await this.flush();
  }

  private scheduleRead(): void {
    if (this.debounce) clearTimeout(this.debounce);
    const generation = this.generation;
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.read(generation);
    }, this.debounceMs);
  }

  private async read(generation: number): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.path, 'utf8');
    } catch (error) {
      if (generation === this.generation) log.warn('remote channel: could not read', this.options.path, describe(error));
      return;
    }
    if (generation !== this.generation) return;
    // An empty file is the other side between truncating and writing; its write brings another change.
    if (text.length === 0 || text === this.lastText) return;
    this.lastText = text;
    this.options.onText(text);
  }
}
