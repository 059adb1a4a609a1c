/*
 * Checks which requests the local server relays, where it sends them, which headers and bodies
 * pass, and how failures look to the page. Two simulators stand in for the two upstream addresses,
 * so a test tells the chosen route by which of them recorded the request. One app and one server
 * serve all the tests, so recorded requests and the session's function list are reset before each,
 * and routes added by a test are disposed of at its end. Further tests cover time-outs, refused
 * methods, reuse of upstream connections and routes that answer a POST in place of the relay.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { sendJson } from '../../src/localserver/answers.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';
import { rawRequest, request } from './support.js';

/**
 * Counted at the cloud simulator to tell how often the global domain record was fetched.
 */
const GLOBAL_CONNECT = '/app/api/cloud/v1/globalConnect';

describe('relay of page requests', () => {
  let device: DeviceWebSim;
  let images: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;

  beforeAll(async () => {
    device = await startDeviceWebSim();
    images = await startDeviceWebSim();
    // In a cloud session the device base address is the cloud endpoint of the global domain record.
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } }, { cloudImageEndpoint: images.url });
    test = createTestApp();
    // The log goes to the test app's own folder, where the first test reads it back.
    configureAppLog(test.app.paths.appLogFolder());
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    // The log is closed after the app's cleanup, so that it is still open for whatever the app
    // does while it shuts down.
    await closeAppLog();
    await Promise.all([device.close(), images.close(), cloud.dispose()]);
  });
  beforeEach(() => {
    device.reset();
    images.reset();
    // One test sets this list to turn on global mode; if it stayed, the GETs of later tests would
    // go to the device and not to the image endpoint.
    test.app.session.deviceFunctionList = undefined;
  });

  it('POSTs to the device base address with the target, the body text and only the three passed headers', async () => {
    // The same token goes into the query and into the signature header, so a single search of the
    // log covers both.
    const sign = testToken('sign');
    device.answer('/gateway/api/v1/files', { status: 201, json: { error_code: 0, data: { id: 12345678901234567890n.toString() } } });
    // Spacing and a number past 2^53 would not survive being parsed and written again, so the
    // comparison further down proves that the text was passed on as it came.
    const body = '{ "path" : "/photos",  "size": 12345678901234567890 }';
    const answer = await request(port, `/gateway/api/v1/files?page=2&accessToken=${sign}`, {
      method: 'POST',
      body,
      headers: { 'x-route': 'files', 'x-service': 'storage', 'x-api-sign': sign, cookie: 'c=1', authorization: 'Bearer x', 'x-other': '1' },
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({ error_code: 0, data: { id: '12345678901234567890' } });
    const [seen] = device.requests;
    expect(seen?.target).toBe(`/gateway/api/v1/files?page=2&accessToken=${sign}`);
    expect(seen?.bodyText).toBe(body);
    // The page named no content type; the relay sets this one itself.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect([seen?.headers['x-route'], seen?.headers['x-service'], seen?.headers['x-api-sign']]).toEqual(['files', 'storage', sign]);
    // These were sent by the page and must not reach the device.
    expect([seen?.headers.cookie, seen?.headers.authorization, seen?.headers['x-other']]).toEqual([undefined, undefined, undefined]);
    // The global domain record was fetched before the address was resolved, and only once.
    expect(cloud.sim.count(GLOBAL_CONNECT)).toBe(1);
    // Another path, yet no second fetch: the record is kept after its first use.
    await request(port, '/gateway/api/v1/other', { method: 'POST' });
    expect(cloud.sim.count(GLOBAL_CONNECT)).toBe(1);
    // Closed before the file is read, so that the check does not look at a half-written log, and
    // configured again for the tests that follow.
    await closeAppLog();
    configureAppLog(test.app.paths.appLogFolder());
    expect(readFileSync(join(test.app.paths.appLogFolder(), APP_LOG_FILE), 'utf8')).not.toContain(sign);
  });

  it('sends an empty POST body on as {} and refuses a body that is not JSON with 400', async () => {
    await request(port, '/gateway/empty', { method: 'POST' });
    // A POST without a body still reaches the device as valid JSON.
    expect(device.requests[0]?.bodyText).toBe('{}');
    const refused = await request(port, '/gateway/broken', { method: 'POST', body: '{"a":', headers: { 'content-type': 'application/json' } });
    expect(refused.status).toBe(400);
    expect(refused.text).toMatch(/not JSON/);
    // The body is judged before the upstream is asked, so the device sees nothing of the refused
    // request.
    expect(device.count('/gateway/broken')).toBe(0);
  });

  it.each([
    ['a 401', { status: 401, json: { error_code: 401 } }],
    ['a 500', { status: 500, text: 'device failure' }],
    ['a redirect', { status: 302, headers: { location: '/elsewhere' } }],
    ['a dropped connection', { drop: true }],
  ])('a POST whose upstream answers %s gets 500 proxy catch error', async (_label, script) => {
    // Unlike the 201 in the first test, these statuses are not passed on: a 401 from the device
    // also reaches the page as 500, with none of the device's own text.
    device.answer('/gateway/fails', script);
    const answer = await request(port, '/gateway/fails', { method: 'POST', body: '{}' });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([500, 'text/plain', 'proxy catch error']);
    // The redirect case points here, so zero shows that the POST did not follow it.
    expect(device.count('/elsewhere')).toBe(0);
  });

  it('a GET goes to the cloud image endpoint unless the device supports global mode, with the passed headers', async () => {
    const plain = await request(port, '/gateway/list?x=1', { headers: { 'x-route': 'r', 'x-other': 'o' } });
    expect(plain.status).toBe(200);
    // Only images recorded the request, with the query intact and x-other removed.
    expect(images.requests.map((seen) => [seen.method, seen.target, seen.headers['x-route'], seen.headers['x-other']])).toEqual([['GET', '/gateway/list?x=1', 'r', undefined]]);
    // With this flag set, the same path goes to the device base address instead.
    test.app.session.deviceFunctionList = { supportGlobalMode: 1 };
    await request(port, '/gateway/list');
    expect(device.count('/gateway/list')).toBe(1);
  });

  it('the image relay passes the upstream status and headers back and no page header up', async () => {
    images.answer('/cloudOS/static/a.png', { status: 200, text: 'png bytes', headers: { 'content-type': 'image/png', 'x-image-id': '42', 'cache-control': 'max-age=60' } });
    const answer = await request(port, '/cloudOS/static/a.png?w=100', { headers: { 'x-route': 'r', 'x-api-sign': 's', cookie: 'c' } });
    expect([answer.status, answer.text]).toEqual([200, 'png bytes']);
    // Headers the relay knows nothing about, such as x-image-id, come back too.
    expect([answer.headers['content-type'], answer.headers['x-image-id'], answer.headers['cache-control']]).toEqual(['image/png', '42', 'max-age=60']);
    const seen = images.requests[0];
    expect(seen?.target).toBe('/cloudOS/static/a.png?w=100');
    // Even x-route and the signature stay behind here, although a GET under /gateway carries them.
    expect([seen?.headers['x-route'], seen?.headers['x-api-sign'], seen?.headers.cookie]).toEqual([undefined, undefined, undefined]);
    // An upstream failure is not handed through: the page gets the relay's own text in place of
    // "none".
    images.answer('/fileConsume/download/f', { status: 404, text: 'none' });
    expect((await request(port, '/fileConsume/download/f')).text).toBe('proxy catch error');
  });

  it('an image relay slower than 3 s is answered 500, while other relays have no time-out', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // A fast image relay first, so its upstream connection, time-out and all, goes back to the pool.
      expect((await request(port, '/cloudOS/static/fast.png', { agent })).status).toBe(200);
      // Both delays exceed 3 s by 400 ms, so only the kind of path decides which of the two
      // requests fails.
      images.answer('/cloudOS/static/slow.png', { delayMs: 3400, text: 'too late' });
      images.answer('/gateway/slow', { delayMs: 3400, json: { error_code: 0 } });
      const started = Date.now();
      // Run side by side, so that the two waits overlap and the time-out of one relay is shown not
      // to touch the other.
      const [image, plain] = await Promise.all([request(port, '/cloudOS/static/slow.png'), request(port, '/gateway/slow')]);
      expect([image.status, image.text]).toEqual([500, 'proxy catch error']);
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      expect([plain.status, JSON.parse(plain.text)]).toEqual([200, { error_code: 0 }]);
    } finally {
      agent.destroy();
    }
  });

  it.each([['PUT'], ['DELETE'], ['PATCH'], ['HEAD']])('%s to a relayed path is answered 404 Not Support', async (method) => {
    const answer = await request(port, '/gateway/api/v1/files', { method, body: method === 'HEAD' ? undefined : '{}' });
    expect(answer.status).toBe(404);
    // An answer to HEAD has no body, so for it only the status can be checked.
    if (method !== 'HEAD') expect(answer.text).toBe('Not Support');
    // The two lists are added up because a refused method must reach neither upstream.
    expect(device.requests.length + images.requests.length).toBe(0);
  });

  it('keeps upstream connections alive across relays', async () => {
    const before = device.connections;
    // Each poll waits for the one before it; sent together, they would need several connections at
    // once.
    for (let i = 0; i < 20; i += 1) await request(port, '/gateway/poll', { method: 'POST', body: '{}' });
    // At most one new connection for 20 polls. It may be none when a connection from an earlier
    // test is still open.
    expect(device.connections - before).toBeLessThanOrEqual(1);
  });

  it('refuses a request target that is not a path', async () => {
    // A complete URL stands where the path belongs. It is written on a raw connection so that it
    // arrives exactly like this.
    const text = await rawRequest(port, `GET http://evil.example/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(images.requests.length + device.requests.length).toBe(0);
  });

  describe('registered POST routes', () => {
    // Paths of the test's own: the App's client-proxy routes own the real ones.
    it('take matching POSTs with the parsed body; other POSTs and GETs are relayed', async () => {
      const seen: unknown[] = [];
      // A route given as a string takes every path that begins with it, so the call to
      // ".../list/more" below ends here. The handler gets the path without the query, the full
      // target, and the body already parsed.
      const serial = test.app.localServer.addPostRoute('/routed/serial/wifi/list', (routed, response) => {
        seen.push([routed.path, routed.target, routed.body]);
        sendJson(response, 200, { error_code: 0, error_msg: '', data: {} });
      });
      // A route given as a function decides for itself; this one takes a single exact path.
      const exact = test.app.localServer.addPostRoute(
        (path) => path === '/routed/docker/status',
        (_routed, response) => sendJson(response, 200, { cmd: 80 }),
      );
      try {
        const answer = await request(port, '/routed/serial/wifi/list/more?locale=en', { method: 'POST', body: '{"locale":"en"}' });
        expect([answer.status, answer.headers['content-type'], JSON.parse(answer.text)]).toEqual([200, 'application/json', { error_code: 0, error_msg: '', data: {} }]);
        expect(seen).toEqual([['/routed/serial/wifi/list/more', '/routed/serial/wifi/list/more?locale=en', { locale: 'en' }]]);
        expect(JSON.parse((await request(port, '/routed/docker/status', { method: 'POST' })).text)).toEqual({ cmd: 80 });
        // The trailing slash makes the path differ from the exact route, so this POST is relayed
        // to the device.
        await request(port, '/routed/docker/status/', { method: 'POST' });
        // The path fits but the method does not: routes take POSTs only, so this GET goes on to
        // the image endpoint.
        await request(port, '/routed/docker/status');
        expect(device.count('/routed/docker/status/')).toBe(1);
        expect(images.count('/routed/docker/status')).toBe(1);
      } finally {
        // Disposed of even when a check fails, because the server is shared with the tests that
        // follow.
        serial.dispose();
        exact.dispose();
      }
      // Once its route is disposed of, the same path is relayed like any other.
      await request(port, '/routed/serial/wifi/list', { method: 'POST' });
      expect(device.count('/routed/serial/wifi/list')).toBe(1);
    });

    it('a route that throws before answering gets 500', async () => {
      // The handler throws without having written anything, so the 500 has to come from the server
      // around it.
      const route = test.app.localServer.addPostRoute('/clientproxy/broken', () => {
        throw new Error('route failed');
      });
      try {
        expect((await request(port, '/clientproxy/broken', { method: 'POST' })).status).toBe(500);
      } finally {
        route.dispose();
      }
    });
  });
});
