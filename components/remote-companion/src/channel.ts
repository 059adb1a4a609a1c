import { watch, type FSWatcher } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';

/**
 * The companion's end of the channel file it shares with the desktop
 * client. Either side replaces the whole file with its latest message
 * {type, data}, written in place (the other side's watch follows the file,
 * so it must never be swapped for a new one) and indented by two spaces.
 * A burst of changes is read once it settles; a text equal to the last one
 * read or written is nothing new, so the companion never acts on its own
 * messages and a message read twice acts once.
 */

export const CHANNEL_DEBOUNCE_MS = 50;

export interface ChannelMessage {
  type: string;
  data?: unknown;
}

export interface ChannelHandlers {
  onMessage(message: ChannelMessage): void;
  /** The client reset the file to "{}": it has (re)started watching. */
  onReset(): void;
  onProblem(what: string, error: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CompanionChannel {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastText: string | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handlers: ChannelHandlers,
  ) {}

  /**
   * Watches the file, creating it when missing. What it holds already is
   * the past (an exit message meant for an earlier companion, say) and is
   * not acted on. Throws when the file cannot be opened or watched.
   */
  async open(): Promise<void> {
    const handle = await open(this.path, 'a');
    await handle.close();
    this.lastText = await readFile(this.path, 'utf8');
    this.watcher = watch(this.path, () => this.schedule());
    this.watcher.on('error', (error) => this.handlers.onProblem('channel watch', error));
  }

  write(message: ChannelMessage): Promise<void> {
    const text = JSON.stringify(message, null, 2);
    const done = this.writes.then(async () => {
      if (this.closed) return;
      this.lastText = text;
      try {
        await writeFile(this.path, text, 'utf8');
      } catch (error) {
        this.handlers.onProblem('channel write', error);
      }
    });
    this.writes = done;
    return done;
  }

  /** Waits for the writes asked for so far. */
  async flush(): Promise<void> {
    await this.writes;
  }

  close(): void {
    this.closed = true;
    this.watcher?.close();
    this.watcher = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.read();
    }, CHANNEL_DEBOUNCE_MS);
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (!this.closed) this.handlers.onProblem('channel read', error);
      return;
    }
    // Empty: the client is between truncating and writing; its write brings another change.
    if (this.closed || text.length === 0 || text === this.lastText) return;
    this.lastText = text;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.handlers.onProblem('channel text', error);
      return;
    }
    if (!isRecord(value)) return;
    if (typeof value.type === 'string') this.handlers.onMessage({ type: value.type, data: value.data });
    else if (Object.keys(value).length === 0) this.handlers.onReset();
  }
}
