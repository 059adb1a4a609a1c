/*
 * Checks what the local server turns away before a request reaches a relay, a route or a file:
 * foreign origins, oversized bodies and senders that are too slow. The first suite counts what got
 * through, at the device simulator and in a route of its own, so a refusal is proved by both
 * counts staying at zero. The second runs a separate server with short limits to see slow
 * connections closed. Since ordinary clients send whole requests, helpers write endless or
 * trickling ones and report what came back and when.
 */
import http from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { LINGER_MS, sendJson } from '../../src/localserver/answers.js';
import { MAX_REQUEST_BODY_BYTES } from '../../src/localserver/request-body.js';
import { LocalServer } from '../../src/localserver/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { request, writeFrontendFixture } from './support.js';

/**
 * Served by a route this suite adds itself, so each body or origin check can run on a route as
 * well as on the relay.
 */
const ROUTE = '/clientproxy/guard-test';
const MiB = 1024 * 1024;

/**
 * Outcome of a POST that was still being sent when its answer arrived.
 */
interface Partial413 {
  status: number;
  text: string;
  /** Bytes of body the sender had written when the answer came. */
  sentBytes: number;
}

/**
 * Sends a POST whose body never ends on its own: chunks are written until
 * the server answers, so an answer proves the server did not wait for
 * (or hold) the whole body.
 */
function postUntilAnswered(port: number, path: string, headers: http.OutgoingHttpHeaders, maxBytes: number): Promise<Partial413> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    // Spaces are harmless filler: the tests using them expect a refusal because of size, before
    // the content matters.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const outgoing = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent: false }, (incoming) => {
      answered = true;
      const chunks: Buffer[] = [];
      incoming.on('data', (data: Buffer) => chunks.push(data));
      incoming.once('end', () => {
        resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), sentBytes });
        // The request was never ended, so its connection has to be torn down by hand after the
        // answer has been read.
        outgoing.destroy();
      });
    });
    // The server closes the connection once it has answered; later writes may fail.
    outgoing.on('error', (error) => {
      // An error before the answer is a real failure of the test; after it, the promise is settled
      // from the answer instead.
      if (!answered) reject(error);
    });
    // Writes until the socket's buffer is full and goes on at drain. Those returns matter: the
    // answer can be noticed only between two runs of this loop, never during one. At maxBytes it
    // merely stops, without ending the request, so the server is left waiting for more.
    const pump = () => {
      while (!answered && sentBytes < maxBytes) {
        // Counts what was handed to the socket, which may be more than has left the machine; the
        // upper bounds in the tests leave room for that.
        sentBytes += chunk.length;
        if (!outgoing.write(chunk)) {
          outgoing.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

/** Opens a connection, writes `text` bit by bit every `everyMs`, and tells what the server said when it closed. */
function trickle(port: number, head: string, tail: string, everyMs: number): Promise<{ text: string; elapsedMs: number }> {
  // Never rejects and settles only on close, so a server that keeps the connection open makes the
  // test run into its own time-out.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let at = 0;
    socket.write(head);
    const timer = setInterval(() => {
      // One character per tick. Once the tail is used up, or when it is empty, the connection
      // stays open and silent.
      if (at < tail.length && !socket.destroyed) socket.write(tail[at++] ?? '');
    }, everyMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ text: Buffer.concat(chunks).toString('latin1'), elapsedMs: Date.now() - started });
    });
  });
}

describe('requests from other sites, and request sizes', () => {
  let device: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;
  // How often the route's handler ran since the last reset; zero proves that a refused request
  // never got that far.
  let routeRuns = 0;

  beforeAll(async () => {
    device = await startDeviceWebSim();
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } });
    test = createTestApp();
    // Gives the server a page to serve, so that the origin checks can cover files too.
    writeFrontendFixture(test.app.paths.binDir);
    test.app.localServer.addPostRoute(ROUTE, (_request, response) => {
      routeRuns += 1;
      sendJson(response, 200, { error_code: 0 });
    });
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    await Promise.all([device.close(), cloud.dispose()]);
  });
  beforeEach(() => {
    device.reset();
    routeRuns = 0;
  });

  // Counts only what arrived at the device simulator, by whatever method.
  const relayed = () => device.requests.filter((seen) => seen.path === '/gateway/api/v1/files').length;

  describe('the Origin guard', () => {
    it.each([
      ['no Origin (the service package, the app)', undefined],
      ['the server\'s own origin', 'http://127.0.0.1:PORT'],
    ])('lets a request with %s through', async (_label, origin) => {
      // The table is built before the server has a port, so PORT stands in it and is replaced
      // here.
      const headers = origin === undefined ? {} : { origin: origin.replace('PORT', String(port)) };
      const post = await request(port, '/gateway/api/v1/files', { method: 'POST', body: '{"a":1}', headers: { ...headers, 'content-type': 'text/plain' } });
      expect(post.status).toBe(200);
      expect(relayed()).toBe(1);
      expect((await request(port, ROUTE, { method: 'POST', body: '{}', headers })).status).toBe(200);
      expect(routeRuns).toBe(1);
      expect((await request(port, '/vuri/index.html', { headers })).status).toBe(200);
    });

    // The origin must match as a whole: another scheme, another port, a missing port, another name
    // for the same machine or a trailing slash is enough for a refusal. One entry starts with the
    // server's own origin and goes on after the port, so comparing beginnings would let it pass.
    // An empty header counts as foreign, unlike a missing one.
    it.each([
      ['null'],
      ['http://evil.example'],
      ['https://evil.example:PORT'],
      ['http://127.0.0.1:PORT.evil.example'],
      ['http://127.0.0.1:OTHER'],
      ['http://127.0.0.1'],
      ['https://127.0.0.1:PORT'],
      ['http://localhost:PORT'],
      ['http://[::1]:PORT'],
      ['http://127.0.0.1:PORT/'],
      ['file://'],
      [''],
    ])('answers 403 to Origin %j and lets nothing through: relays, routes and files alike', async (origin) => {
      // OTHER becomes the next port, or 1 when the server has 65535, since 65536 is not a port.
      const header = origin.replace('PORT', String(port)).replace('OTHER', String(port === 65535 ? 1 : port + 1));
      // A cross-site form post: text/plain needs no permission from the browser first.
      const post = await request(port, '/gateway/api/v1/files', { method: 'POST', body: '{"a":1}', headers: { origin: header, 'content-type': 'text/plain' } });
      expect(post.status).toBe(403);
      expect((await request(port, ROUTE, { method: 'POST', body: '{}', headers: { origin: header } })).status).toBe(403);
      expect((await request(port, '/gateway/api/v1/files', { headers: { origin: header } })).status).toBe(403);
      expect((await request(port, '/vuri/index.html', { headers: { origin: header } })).status).toBe(403);
      // Checked after all four requests, so one zero covers the POST and the GET to the relayed
      // path.
      expect(relayed()).toBe(0);
      expect(routeRuns).toBe(0);
    });

    it('keeps the Host guard in front of it', async () => {
      // The origin is the server's own, so the 403 can only come from the foreign Host.
      const answer = await request(port, ROUTE, { method: 'POST', body: '{}', headers: { host: 'evil.example', origin: `http://127.0.0.1:${port}` } });
      expect(answer.status).toBe(403);
      expect(routeRuns).toBe(0);
    });
  });

  describe('the body limit', () => {
    it('takes a body of exactly the limit, on relays and routes', async () => {
      // The JSON around the padding, {"pad":""}, takes 10 bytes, so the whole comes to exactly the
      // limit.
      const body = JSON.stringify({ pad: 'x'.repeat(MAX_REQUEST_BODY_BYTES - 10) });
      expect(Buffer.byteLength(body)).toBe(MAX_REQUEST_BODY_BYTES);
      expect((await request(port, '/gateway/api/v1/files', { method: 'POST', body })).status).toBe(200);
      // The body is plain ASCII, so its length in characters equals its length in bytes.
      expect(device.requests[0]?.bodyText.length).toBe(MAX_REQUEST_BODY_BYTES);
      expect((await request(port, ROUTE, { method: 'POST', body })).status).toBe(200);
    });

    it.each([['/gateway/api/v1/files'], [ROUTE]])('answers 413 to %s at once when the declared length is above the limit, before any body arrives', async (path) => {
      // Declares far more than a string can hold; only the first bytes are ever sent.
      const answer = await postUntilAnswered(port, path, { 'content-length': String(600 * MiB) }, 600 * MiB);
      expect(answer.status).toBe(413);
      // The sender may write some chunks before it notices the answer; a small part of the
      // declared 600 MiB is allowed for that.
      expect(answer.sentBytes).toBeLessThan(64 * MiB);
      expect(relayed() + routeRuns).toBe(0);
    });

    it.each([['/gateway/api/v1/files'], [ROUTE]])('answers 413 to %s once a chunked body passes the limit, without waiting for its end', async (path) => {
      // A chunked body declares no total, so the server can find it too large only by counting
      // what arrives.
      const answer = await postUntilAnswered(port, path, { 'transfer-encoding': 'chunked' }, 600 * MiB);
      expect(answer.status).toBe(413);
      // The lower bound shows that the refusal came from the count and not from the header alone.
      expect(answer.sentBytes).toBeGreaterThan(MAX_REQUEST_BODY_BYTES);
      expect(answer.sentBytes).toBeLessThan(64 * MiB);
      expect(relayed() + routeRuns).toBe(0);
    });

    /** A chunked POST past the limit on a raw connection, sent on for `afterMs` once the answer came. */
    async function refusedSender(afterMs: number) {
      // Half-open: it goes on sending after the server's end, as a sender does that has not read it yet.
      const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      // Only the first error code is kept, as later ones are mere consequences.
      const state = { text: '', failed: undefined as string | undefined, closed: false };
      socket.on('data', (data: Buffer) => (state.text += data.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => (state.failed ??= error.code));
      // Registered before anything is sent, so the time of the close is caught whenever it
      // happens.
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
      socket.once('close', () => (state.closed = true));
      // One chunk in wire form: the hexadecimal size 40000, which is 262144 bytes or 256 KiB, then
      // that many spaces.
      const chunk = `40000\r\n${' '.repeat(0x40000)}\r\n`;
      socket.write(`POST ${ROUTE} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n`);
      const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
      // Goes on until the blank line after the answer's head has been read, and gives up at 64
      // MiB. The pause in each round lets the data listener run; without it the loop would never
      // see the answer.
      for (let sent = 0; !state.text.includes('\r\n\r\n') && !state.closed && sent < 64 * MiB; sent += 0x40000) {
        socket.write(chunk);
        await pause();
      }
      const answeredAt = Date.now();
      // Sending on after the answer is the point of this helper. It stops early when the
      // connection has closed.
      while (Date.now() - answeredAt < afterMs && !state.closed) {
        socket.write(chunk);
        await pause();
      }
      return { socket, state, closed, answeredAt };
    }

    it('reads what the sender still sends after refusing its body, so that no reset takes the answer with it, and closes once the sender ends', async () => {
      const { socket, state, closed } = await refusedSender(300);
      // Had the server reset the connection while data was still coming, an error code would be
      // here and the answer might be lost.
      expect(state.failed).toBeUndefined();
      expect(state.text).toMatch(/^HTTP\/1\.1 413 /);
      const endedAt = Date.now();
      // The zero-size chunk completes the body, and ending the socket tells the server that
      // nothing more comes.
      socket.end('0\r\n\r\n');
      // Closing sooner than the linger time shows that the sender's end caused it, not the time
      // limit.
      expect((await closed) - endedAt).toBeLessThan(LINGER_MS);
      expect(routeRuns).toBe(0);
    });

    it('closes the connection of a refused sender that never stops, a while after the answer', async () => {
      // Sends for 3 s longer than the server lingers, so the server has to be the one that closes.
      const { state, closed, answeredAt } = await refusedSender(LINGER_MS + 3000);
      expect(state.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(state.closed).toBe(true);
      // The client sees the answer slightly after the server sent it, so its clock starts late;
      // the 100 ms allow for that.
      expect((await closed) - answeredAt).toBeGreaterThanOrEqual(LINGER_MS - 100);
    });

    it('still answers the next request after refusing a body', async () => {
      // This sender stops at 64 MiB, but the answer is expected well before.
      await postUntilAnswered(port, ROUTE, { 'transfer-encoding': 'chunked' }, 64 * MiB);
      expect((await request(port, ROUTE, { method: 'POST', body: '{}' })).status).toBe(200);
      // One run, from the second request; the refused one did not start the handler.
      expect(routeRuns).toBe(1);
    });
  });
});

describe('connection time-outs', () => {
  let device: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let server: LocalServer;
  let port: number;

  beforeAll(async () => {
    device = await startDeviceWebSim();
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } });
    test = createTestApp();
    // A server of its own on the same app, because the limits are set when it is created. They are
    // short, so that the tests need not wait for the usual ones.
    server = new LocalServer(test.app, { headersTimeoutMs: 300, requestTimeoutMs: 600 });
    port = await server.start();
  });
  afterAll(async () => {
    // The app's cleanup is not given this server, so it is disposed of separately and first, while
    // the app it uses still exists.
    await server.dispose();
    await test.cleanup();
    await Promise.all([device.close(), cloud.dispose()]);
  });

  it('closes a connection that sends nothing', async () => {
    const { text, elapsedMs } = await trickle(port, '', '', 1000);
    expect(elapsedMs).toBeLessThan(3000);
    // Either a bare close or a 408 is accepted, as no request had begun that would need an answer.
    expect(text === '' || /^HTTP\/1\.1 408 /.test(text)).toBe(true);
  });

  it('closes a connection whose headers trickle in', async () => {
    // At 50 ms a character, the 300 ms for headers are over after about six of them, long before
    // the blank line that ends the head.
    const { text, elapsedMs } = await trickle(port, 'GET /vuri/index.html HTTP/1.1\r\n', 'Host: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n', 50);
    expect(elapsedMs).toBeLessThan(2000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection whose body trickles in, and nothing is relayed', async () => {
    // 68 characters at 50 ms each take about 3.4 s, far beyond the 600 ms for a whole request. The
    // headers are sent at once, so only the body is late.
    const body = '{"a":"' + 'b'.repeat(60) + '"}';
    const head = `POST /gateway/api/v1/files HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { text, elapsedMs } = await trickle(port, head, body, 50);
    expect(elapsedMs).toBeLessThan(2500);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(device.requests).toEqual([]);
  });

  it('sets no limit on the wait for the answer: a relay slower than both limits is answered', async () => {
    // 1200 ms is twice the request limit and four times the header limit, but the request has
    // fully arrived by then, so neither applies.
    device.answer('/gateway/slow', { delayMs: 1200, json: { error_code: 0 } });
    const answer = await request(port, '/gateway/slow', { method: 'POST', body: '{}' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ error_code: 0 });
  });
});
