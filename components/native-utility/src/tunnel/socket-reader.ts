import type { Socket } from 'node:net';

/**
 * Bytes read at once from an outgoing tunnel socket. Node's own reads come
 * in 64 KiB slices, each a fresh buffer; one large reused buffer makes a
 * bulk transfer through the tunnel take a fraction of the calls.
 */
export const READ_BUFFER_BYTES = 1024 * 1024;

/** Takes the bytes of one read; they are only valid during the call. False pauses the socket. */
export type ReadSink = (chunk: Buffer) => boolean;

/**
 * The `onread` option of an outgoing socket, whose destination can change:
 * the handshake reads a line first, then the rest of the stream is
 * forwarded. With `onread` set the socket emits no "data" events.
 */
export class SocketReader {
  private readonly buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  private sink: ReadSink;
  private held: Buffer[] = [];

  readonly onread = {
    buffer: this.buffer,
    callback: (bytes: number): boolean => this.sink(this.buffer.subarray(0, bytes)),
  };

  constructor() {
    this.sink = this.holding;
  }

  /**
   * Hands bytes read some other way (a socket's "data" events) to the
   * current sink, as one read would; false asks the caller to pause.
   */
  take(chunk: Buffer): boolean {
    return this.sink(chunk);
  }

  /** Until a destination is set, whatever arrives is kept (copied: the buffer is reused). */
  private readonly holding: ReadSink = (chunk) => {
    this.held.push(Buffer.from(chunk));
    return false;
  };

  /** Keeps later reads for the next sink; the caller has paused the socket. */
  hold(): void {
    this.sink = this.holding;
  }

  /** Sends every later read to `sink`; bytes that arrived before are handed over first. */
  setSink(socket: Socket, sink: ReadSink): void {
    const held = this.held;
    this.held = [];
    this.sink = sink;
    let go = true;
    for (const chunk of held) go = sink(chunk) && go;
    if (go) socket.resume();
  }

  /**
   * Forwards everything read from `from` into `to` without copying: the
   * write goes straight from the read buffer, and while `to` still holds
   * any of it the reads pause, so the buffer is never overwritten under a
   * pending write. Either end closing closes the other.
   */
  forward(from: Socket, to: Socket): void {
    const resume = () => from.resume();
    from.once('end', () => to.end());
    this.setSink(from, (chunk) => {
      if (to.destroyed) return false;
      to.write(chunk);
      if (to.writableLength === 0) return true;
      to.once('drain', resume);
      return false;
    });
  }
}

/**
 * The first line of a socket read through `reader`, and the bytes after it
 * (copied). The socket is paused afterwards.
 */
export function readFirstLineFrom(socket: Socket, reader: SocketReader, maxBytes: number, timeoutMs: number): Promise<{ line: string; rest: Buffer } | undefined> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const finish = (value: { line: string; rest: Buffer } | undefined) => {
      clearTimeout(timer);
      socket.off('close', onClose);
      socket.off('error', onClose);
      resolve(value);
    };
    const onClose = () => finish(undefined);
    const timer = setTimeout(onClose, timeoutMs);
    socket.once('close', onClose);
    socket.once('error', onClose);
    reader.setSink(socket, (chunk) => {
      got = Buffer.concat([got, chunk]);
      const newline = got.indexOf(0x0a);
      if (newline === -1) {
        if (got.length <= maxBytes) return true;
        finish(undefined);
        return false;
      }
      // Whatever comes later waits, copied, for the next sink.
      reader.hold();
      finish({ line: got.subarray(0, newline).toString('utf8'), rest: got.subarray(newline + 1) });
      return false;
    });
  });
}
