/*
 * Runs the relay against upstreams that redirect, stall or compress, and checks what the page gets
 * and what each upstream was asked. The first suite scripts three simulators: image endpoint,
 * device endpoint and a storage server that is reached through redirects alone. The second uses
 * one plain HTTP server for both endpoints, which echoes the target it was asked for. In both, the
 * upstreams start first because their addresses go into the cloud deployment, and the state they
 * record is emptied before each test.
 */
import http from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { rawRequest, request } from './support.js';

/**
 * Status and text the page gets for a failed relay, in the order in which the tests below build
 * their pairs.
 */
const PROXY_CATCH_ERROR: [number, string] = [500, 'proxy catch error'];

describe('redirects behind the relay', () => {
  let images: DeviceWebSim;
  let storage: DeviceWebSim;
  let device: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;

  beforeAll(async () => {
    images = await startDeviceWebSim();
    storage = await startDeviceWebSim();
    device = await startDeviceWebSim();
    // The two endpoints differ so that a test can tell the routes apart: the GETs below arrive at
    // images, the POST at device.
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } }, { cloudImageEndpoint: images.url });
    test = createTestApp();
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    await Promise.all([images.close(), storage.close(), device.close(), cloud.dispose()]);
  });
  beforeEach(() => {
    // The tests compare whole request lists, so requests left from an earlier test would break
    // them.
    images.reset();
    storage.reset();
    device.reset();
  });

  it('a cloud picture answered from storage through a redirect streams through with the final answer', async () => {
    // The location names another server and carries its own query.
    images.answer('/cloudOS/static/p.jpg', { status: 302, headers: { location: `${storage.url}/bucket/p.jpg?sig=1` } });
    storage.answer('/bucket/p.jpg', { bytes: 3 * 1024 * 1024 + 5, headers: { 'content-type': 'image/jpeg', 'x-stored': 'yes' } });
    const answer = await request(port, '/cloudOS/static/p.jpg?w=1');
    expect([answer.status, answer.body.length, answer.headers['content-type'], answer.headers['x-stored']]).toEqual([200, 3 * 1024 * 1024 + 5, 'image/jpeg', 'yes']);
    // The redirect's query is used as it stands; the page's own w=1 is not added to it.
    expect(storage.requests.map((seen) => seen.target)).toEqual(['/bucket/p.jpg?sig=1']);
  });

  it('a GET follows up to five redirects, relative ones included, and fails on the sixth', async () => {
    // Each hop points to the next, with 307 for even and 301 for odd numbers. Starting at hop1
    // takes five redirects (1 to 2, and so on up to 5 to 6) and arrives; starting at hop0 takes
    // six and must fail.
    for (let hop = 0; hop < 6; hop += 1) images.answer(`/gateway/hop${hop}`, { status: hop % 2 ? 301 : 307, headers: { location: `/gateway/hop${hop + 1}` } });
    images.answer('/gateway/hop6', { json: { error_code: 0, data: 'arrived' } });
    const five = await request(port, '/gateway/hop1', { headers: { 'x-route': 'r' } });
    expect([five.status, JSON.parse(five.text)]).toEqual([200, { error_code: 0, data: 'arrived' }]);
    // The passed header survives all five redirects, relative locations included.
    expect(images.requests.filter((seen) => seen.path === '/gateway/hop6').map((seen) => seen.headers['x-route'])).toEqual(['r']);
    const six = await request(port, '/gateway/hop0');
    expect([six.status, six.text]).toEqual(PROXY_CATCH_ERROR);
    // The one visit is from the first request, so the second was stopped before it asked for hop6.
    expect(images.count('/gateway/hop6')).toBe(1);
  });

  // Only the scheme matters here: none of these locations is an http or https URL, so the relay
  // must fail rather than open it.
  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x'], ['data:text/plain,x']])('a redirect to %s is refused with 500', async (location) => {
    images.answer('/fileConsume/download/x', { status: 302, headers: { location } });
    const answer = await request(port, '/fileConsume/download/x');
    expect([answer.status, answer.text]).toEqual(PROXY_CATCH_ERROR);
  });

  it('the request signature goes to a redirect on the same host only', async () => {
    images.answer('/gateway/here', { status: 302, headers: { location: '/gateway/same' } });
    // The second redirect leaves the image server for storage, which is where the signature has to
    // be dropped.
    images.answer('/gateway/same', { status: 302, headers: { location: `${storage.url}/gateway/other` } });
    const answer = await request(port, '/gateway/here', { headers: { 'x-api-sign': 'signature-value', 'x-route': 'r' } });
    expect(answer.status).toBe(200);
    expect(images.requests.map((seen) => seen.headers['x-api-sign'])).toEqual(['signature-value', 'signature-value']);
    // Only the signature is withheld from the other host; x-route still goes along, which shows
    // that the headers are not dropped as a whole.
    expect(storage.requests.map((seen) => [seen.headers['x-api-sign'], seen.headers['x-route']])).toEqual([[undefined, 'r']]);
  });

  it('a POST is never redirected: its body goes once, byte for byte, and the redirect is a failure', async () => {
    // Parsing and writing this JSON again would change it: the extra spaces would go, and the
    // number, being past 2^53, would come out as 12345678901234567000. Equal text therefore proves
    // that the body was not rebuilt.
    const body = '{ "name" : "ü ☃",  "n": 12345678901234567890 }';
    device.answer('/gateway/moved', { status: 307, headers: { location: `${storage.url}/gateway/moved` } });
    const answer = await request(port, '/gateway/moved', { method: 'POST', body });
    expect([answer.status, answer.text]).toEqual(PROXY_CATCH_ERROR);
    expect(device.requests.map((seen) => seen.bodyText)).toEqual([body]);
    // The 307 would allow the same POST to be repeated at the new place, so an empty list shows
    // that the relay did not do so.
    expect(storage.requests).toEqual([]);
  });

  it('a redirect that takes longer than the image time-out is answered 500', async () => {
    // The redirect itself is answered without delay and the 3400 ms lie wholly in the second
    // request, so the time-out has to cover the followed request as well.
    images.answer('/cloudOS/static/slow.jpg', { status: 302, headers: { location: `${storage.url}/slow.jpg` } });
    storage.answer('/slow.jpg', { delayMs: 3400, text: 'late' });
    const answer = await request(port, '/cloudOS/static/slow.jpg');
    expect([answer.status, answer.text]).toEqual(PROXY_CATCH_ERROR);
  });
});

describe('targets and encodings on the way through the relay', () => {
  let upstream: http.Server;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;
  // Targets as the upstream received them, query included; shared by the tests and emptied before
  // each one.
  const seen: string[] = [];

  beforeAll(async () => {
    // Compresses whatever it answers when the client accepts it, as a cloud front does.
    upstream = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      const body = JSON.stringify({ error_code: 0, data: { at: request.url } });
      const accepted = String(request.headers['accept-encoding'] ?? '');
      // Compression depends on the header the relay sends, not on the page's, so the tests of
      // compressed answers also rest on the relay asking for gzip.
      if (accepted.includes('gzip')) response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(body));
      else response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is read after that.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: url } }, { cloudImageEndpoint: url });
    test = createTestApp();
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    // The upstream goes last, since its close calls back only when its connections have ended, and
    // the app is the one that connects to it.
    await test.cleanup();
    await cloud.dispose();
    await new Promise((resolve) => upstream.close(resolve));
  });
  beforeEach(() => {
    seen.length = 0;
  });

  it.each([
    ['GET', '/gateway/list?page=2&q=a%20b'],
    ['POST', '/gateway/list?page=2&q=a%20b'],
  ])('a compressed %s answer reaches the page decoded, with its content type', async (method, target) => {
    const answer = await request(port, target, { method, body: method === 'POST' ? '{}' : undefined });
    // The encoding header must be gone along with the compression, or the page would try to unpack
    // plain JSON. The echoed target also shows that the query arrived with %20 unchanged.
    expect([answer.status, answer.headers['content-type'], answer.headers['content-encoding'], JSON.parse(answer.text)]).toEqual([200, 'application/json', undefined, { error_code: 0, data: { at: target } }]);
  });

  it('the image relay passes a compressed body on as it came, with its encoding', async () => {
    const answer = await request(port, '/cloudOS/static/a.json');
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The bytes are unpacked here in the test, which works only if the relay left them compressed,
    // in agreement with the header.
    expect(JSON.parse(gunzipSync(answer.body).toString('utf8'))).toEqual({ error_code: 0, data: { at: '/cloudOS/static/a.json' } });
  });

  // Dot segments are resolved, also when written as %2e, while %2F stays escaped and does not
  // become a separator. A single quote is kept in the path but becomes %27 in the query.
  it.each([
    ['/gateway/a/b.js?x=1&y=%2F', '/gateway/a/b.js?x=1&y=%2F'],
    ['/gateway/a/../b', '/gateway/b'],
    ['/gateway/a/%2e%2E/b', '/gateway/b'],
    ["/gateway/it's?q='", "/gateway/it's?q=%27"],
  ])('the upstream is asked for %s as a URL names it: %s', async (target, expected) => {
    // Sent raw: a client library would escape the target itself.
    await rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(seen).toEqual([expected]);
  });
});
