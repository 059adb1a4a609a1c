/*
 * Checks the scriptable web server that stands in for a device's web interface: fixed and computed
 * answers, delays, dropped connections, large generated bodies, and the record it keeps of
 * requests and connections. Each test starts its own server, which `afterEach` closes, so the
 * counters begin at zero. Requests are sent with `get`, built on `node:http`, because the caller
 * must decide whether connections are reused.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { patternByte, startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';

/**
 * With `agent` false each request opens its own connection; passing a keep-alive agent lets
 * several share one. A connection that breaks before any response rejects the promise.
 */
function get(url: string, agent: http.Agent | false = false): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.once('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
      })
      .once('error', reject);
  });
}

describe('device web simulator', () => {
  let sim: DeviceWebSim | undefined;
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  it('answers scripted status, headers and bodies, echoes others and records requests', async () => {
    sim = await startDeviceWebSim({ answers: { '/a': { status: 401, json: { error_code: 401 }, headers: { 'x-extra': '1' } } } });
    // An answer can also be a function, run for each request, so it can use the query.
    sim.answer('/b', (request) => ({ text: `query ${request.query.get('q') ?? ''}` }));
    const a = await get(`${sim.url}/a`);
    expect([a.status, a.headers['x-extra'], JSON.parse(a.body.toString())]).toEqual([401, '1', { error_code: 401 }]);
    expect((await get(`${sim.url}/b?q=7`)).body.toString()).toBe('query 7');
    // A path without a script gets a success answer that names the method and path it was asked
    // for.
    expect(JSON.parse((await get(`${sim.url}/other`)).body.toString())).toEqual({ error_code: 0, error_msg: '', data: { method: 'GET', path: '/other' } });
    // Targets are recorded with their query, in order of arrival, while `count` goes by path
    // alone: `/b?q=7` counts for `/b`.
    expect(sim.requests.map((request) => request.target)).toEqual(['/a', '/b?q=7', '/other']);
    expect(sim.count('/b')).toBe(1);
  });

  it('delays and drops on request', async () => {
    sim = await startDeviceWebSim({ answers: { '/slow': { delayMs: 150, text: 'late' }, '/gone': { drop: true } } });
    const started = Date.now();
    expect((await get(`${sim.url}/slow`)).body.toString()).toBe('late');
    // The limit is 10 ms below the scripted 150 because timers and the clock round differently,
    // and a stricter bound could fail by a millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await expect(get(`${sim.url}/gone`)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('streams a generated body in the byte pattern and counts kept-alive connections', async () => {
    // The odd 3 bytes keep the length from being a multiple of a usual chunk size, so a mistake in
    // the last, partial chunk would show.
    sim = await startDeviceWebSim({ answers: { '/big': { bytes: 5 * 1024 * 1024 + 3 } } });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const answer = await get(`${sim.url}/big`, agent);
      expect(answer.headers['content-length']).toBe(String(5 * 1024 * 1024 + 3));
      expect(answer.body.length).toBe(5 * 1024 * 1024 + 3);
      expect(answer.body.every((byte, offset) => byte === patternByte(offset))).toBe(true);
      // The first body was read to its end, so its connection is free again. This request must
      // reuse it, which leaves the count at 1.
      await get(`${sim.url}/again`, agent);
      expect(sim.connections).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('refuses to listen beyond the loopback', async () => {
    await expect(startDeviceWebSim({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
