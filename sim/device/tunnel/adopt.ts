import { Socket, type SocketConstructorOpts } from 'node:net';
import { SocketReader } from '../../../components/native-utility/src/tunnel/socket-reader.js';

/**
 * An accepted socket taken over by one that reads into a large reused
 * buffer. Node gives the sockets a server accepts no `onread`: every read is
 * a fresh 64 KiB buffer, which caps a relay moving bulk streams between two
 * accepted sockets at about half of what the same forwarding reaches on
 * outgoing sockets. The accepted socket must not have read yet (the server
 * is made with `pauseOnConnect`); it is then released without closing its
 * connection, which the returned socket owns. Where the running Node keeps
 * the handle out of reach, the accepted socket is kept and its "data"
 * events feed the reader, so the caller's code is the same either way.
 */
export function adoptAccepted(accepted: Socket): { socket: Socket; reader: SocketReader } {
  const reader = new SocketReader();
  const inner = accepted as unknown as { _handle?: object | null };
  const handle = inner._handle;
  if (handle && typeof handle === 'object' && !accepted.destroyed) {
    try {
      const socket = new Socket({ handle, onread: reader.onread, readable: true, writable: true } as SocketConstructorOpts);
      inner._handle = null;
      // Releases the server's count of it; the connection now belongs to `socket`.
      accepted.destroy();
      return { socket, reader };
    } catch {
      // Fall through to the accepted socket as it is.
    }
  }
  accepted.on('data', (chunk: Buffer) => {
    if (!reader.take(chunk)) accepted.pause();
  });
  return { socket: accepted, reader };
}
