import type { Socket } from 'node:net';

/** Control messages are JSON objects, one per line, at most this long. */
export const MAX_LINE_BYTES = 16 * 1024;

export function writeLine(socket: Socket, message: Record<string, unknown>): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

export function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `onMessage` for every line; a line that is too long or not an object ends the socket. */
export function readLines(socket: Socket, onMessage: (message: Record<string, unknown>) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      const message = parseLine(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      if (!message) {
        socket.destroy();
        return;
      }
      onMessage(message);
      newline = buffer.indexOf('\n');
    }
    if (buffer.length > MAX_LINE_BYTES) socket.destroy();
  });
}
