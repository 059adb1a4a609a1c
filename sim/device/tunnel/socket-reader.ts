import type { Socket } from 'node:net';

/**
 * Bytes read at once from the device agent's outgoing sockets. Node's own reads come
 * in 64 KiB slices, each a fresh buffer; one large reused buffer makes a
 * bulk transfer through the tunnel take a fraction of the calls.
 */
export const READ_BUFFER_BYTES = 1024 * 1024;

/** Takes the bytes of one read; they are only valid during the call. False pauses the socket. */
export type ReadSink = (chunk: Buffer) => boolean;

/**
 * The `onread` option of an outgoing socket whose destination is known only
 * later (the dial back to the relay connects after the device port does).
 * With `onread` set the socket emits no "data" events.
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
