import type { Socket } from 'node:net';

/** Control messages are JSON objects, one per line, at most this long. */
export const MAX_LINE_BYTES = 16 * 1024;

export function writeLine(socket: Socket, message: Record<string, unknown>): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

function parseLine(line: string): Record<string, unknown> | undefined {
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

/**
 * Reads exactly one line from a socket that turns into a raw byte stream
 * right after it; bytes that came with the line are handed back.
 */
export function readFirstLine(socket: Socket, timeoutMs: number): Promise<{ message: Record<string, unknown>; rest: Buffer } | undefined> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    const finish = (value: { message: Record<string, unknown>; rest: Buffer } | undefined) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onClose);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const newline = buffered.indexOf(0x0a);
      if (newline === -1) {
        if (buffered.length > MAX_LINE_BYTES) finish(undefined);
        return;
      }
      socket.pause();
      const message = parseLine(buffered.subarray(0, newline).toString('utf8'));
      finish(message ? { message, rest: buffered.subarray(newline + 1) } : undefined);
    };
    const onClose = () => finish(undefined);
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onClose);
  });
}

/** Joins two sockets both ways; either end closing closes the other. */
export function splice(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.once('close', end);
  b.once('close', end);
  a.on('error', end);
  b.on('error', end);
}
