/*
 * Pushes random bytes through a complete local tunnel and checks that they come back unchanged. A
 * local client connects to a mapped port, the native module carries the stream over the relay to
 * the device agent, and the agent passes it to an echo server that returns it by the same path.
 * The relay must be up before the agent joins it, and the agent ready before the native side
 * connects and adds its port map. The relay, agent, echo server and rig are shared with the
 * cleanup hook, which takes them down after the test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEMPLATE_DATA_FOLDER, TEMPLATE_P2P_HOST, TEMPLATE_RELAY_HOST } from '../../../components/native-utility/src/tunnel/config.js';
import { connectDeviceToRelay, type DeviceAgent } from '../../../sim/device/tunnel/device-agent.js';
import { startTunnelRelay, type TunnelRelay } from '../../../sim/device/tunnel/relay.js';
import { getPortFree } from '../../../src/shell/local-ports.js';
import { startRig, type Rig } from './transfer-rig.js';

const TEMPLATE = new URL('../../../components/native-utility/demoTunnelNew.cfg', import.meta.url);
const UUID = 'dev-uuid-streams';
const GREETING = Buffer.from('device speaks first\n');
const MiB = 1024 * 1024;

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * A device port that greets at once (before the tunnel has finished
 * joining its side) and then echoes every byte back.
 */
async function listenEcho(): Promise<Server> {
  const server = createServer((socket) => {
    // Written before any echo, so a client reads the 20 greeting bytes first and then its own
    // payload.
    socket.write(GREETING);
    socket.pipe(socket);
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Sends `payload` and reads everything back, pausing now and then so that both directions back up. */
function echoThrough(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // No half-close: the tunnel ends a stream as a whole once either side ends.
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(payload);
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (chunks.length % 16 === 0) {
        socket.pause();
        setTimeout(() => socket.resume(), 5);
      }
      // The echo adds no end marker, so the end is found by counting: greeting plus payload.
      if (size >= GREETING.length + payload.length) {
        socket.destroy();
        resolve(Buffer.concat(chunks));
      }
    });
    socket.once('error', reject);
    // A stream that closes early resolves with the bytes it got, so the test fails on a comparison
    // instead of hanging. After a full read the promise is already settled and this does nothing.
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

describe('byte streams through the tunnel', () => {
  let rig: Rig | undefined;
  let relay: TunnelRelay | undefined;
  let agent: DeviceAgent | undefined;
  let echo: Server | undefined;
  afterEach(async () => {
    await rig?.cleanup();
    await agent?.close();
    await relay?.close();
    // close calls back only once the server's connections have ended, so it comes after the tunnel
    // that holds them.
    await new Promise((resolve) => (echo ? echo.close(resolve) : resolve(undefined)));
    rig = relay = agent = echo = undefined;
  });

  it('carries a large stream both ways at once, byte for byte, with what the device sends before the link is joined', async () => {
    rig = await startRig();
    echo = await listenEcho();
    const secret = randomBytes(16).toString('hex');
    relay = await startTunnelRelay({ devices: { [UUID]: secret }, kind: 130 });
    const echoPort = (echo.address() as { port: number }).port;
    agent = connectDeviceToRelay({ relayPort: relay.port, uuid: UUID, secret, ports: { '7000': { port: echoPort } } });
    await agent.ready;
    const template = await readFile(TEMPLATE, 'utf8');
    const config = join(rig.base, 'tunnel.cfg');
    await writeFile(config, template.split(TEMPLATE_P2P_HOST).join('127.0.0.1').split(TEMPLATE_RELAY_HOST).join(`127.0.0.1:${relay.port}`).split(TEMPLATE_DATA_FOLDER).join(rig.base));
    const native = rig.module;
    expect(await native.ConnectNAT('Ab3dE5gH9j', config)).toBe(0);
    const localPort = await getPortFree();
    expect(await native.AddPortMap(UUID, '127.0.0.1:7000', `127.0.0.1:${localPort}`)).toBe(0);

    // Larger than the read buffers, so that reads wrap while writes still wait.
    const payload = randomBytes(24 * MiB + 5);
    // Two streams of different length share one port map at the same time, so bytes mixed up
    // between them would change a digest.
    const [first, second] = await Promise.all([echoThrough(localPort, payload), echoThrough(localPort, payload.subarray(0, 3 * MiB))]);
    // Comparing length and digest keeps a failure readable, where a plain comparison would print
    // buffers of 25,165,849 bytes.
    expect([first.length, digest(first)]).toEqual([GREETING.length + payload.length, digest(Buffer.concat([GREETING, payload]))]);
    expect(digest(second)).toBe(digest(Buffer.concat([GREETING, payload.subarray(0, 3 * MiB)])));
  }, 60_000);
});
