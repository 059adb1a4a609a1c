import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

/**
 * The manager's log, "lprocd.log" in its own data folder. Request bodies,
 * headers and tokens are never handed to it; only what the manager decides.
 */
export interface ManagerLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  close(): Promise<void>;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) {
    const code = (part as NodeJS.ErrnoException).code;
    return code ? `${part.message} (${code})` : part.message;
  }
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function openManagerLog(folder: string | undefined): ManagerLog {
  let stream: WriteStream | undefined;
  if (folder) {
    try {
      mkdirSync(folder, { recursive: true });
      stream = createWriteStream(join(folder, 'lprocd.log'), { flags: 'a' });
      // A log that cannot be written must not end the manager.
      stream.on('error', () => {
        stream = undefined;
      });
    } catch {
      stream = undefined;
    }
  }
  const write = (level: string, parts: unknown[]) => {
    stream?.write(`${new Date().toISOString()} [${level}] ${parts.map(describe).join(' ')}\n`);
  };
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
    close: () =>
      new Promise((resolve) => {
        if (!stream) {
          resolve();
          return;
        }
        stream.end(() => resolve());
      }),
  };
}
