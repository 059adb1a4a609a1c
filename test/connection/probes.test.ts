/*
 * Checks the two reachability probes against a local simulated web server. The first asks a
 * device's health address and accepts only a JSON object that has an `error_code`; the second asks
 * the captive portal address and accepts only a success status. The answer is scripted on `peer`
 * before the probe runs, and both probes must turn failures into `false` instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiHttp } from '../../src/cloud/api/http.js';
import { asynCheckDeviceBaseUrlAccessibility, networkCanUse } from '../../src/connection/probes.js';
import { startDeviceWebSim, type DeviceWebAnswer, type DeviceWebSim } from '../../sim/device/web/server.js';
import { useTestDeployment } from '../support/cloud-sim.js';

let peer: DeviceWebSim;
let http: ApiHttp;

beforeEach(async () => {
  peer = await startDeviceWebSim();
  http = new ApiHttp();
});

afterEach(async () => {
  http.dispose();
  await peer.close();
});

describe('base address health probe', () => {
  it.each<[string, DeviceWebAnswer, boolean]>([
    ['a JSON object with error_code 0', { json: { error_code: 0, error_msg: '', data: {} } }, true],
    ['a JSON object with any error_code', { json: { error_code: 40101 } }, true],
    ['an HTML page', { text: '<!doctype html><title>router login</title>', headers: { 'content-type': 'text/html' } }, false],
    ['a JSON object without error_code', { json: { status: 'ok' } }, false],
    ['a JSON list', { json: [{ error_code: 0 }] }, false],
    ['an error status with a JSON envelope', { status: 503, json: { error_code: 503 } }, false],
    ['an answer later than the time-out', { delayMs: 400, json: { error_code: 0 } }, false],
    ['a dropped connection', { drop: true }, false],
  ])('%s gives %s', async (_label, answer, reachable) => {
    peer.answer('/zirazadu/v1/device/healthCheck', answer);
    // The limit of 150 ms lies well below the 400 ms delay in the table, so that row ends by
    // time-out while the others have time to answer.
    expect(await asynCheckDeviceBaseUrlAccessibility(http, peer.url, 150)).toBe(reachable);
    const [request] = peer.requests;
    // The request is checked in the failing rows too, which shows that `false` came from judging
    // the answer and not from a request that was never sent.
    expect([request?.method, request?.bodyText]).toEqual(['POST', '{}']);
  });

  it('gives false when nothing listens', async () => {
    await peer.close();
    expect(await asynCheckDeviceBaseUrlAccessibility(http, peer.url, 1000)).toBe(false);
  });
});

describe('internet probe', () => {
  /** The captive-portal address is a deployment setting: point it at the peer for one probe. */
  async function probeAt(path: string): Promise<boolean> {
    // The address is built for each call because the peer gets a new port in each test. The
    // setting outlives the probe, so it is put back in `finally` even when the probe throws.
    const settings = await useTestDeployment({ captivePortalUrl: `${peer.url}${path}` });
    try {
      return await networkCanUse(http);
    } finally {
      await settings.restore();
    }
  }

  it('counts a success status as internet', async () => {
    peer.answer('/generate_204', { status: 204 });
    expect(await probeAt('/generate_204')).toBe(true);
  });

  it('counts a redirect as no internet and never follows it', async () => {
    peer.answer('/generate_204', { status: 302, headers: { location: `${peer.url}/portal` } });
    // The redirect target would answer with success, so a probe that followed it would wrongly
    // report internet behind a login page. The count below confirms that it was never asked.
    peer.answer('/portal', { status: 200, text: 'welcome' });
    expect(await probeAt('/generate_204')).toBe(false);
    expect(peer.count('/portal')).toBe(0);
  });

  it('counts an error status or no answer as no internet', async () => {
    peer.answer('/generate_204', { status: 500, text: 'down' });
    expect(await probeAt('/generate_204')).toBe(false);
    // The first check covers an error status; after this close the same address gives no answer at
    // all.
    await peer.close();
    expect(await probeAt('/generate_204')).toBe(false);
  });
});
