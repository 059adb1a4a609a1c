/*
 * Starts the whole simulated device once and checks that its parts can be reached where it says
 * they are: HTTP and the event websocket on one web port, the relay registration, and discovery
 * over UDP. The tests only read from the shared device or connect to it, apart from the event
 * connection count, which one test expects to be 1.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { makeTempDir } from '../support/temp.js';

/** The composed device the demo run uses: its pieces answer on the ports it reports. */
describe('composed device simulator', () => {
  let device: DeviceSim;
  let cleanup: () => void;

  beforeAll(async () => {
    const temp = makeTempDir('device-sim-');
    cleanup = temp.cleanup;
    device = await startDeviceSim({ kid: 'kid-of-test', storageRoot: temp.dir });
    // The registration test below does no waiting of its own, so it relies on the agent being
    // ready before any test starts.
    await device.agent.ready;
  });
  afterAll(async () => {
    await device.close();
    cleanup();
  });

  it('serves its feature list and refuses unknown paths on the web port', async () => {
    const features = await fetch(`${device.url}/user/other/v1/funclist?deviceType=T8`);
    expect(features.status).toBe(200);
    expect(await features.json()).toMatchObject({ func: expect.any(Object) });
    expect((await fetch(`${device.url}/no/such/path`)).status).toBe(404);
  });

  it('takes the event websocket on the same port', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${device.webPort}/ws`);
    // Whichever event comes first settles the promise, so a refused connection fails the test at
    // once instead of running into the timeout.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
    expect(device.sockets.connections('event')).toBe(1);
  });

  it('is registered with its relay and answers a discovery probe', async () => {
    expect(device.relay.registered()).toContain(device.api.state.device.uuid);
    const probe = createSocket('udp4');
    try {
      // The listener is attached before the probe is sent, so a fast answer cannot be missed.
      const answer = new Promise<Record<string, unknown>>((resolve) => probe.once('message', (payload) => resolve(JSON.parse(payload.toString()) as Record<string, unknown>)));
      probe.send(JSON.stringify({ op: 'kestrio-discover', nonce: '0123456789abcdef' }), device.discoveryPort, '127.0.0.1');
      // The nonce has to come back unchanged, which ties the answer to this probe.
      expect(await answer).toMatchObject({ id: device.api.state.device.deviceId, nonce: '0123456789abcdef' });
    } finally {
      probe.close();
    }
  });
});
