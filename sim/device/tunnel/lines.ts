import type { Socket } from 'node:net';
import { readFirstLineFrom, type SocketReader } from '../../../components/native-utility/src/tunnel/socket-reader.js';

/** Relay messages: one JSON object per line, short. */
const MAX_LINE = 16 * 1024;

export function send(socket: Socket, message: Record<string, unknown>): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first line of a connection, and the bytes that followed it. The
 * socket is paused afterwards: it either keeps speaking lines (`onLines`)
 * or becomes a raw stream.
 */
export function firstLine(socket: Socket, timeoutMs: number): Promise<{ message: Record<string, unknown>; rest: Buffer } | undefined> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const done = (value: { message: Record<string, unknown>; rest: Buffer } | undefined) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
      if (!value) socket.destroy();
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const at = got.indexOf(0x0a);
      if (at === -1) {
        if (got.length > MAX_LINE) done(undefined);
        return;
      }
      socket.pause();
      const message = parse(got.subarray(0, at).toString('utf8'));
      done(message ? { message, rest: got.subarray(at + 1) } : undefined);
    };
    const onEnd = () => done(undefined);
    const timer = setTimeout(onEnd, timeoutMs);
    socket.on('data', onData);
    socket.on('close', onEnd);
    socket.on('error', onEnd);
  });
}

/** `firstLine` for a socket read through `reader`. */
export async function firstLineFrom(socket: Socket, reader: SocketReader, timeoutMs: number): Promise<{ message: Record<string, unknown>; rest: Buffer } | undefined> {
  const first = await readFirstLineFrom(socket, reader, MAX_LINE, timeoutMs);
  const message = first ? parse(first.line) : undefined;
  if (!first || !message) {
    socket.destroy();
    return undefined;
  }
  return { message, rest: first.rest };
}

/** Every further line, starting with bytes already read. */
export function onLines(socket: Socket, rest: Buffer, handle: (message: Record<string, unknown>) => void): void {
  const feed = lineFeeder(socket, rest, handle);
  socket.on('data', (chunk: Buffer) => feed(chunk));
  socket.on('error', () => socket.destroy());
  feed(Buffer.alloc(0));
  socket.resume();
}

/** `onLines` for a socket read through `reader`. */
export function linesFrom(socket: Socket, reader: SocketReader, rest: Buffer, handle: (message: Record<string, unknown>) => void): void {
  const feed = lineFeeder(socket, rest, handle);
  socket.on('error', () => socket.destroy());
  feed(Buffer.alloc(0));
  reader.setSink(socket, (chunk) => {
    feed(chunk);
    return !socket.destroyed;
  });
}

function lineFeeder(socket: Socket, rest: Buffer, handle: (message: Record<string, unknown>) => void): (chunk: Buffer) => void {
  let buffer = rest.toString('utf8');
  return (chunk) => {
    buffer += chunk.toString('utf8');
    let at = buffer.indexOf('\n');
    while (at !== -1) {
      const message = parse(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      if (!message) {
        socket.destroy();
        return;
      }
      handle(message);
      at = buffer.indexOf('\n');
    }
    if (buffer.length > MAX_LINE) socket.destroy();
  };
}

/**
 * Forwards two sockets read through their readers both ways, each write
 * straight from the other's read buffer; one closing closes the other.
 */
export function joinFrom(a: Socket, aReader: SocketReader, b: Socket, bReader: SocketReader): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const s of [a, b]) {
    s.on('error', end);
    s.once('close', end);
  }
  aReader.forward(a, b);
  bReader.forward(b, a);
}
