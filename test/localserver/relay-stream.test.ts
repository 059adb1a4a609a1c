/*
 * Relays a 1 GiB image body through the local server and checks that it arrives whole while memory
 * grows by only a fraction of its size. The simulated cloud deployment names the device simulator
 * as its image endpoint, so a GET of the download path is answered from there. The client counts
 * the bytes and drops them, so that its own buffers do not spoil the memory reading.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternByte, startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';

const GIB = 1024 * 1024 * 1024;

/** Reads a body, counting its bytes and checking a few of them, without keeping it. */
function countBody(port: number, path: string): Promise<{ status: number; bytes: number; patternHolds: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (incoming) => {
        let bytes = 0;
        let patternHolds = true;
        incoming.on('data', (chunk: Buffer) => {
          // Only the first byte of each chunk is checked, against the offset counted so far, so
          // the check must come before bytes grows.
          if (chunk[0] !== patternByte(bytes)) patternHolds = false;
          bytes += chunk.length;
        });
        incoming.once('end', () => resolve({ status: incoming.statusCode ?? 0, bytes, patternHolds }));
        incoming.once('error', reject);
      })
      .once('error', reject);
  });
}

describe('image relay of a large body', () => {
  let device: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;

  beforeAll(async () => {
    device = await startDeviceWebSim({ answers: { '/fileConsume/download/huge.bin': { bytes: GIB } } });
    cloud = await startCloudSimDeployment({}, { cloudImageEndpoint: device.url });
    test = createTestApp();
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    await Promise.all([device.close(), cloud.dispose()]);
  });

  it('streams 1 GiB through without holding it in memory', async () => {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Sampled during the transfer, since one reading after it could miss a peak that had already
    // been freed.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const answer = await countBody(port, '/fileConsume/download/huge.bin');
      expect(answer).toEqual({ status: 200, bytes: GIB, patternHolds: true });
    } finally {
      clearInterval(sampler);
    }
    // A quarter of the body: room for buffers and uncollected garbage, but too little for the
    // whole body.
    expect(peak - baseline).toBeLessThan(256 * 1024 * 1024);
  }, 60_000);
});
