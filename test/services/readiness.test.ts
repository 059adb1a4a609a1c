/*
 * Checks the polling that decides whether a manager is ready, and the bridge command built on it.
 * The poll asks `/pcnas/produce` first; code 0 leads on to `/pcnas/status` until the services are
 * online, while the other codes tried here count as ready after one delay. Running out of attempts
 * or being aborted gives -60001. Loopback servers play the manager, a fake clock skips the long
 * waits of 500 ms, and the command is tried with a stub that records what it was asked.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkOsServiceIsOk } from '../../src/services/readiness.js';
import { osServiceReadiness, readinessBase } from '../../src/services/readiness-command.js';
import { FakeProcessManager } from '../serial/harness.js';
import { settleWithFakeTimers } from './support.js';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function fakeManager(): Promise<FakeProcessManager> {
  const pm = new FakeProcessManager();
  await pm.start();
  cleanups.push(() => pm.stop());
  return pm;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. Once the server is closed again, a connection to
  // that number is refused, as long as nothing else takes it in the meantime.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Accepts every connection and drops it at once: a transport failure that can be counted. */
async function droppingServer(): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    // Dropped before any HTTP answer, so the caller sees a broken connection and not an error
    // code.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, connections: () => connections };
}

describe('readiness check', () => {
  it.each([
    ['60004', 60004],
    ['69999 (not produced)', 69999],
  ])('a manager answering %s is ready after one delay, without asking for the status', async (_label, code) => {
    const pm = await fakeManager();
    pm.produce = { error_code: code };
    const begin = Date.now();
    expect(await checkOsServiceIsOk(300, `http://127.0.0.1:${pm.processManagerPort}`)).toEqual({ error_code: 0 });
    // 10 ms below the delay allows for timer rounding. The upper bound shows that the delay of 300
    // ms was not repeated many times.
    expect(Date.now() - begin).toBeGreaterThanOrEqual(290);
    expect(Date.now() - begin).toBeLessThan(1500);
    expect(pm.count('/pcnas/produce')).toBe(1);
    expect(pm.count('/pcnas/status')).toBe(0);
  });

  it('a manager answering 0 goes on to the status, asked with {} until the services are online', async () => {
    const pm = await fakeManager();
    pm.status = { error_code: 0, data: { status: false } };
    // Left pending, so that the status can be switched while the check is polling.
    const check = checkOsServiceIsOk(50, `http://127.0.0.1:${pm.processManagerPort}`);
    // Three requests prove that a false status is asked again; only then does the manager go
    // online.
    await pm.waitForCount('/pcnas/status', 3);
    pm.status = { error_code: 0, data: { status: true } };
    expect(await check).toEqual({ error_code: 0 });
    expect(pm.count('/pcnas/produce')).toBe(1);
    expect(pm.requests.filter((request) => request.path === '/pcnas/status').every((request) => request.body === '{}')).toBe(true);
  });

  it('an unreachable base gives -60001 after 60 attempts 500 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const begin = Date.now();
    // The clock is already faked here, but opening and closing the port is real I/O and does not
    // depend on it.
    const result = await settleWithFakeTimers(checkOsServiceIsOk(500, `http://127.0.0.1:${await closedPort()}`));
    expect(result).toEqual({ error_code: -60001 });
    // 60 failed attempts, a wait after each but the last.
    expect(Date.now() - begin).toBe(59 * 500);
  });

  it('a manager that drops every connection is asked 60 times, then given up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dropping = await droppingServer();
    const result = await settleWithFakeTimers(checkOsServiceIsOk(500, `http://127.0.0.1:${dropping.port}`));
    expect(result).toEqual({ error_code: -60001 });
    // One connection for each attempt: the check neither retries inside an attempt nor stops
    // early.
    expect(dropping.connections()).toBe(60);
  });

  it('the status phase shares the count: answers that never say online give up at 60', async () => {
    const pm = await fakeManager();
    pm.status = { error_code: 0, data: { status: false } };
    // Runs on the real clock, with a delay of 5 ms to keep some sixty waits well under a second.
    const result = await checkOsServiceIsOk(5, `http://127.0.0.1:${pm.processManagerPort}`);
    expect(result).toEqual({ error_code: -60001 });
    // The produce question succeeded and is not repeated, so the status requests alone lead to the
    // end, which comes after the 61st.
    expect(pm.count('/pcnas/status')).toBe(61);
  });

  it('ends at once, not ready, when its signal aborts', async () => {
    const controller = new AbortController();
    // A delay of 60 s is far longer than the test may take, so only the abort can end the wait in
    // time.
    const check = checkOsServiceIsOk(60_000, `http://127.0.0.1:${await closedPort()}`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await check).toEqual({ error_code: -60001 });
  });
});

describe('bridge readiness command', () => {
  it.each([
    ['a base path', { basePath: 'http://10.0.0.2:9000' }, 'http://10.0.0.2:9000'],
    ['an address and port', { deviceIp: '10.0.0.3', devicePort: '8000' }, 'http://10.0.0.3:8000'],
    ['a numeric port', { deviceIp: '10.0.0.3', devicePort: 8000 }, 'http://10.0.0.3:8000'],
    ['an empty base path and no address', { basePath: '', deviceIp: '' }, 'http://127.0.0.1:59998'],
    ['nothing', undefined, 'http://127.0.0.1:59998'],
  ])('with %s asks %s', (_label, requestInfo, base) => {
    // A filled base path is used as it is, then address and port are joined; empty or absent
    // values fall back to loopback with the given manager port.
    expect(readinessBase(requestInfo, 59998)).toBe(base);
  });

  it('answers the check code in the message form, asking with 500 ms between tries', async () => {
    const asked: Array<[number, string]> = [];
    const ctx = {
      ports: { processManagerPort: 41000 },
      osService: {
        checkOsServiceIsOk: async (delay: number, base: string) => {
          asked.push([delay, base]);
          // The first call reports ready and the second not, so both codes are seen passing
          // through the command unchanged.
          return { error_code: asked.length === 1 ? (0 as const) : (-60001 as const) };
        },
      },
    };
    expect(await osServiceReadiness(ctx, {})).toEqual({ error_code: 0, message: '', data: {} });
    expect(await osServiceReadiness(ctx, { deviceIp: '10.1.1.1', devicePort: '80' })).toEqual({ error_code: -60001, message: '', data: {} });
    expect(asked).toEqual([
      [500, 'http://127.0.0.1:41000'],
      [500, 'http://10.1.1.1:80'],
    ]);
  });
});
