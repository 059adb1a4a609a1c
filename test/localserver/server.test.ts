/*
 * Runs LocalServer on loopback ports and checks over HTTP how it takes, changes and gives up its
 * port, and which Host headers it answers. The lifecycle suite makes a new app inside each test
 * and cleans it up afterwards, because its tests start, restart and dispose servers. The guard
 * suite starts one server in beforeAll and shares its port, since its requests change nothing. In
 * both, the test deployment is in place before an app is created and is restored after the last
 * cleanup.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../../src/localserver/answers.js';
import { LocalServer } from '../../src/localserver/server.js';
import { getPortFree } from '../../src/shell/local-ports.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { useTestDeployment, type TestDeployment } from '../support/cloud-sim.js';
import { rawRequest, request, writeFrontendFixture } from './support.js';

/**
 * True only for ECONNREFUSED, which means that nothing listens on the port. An answer of any
 * status, or another error such as ECONNRESET, gives false, so a failed request does not reject
 * and callers can assert on the result.
 */
function refused(port: number): Promise<boolean> {
  return request(port, '/vuri/index.html').then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
  );
}

describe('local web server lifecycle', () => {
  let deploymentFile: TestDeployment;
  let test: TestApp;

  beforeAll(async () => {
    deploymentFile = await useTestDeployment();
  });
  afterAll(() => deploymentFile.restore());
  afterEach(() => test.cleanup());

  it('takes a fresh port on every start, tells the listeners, and lets the replaced server finish its requests', async () => {
    test = createTestApp();
    writeFrontendFixture(test.app.paths.binDir);
    const server = test.app.localServer;
    const heard: number[] = [];
    server.onListening((port) => heard.push(port));
    // The promise executor below runs synchronously, so `started` is assigned before the route can
    // call it.
    let started!: () => void;
    const routeStarted = new Promise<void>((resolve) => (started = resolve));
    server.addPostRoute('/clientproxy/slow', async (_request, response) => {
      started();
      await new Promise((resolve) => setTimeout(resolve, 300));
      sendJson(response, 200, { done: true });
    });

    const first = await server.start();
    expect([server.port, test.app.ports.localServerPort]).toEqual([first, first]);
    // Left unawaited until after the restart, which proves that the replaced server still
    // delivered this answer.
    const underway = request(first, '/clientproxy/slow', { method: 'POST' });
    // The restart comes while the request is being answered, however slow the machine.
    await routeStarted;
    const second = await server.restart();
    expect(second).not.toBe(first);
    expect([server.port, test.app.ports.localServerPort]).toEqual([second, second]);
    // One registration hears both ports, in order: listeners outlive the server they were first
    // told about.
    expect(heard).toEqual([first, second]);
    expect(JSON.parse((await underway).text)).toEqual({ done: true });
    expect(await refused(first)).toBe(true);
    expect((await request(second, '/vuri/index.html')).status).toBe(200);

    await server.stop();
    expect(server.port).toBeUndefined();
    expect(await refused(second)).toBe(true);
  });

  it('tries a fresh port when the chosen one was taken before listening', async () => {
    test = createTestApp();
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as { port: number }).port;
    // The first choice is the occupied port; the list is then empty, so later choices fall back to
    // getPortFree().
    const ports = [taken];
    const server = new LocalServer(test.app, { choosePort: async () => ports.shift() ?? getPortFree() });
    try {
      const port = await server.start();
      expect(port).not.toBe(taken);
      expect(test.app.ports.localServerPort).toBe(port);
    } finally {
      await server.dispose();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('waits the delay before starting, runs the callback on listening, and a disposal during the wait starts nothing', async () => {
    test = createTestApp();
    const started = Date.now();
    let called: number | undefined;
    const port = await test.app.localServer.createLocalServerAndListen((listening) => (called = listening), 200);
    // The bound sits 10 ms below the delay to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(called).toBe(port);

    const other = new LocalServer(test.app);
    const heard: number[] = [];
    other.onListening((listening) => heard.push(listening));
    // Left pending so that dispose() falls inside the five-second wait.
    const pending = other.start({ delayMs: 5000 });
    await other.dispose();
    await expect(pending).rejects.toThrow(/disposed/);
    expect(heard).toEqual([]);
  });
});

describe('Host header guard', () => {
  let test: TestApp;
  let port: number;
  let deploymentFile: TestDeployment;

  beforeAll(async () => {
    deploymentFile = await useTestDeployment();
    test = createTestApp();
    writeFrontendFixture(test.app.paths.binDir);
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    await deploymentFile.restore();
  });

  // PORT is replaced inside the test, because the rows are built before beforeAll knows the port.
  // Ports 80 and 1234 pass too, so the port in the header need not be the server's own.
  it.each([['127.0.0.1'], ['127.0.0.1:PORT'], ['localhost'], ['LocalHost:80'], ['[::1]'], ['[::1]:1234']])('lets %s through', async (host) => {
    const answer = await request(port, '/vuri/index.html', { headers: { host: host.replace('PORT', String(port)) } });
    expect(answer.status).toBe(200);
  });

  // A permitted name that merely begins a longer one must fail, as must neighbouring addresses, a
  // permitted host placed before an `@`, and a colon with no port after it.
  it.each([
    ['evil.example'],
    ['evil.example:PORT'],
    ['127.0.0.1.evil.example'],
    ['localhost.evil.example:PORT'],
    ['127.0.0.2:PORT'],
    ['0.0.0.0:PORT'],
    ['[::2]:PORT'],
    ['127.0.0.1:PORT@evil.example'],
    ['127.0.0.1:'],
  ])('answers 403 to %s, static files and relays alike', async (host) => {
    const header = host.replace('PORT', String(port));
    const attempts: [string, string][] = [
      ['GET', '/vuri/index.html'],
      ['POST', '/clientproxy/serial/v1/cmd/device/info'],
      ['GET', '/gateway/x'],
    ];
    for (const [method, path] of attempts) {
      const answer = await request(port, path, { method, headers: { host: header } });
      expect(answer.status).toBe(403);
    }
  });

  it('answers 403 to a request without a Host header', async () => {
    // HTTP/1.0 allows a missing Host, whereas Node's server may itself answer 400 to such a 1.1
    // request before the guard runs. It also makes the server close afterwards, which rawRequest
    // waits for.
    const text = await rawRequest(port, 'GET /vuri/index.html HTTP/1.0\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
  });
});
