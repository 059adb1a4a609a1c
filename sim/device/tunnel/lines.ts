import type { Socket } from 'node:net';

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

/** Every further line, starting with bytes already read. */
export function onLines(socket: Socket, rest: Buffer, handle: (message: Record<string, unknown>) => void): void {
  let buffer = rest.toString('utf8');
  const drain = () => {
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
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    drain();
  });
  socket.on('error', () => socket.destroy());
  drain();
  socket.resume();
}

/** Pipes two sockets both ways; one closing closes the other. */
export function join(a: Socket, b: Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const s of [a, b]) {
    s.on('error', end);
    s.once('close', end);
  }
  a.pipe(b);
  b.pipe(a);
}
