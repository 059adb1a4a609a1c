import { createWriteStream, mkdirSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';

/**
 * A small size-capped log file. The module ships on its own, so it keeps its
 * own writer rather than the application's. Nothing secret is handed to it;
 * the scrub below is a second line of defence for text that came from a peer.
 */
export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  close(): Promise<void>;
}

const MAX_BYTES = 10 * 1024 * 1024;

const SECRET_PAIR = /("?(?:kid|token|secret|password|mac)"?\s*[:=]\s*)("[^"]*"|[^\s,&"}]+)/gi;

export function scrub(text: string): string {
  return text.replace(SECRET_PAIR, '$1***');
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}${(part as NodeJS.ErrnoException).code ? ` (${(part as NodeJS.ErrnoException).code})` : ''}`;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      return '[object]';
    }
  }
  return String(part);
}

function stamp(): string {
  return new Date().toISOString().replace('T', ' ').replace('Z', '');
}

export class FileLogger implements Logger {
  private stream: WriteStream | undefined;
  private written = 0;

  constructor(private readonly file: string | undefined) {}

  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  warn(...parts: unknown[]): void {
    this.write('warn', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  private open(): WriteStream | undefined {
    if (this.stream || !this.file) return this.stream;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      try {
        this.written = statSync(this.file).size;
      } catch {
        this.written = 0;
      }
      this.stream = createWriteStream(this.file, { flags: 'a' });
      this.stream.on('error', () => {
        // A log that can't be written must never take the module down.
        this.stream = undefined;
      });
    } catch {
      this.stream = undefined;
    }
    return this.stream;
  }

  private rotate(): void {
    if (!this.file || !this.stream) return;
    this.stream.end();
    this.stream = undefined;
    try {
      renameSync(this.file, `${this.file}.1`);
    } catch {
      // keep appending to the old file rather than losing lines
    }
  }

  private write(level: string, parts: unknown[]): void {
    const line = `[${stamp()}] [${level}] ${scrub(parts.map(describe).join(' '))}\n`;
    if (process.env.KESTRIO_LOG_CONSOLE) process.stderr.write(`[vivodiv] ${line}`);
    if (this.written + line.length > MAX_BYTES) this.rotate();
    const stream = this.open();
    if (!stream) return;
    this.written += Buffer.byteLength(line);
    stream.write(line);
  }

  close(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => stream.end(() => resolve()));
  }
}

/** Forwards to whichever logger is current; lets a module log before its folder is known. */
export class SwitchingLogger implements Logger {
  private target: Logger;

  constructor(initial: Logger) {
    this.target = initial;
  }

  use(next: Logger): Promise<void> {
    const previous = this.target;
    this.target = next;
    return previous === next ? Promise.resolve() : previous.close();
  }

  info(...parts: unknown[]): void {
    this.target.info(...parts);
  }

  warn(...parts: unknown[]): void {
    this.target.warn(...parts);
  }

  error(...parts: unknown[]): void {
    this.target.error(...parts);
  }

  close(): Promise<void> {
    return this.target.close();
  }
}
