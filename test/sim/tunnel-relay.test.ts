/*
 * Runs the tunnel relay on loopback with a device agent registered to it and a plain TCP server
 * behind the agent, then talks to the relay as a raw client. Messages are JSON lines; after an
 * open line is answered with ok, the same socket carries the stream's bytes. The start helper
 * brings up server, relay and agent in that order and returns the relay's port, and the teardown
 * takes them down from the agent inwards. The tests cover lines cut at odd places, closing from
 * either side, an endless line and shutdown under load.
 */
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDeviceToRelay, type DeviceAgent } from '../../sim/device/tunnel/device-agent.js';
import { startTunnelRelay, type TunnelRelay } from '../../sim/device/tunnel/relay.js';

const UUID = 'relay-test-device';
/**
 * Made anew for each run and given to both the relay's device table and the agent, which have to
 * agree on it.
 */
const SECRET = randomBytes(16).toString('hex');

/**
 * Writes `head` in pieces of `size` bytes, each on a later turn, so the
 * relay sees its lines cut anywhere; `tail` goes with the last piece.
 */
async function writeInPieces(socket: Socket, head: Buffer, size: number, tail = Buffer.alloc(0)): Promise<void> {
  for (let at = 0; at < head.length; at += size) {
    const piece = head.subarray(at, at + size);
    // The 63-byte open line in pieces of 7 makes nine writes, and the ninth, at 56, carries the
    // tail as well. With a size of 1 << 20 the line and the tail go out in one write. An empty
    // head writes nothing, not even the tail.
    socket.write(at + size >= head.length ? Buffer.concat([piece, tail]) : piece);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Everything a socket receives until it has `bytes` of it or closes. */
function readUntil(socket: Socket, bytes: number): Promise<Buffer> {
  // The result may be longer than asked, since the last chunk is not cut, or shorter when the
  // socket closes first. The data listener stays on afterwards, so the socket keeps flowing and
  // can still reach its end and close.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => resolve(Buffer.concat(chunks));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes) done();
    });
    socket.once('close', done);
  });
}

const line = (message: Record<string, unknown>) => Buffer.from(`${JSON.stringify(message)}\n`);

describe('tunnel relay simulator', () => {
  let relay: TunnelRelay | undefined;
  let agent: DeviceAgent | undefined;
  let device: Server | undefined;
  const deviceSockets: Socket[] = [];
  afterEach(async () => {
    await agent?.close();
    await relay?.close();
    // The server's close calls back once its connections have ended, so they are destroyed first.
    // The splice also empties the list, which lets each test count its device connections from 0.
    for (const socket of deviceSockets.splice(0)) socket.destroy();
    await new Promise((resolve) => (device ? device.close(resolve) : resolve(undefined)));
    relay = agent = device = undefined;
  });

  /** A relay with the device registered, whose port 7000 is `onSocket`'s server. */
  async function start(onSocket: (socket: Socket) => void): Promise<number> {
    device = createServer((socket) => {
      deviceSockets.push(socket);
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => socket.destroy());
      onSocket(socket);
    });
    await new Promise<void>((resolve) => device!.listen(0, '127.0.0.1', resolve));
    relay = await startTunnelRelay({ devices: { [UUID]: SECRET } });
    // Clients ask for port 7000, while the server listens on whatever port the system gave it;
    // this table maps one to the other.
    agent = connectDeviceToRelay({ relayPort: relay.port, uuid: UUID, secret: SECRET, ports: { '7000': { port: (device.address() as { port: number }).port } } });
    await agent.ready;
    return relay.port;
  }

  it.each([
    ['in one write with the stream behind it', 1 << 20],
    ['a byte at a time', 1],
    ['in pieces of 7 bytes', 7],
  ])('joins a stream whose open line comes %s and passes the bytes after the line', async (_name, piece) => {
    const port = await start((socket) => socket.pipe(socket));
    const payload = randomBytes(3000);
    const client = connect(port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    // The ok line is 12 bytes, so 3012 are awaited. Reading starts before the first write, and a
    // relay that lost the bytes behind the newline would leave this waiting.
    const got = readUntil(client, line({ op: 'ok' }).length + payload.length);
    await writeInPieces(client, line({ op: 'open', id: 'c1', uuid: UUID, port: 7000 }), piece, payload);
    expect((await got).equals(Buffer.concat([line({ op: 'ok' }), payload]))).toBe(true);
    client.destroy();
  });

  it('closes the device side when the client goes, and the client when the device side goes', async () => {
    const closed: Promise<void>[] = [];
    const port = await start((socket) => {
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      socket.write('hi\n');
    });
    const open = async () => {
      const client = connect(port, '127.0.0.1');
      client.write(line({ op: 'open', id: 'c1', uuid: UUID, port: 7000 }));
      // Fifteen bytes: the 12 of the ok line, then the three the device side wrote by itself on
      // connecting.
      expect((await readUntil(client, line({ op: 'ok' }).length + 3)).toString()).toBe('{"op":"ok"}\nhi\n');
      return client;
    };
    const first = await open();
    first.destroy();
    await closed[0];

    const second = await open();
    const clientClosed = new Promise((resolve) => second.once('close', resolve));
    // Index 1 is the second connection of this test, the one that belongs to the client still
    // open.
    deviceSockets[1]!.end();
    await clientClosed;
  });

  it('keeps answering a control link line by line and drops one whose line never ends', async () => {
    const port = await start(() => undefined);
    const control = connect(port, '127.0.0.1');
    // The answers never come near this size, so the promise settles when the socket closes. That
    // makes awaiting it the check that the relay dropped the link.
    const answers = readUntil(control, 1 << 20);
    await writeInPieces(control, Buffer.concat([line({ op: 'hello' }), line({ op: 'ping' }), line({ op: 'probe', uuid: UUID })]), 5);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 65536 characters without a newline, sent after a pause that gives the three answers time to
    // arrive.
    control.write('x'.repeat(64 * 1024));
    const text = (await answers).toString();
    expect(text.trim().split('\n').map((each) => JSON.parse(each) as unknown)).toEqual([
      { op: 'welcome', kind: 130 },
      { op: 'pong' },
      { op: 'peer', uuid: UUID, online: true },
    ]);
    expect(control.destroyed || control.readableEnded).toBe(true);
  });

  it('closes even while a joined stream is still open', async () => {
    const port = await start((socket) => socket.pipe(socket));
    const client = connect(port, '127.0.0.1');
    client.write(line({ op: 'open', id: 'c1', uuid: UUID, port: 7000 }));
    await readUntil(client, line({ op: 'ok' }).length);
    const clientClosed = new Promise((resolve) => client.once('close', resolve));
    await relay!.close();
    // Already closed here, so the teardown must not find it and close it again.
    relay = undefined;
    await clientClosed;
  });
});
