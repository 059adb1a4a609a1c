/*
 * Checks that the fast path for front-end files and relays cannot be told apart from plain
 * node:http by what a client receives. Raw sockets send exact bytes, including split, pipelined
 * and malformed requests, and collect everything until the server closes. The first group sends
 * the same bytes to two servers over one App, with the fast path on and off, and compares the
 * answers after masking dates and ports. The second installs the fast front on a bare HTTP server,
 * whose handler records what is handed on, and tests timeouts, restart and stop. The static file
 * cache is shared by the servers in this process, so tests that need a cold start clear it first.
 */
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { sendJson } from '../../src/localserver/answers.js';
import { installFastStatic } from '../../src/localserver/fast-static.js';
import { staticRootsOf } from '../../src/localserver/request-handler.js';
import { LocalServer } from '../../src/localserver/server.js';
import { clearStaticFileCache } from '../../src/localserver/static-files.js';
import { SERVICE_PACKAGE_FOLDER } from '../../src/platform/service-package.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { writeFrontendFixture } from './support.js';

/**
 * Ends a connection in an orderly way: a valid file request that asks for closing, so the exchange
 * can finish. It adds a 200 of its own to the statuses.
 */
const CLOSER = 'GET /vuri/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
/**
 * No local route or front-end folder takes this path, so it is relayed to the device simulator.
 */
const RELAYED = '/gateway/api/v1/listing';

/**
 * The headers argument replaces the default Host line entirely, and each line in it must bring its
 * own line break. The break added here is the blank line that ends the head, so an empty string
 * gives a request without headers.
 */
function get(target: string, headers = 'Host: 127.0.0.1\r\n', method = 'GET'): string {
  return `${method} ${target} HTTP/1.1\r\n${headers}\r\n`;
}

/**
 * Sends `chunks` on one connection (each after the server had a moment to
 * read the one before; `byByte` sends every byte on its own) and reads
 * until the server closes. "{port}" in a chunk is the server's port.
 */
function exchange(port: number, chunks: string[], byByte = false): Promise<string> {
  // Settles only when the connection closes or fails. Chunks that give the server no reason to
  // close therefore need a closing request, or a server timeout to wait for.
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.once('error', reject);
    // Latin-1 maps each byte to one character, so binary bodies survive the comparison and bytes
    // split over packets cannot garble the text.
    socket.once('close', () => resolve(Buffer.concat(received).toString('latin1')));
    // The port is filled in before the split into single characters; afterwards the placeholder
    // could no longer be found.
    const pieces = chunks.map((chunk) => chunk.replaceAll('{port}', String(port))).flatMap((chunk) => (byByte ? [...chunk] : [chunk]));
    const next = (at: number) => {
      // The server may close early, for example after a 400, and the remaining pieces are then
      // dropped instead of written to a dead socket.
      if (at === pieces.length || socket.destroyed) return;
      socket.write(pieces[at]!, 'latin1');
      // The pause makes it likely that the pieces arrive as separate reads. It is 1 ms for single
      // bytes, to keep a long head from taking seconds.
      setTimeout(() => next(at + 1), byByte ? 1 : 20);
    };
    socket.once('connect', () => next(0));
  });
}

/**
 * Bodies must stay ASCII: the length counts UTF-8 bytes while the socket writes Latin-1, so a raw
 * ü would be announced as 2 bytes and sent as 1. That is why the JSON case spells it as an escape.
 */
function postTo(target: string, body: string, headers = 'Host: 127.0.0.1\r\nContent-Type: application/json\r\n'): string {
  return `POST ${target} HTTP/1.1\r\n${headers}Content-Length: ${String(Buffer.byteLength(body))}\r\n\r\n${body}`;
}

/**
 * Finds status lines anywhere in the text, interim ones included: a 100 Continue followed by a 200
 * OK gives [100, 200]. A body that contained such a line would be counted as well.
 */
function statuses(text: string): number[] {
  // Answers follow bodies without a line break between them.
  return [...text.matchAll(/HTTP\/1\.[01] (\d{3}) [A-Z]/g)].map((match) => Number(match[1]));
}

/** Everything but the clock. */
function withoutDates(text: string): string {
  // The carriage return is matched and put back, so a difference in line endings still shows up in
  // the comparison.
  return text.replace(/^Date: [^\r]*\r$/gim, 'Date: -\r');
}

describe('fast answers of front-end files', () => {
  let device: DeviceWebSim;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let fast: LocalServer;
  let plain: LocalServer;
  let fastPort: number;
  let plainPort: number;
  let webDesktop: string;

  beforeAll(async () => {
    device = await startDeviceWebSim();
    // Both endpoints lead to the device simulator, which has to be running already because its
    // address goes into the deployment.
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } }, { cloudImageEndpoint: device.url });
    test = createTestApp();
    webDesktop = writeFrontendFixture(test.app.paths.binDir).webDesktop;
    // 200 KiB per answer: the case that pipelines 24 of them queues about 4.7 MiB, enough to make
    // the server wait for the socket to drain.
    writeFileSync(join(webDesktop, 'medium.js'), 'm'.repeat(200 * 1024));
    device.answer(RELAYED, { status: 200, json: { error_code: 0, data: ['a', 'b'] } });
    device.answer('/gateway/empty', {});
    device.answer('/gateway/missing', { status: 404, text: 'no such thing' });
    device.answer('/gateway/none', { status: 204 });
    device.answer('/gateway/large', { bytes: 100 * 1024 });
    device.answer('/gateway/dropped', { drop: true });
    // The server follows this redirect itself, so the client sees a 200 and the listing path is
    // asked a second time.
    device.answer('/gateway/moved', { status: 302, headers: { location: `${RELAYED}?moved=1` } });
    // The 60 ms delay is longer than the 20 ms between chunks, so the next chunk arrives while
    // this relay is still waiting.
    device.answer('/gateway/slow', { delayMs: 60, json: { error_code: 0, data: 'late' } });
    device.answer('/gateway/created', { status: 201, text: 'made' });
    fast = new LocalServer(test.app);
    // The reference: same App, same files and same device, but with the fast path switched off.
    plain = new LocalServer(test.app, { fastStatic: false });
    // Both servers need the same route, or a pipelined POST to it would be relayed by one and
    // answered by the other.
    for (const server of [fast, plain]) server.addPostRoute('/clientproxy/echo', (request, response) => sendJson(response, 200, { echoed: request.body }));
    [fastPort, plainPort] = await Promise.all([fast.start(), plain.start()]);
  });
  afterAll(async () => {
    // The servers go first, because they relay to the device and cloud simulators closed below.
    await Promise.all([fast.dispose(), plain.dispose()]);
    await test.cleanup();
    await Promise.all([device.close(), cloud.dispose()]);
  });

  // The body is exactly the 8 bytes announced. The text is sent as it stands, so a change to the
  // body needs a new Content-Length.
  const post = 'POST /clientproxy/echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 8\r\n\r\n{"a":12}';
  /**
   * `last`: the connection ends after the chunks' own last answer, so no
   * closing request follows; sent into a connection that asked to end, it
   * would be answered 400 by either server whenever that answer is late.
   */
  const cases: { name: string; chunks: string[]; byByte?: boolean; last?: boolean; statuses: number[] }[] = [
    { name: 'plain GET, HEAD and a query', chunks: [get('/vuri/app.js'), get('/vuri/app.js', 'Host: 127.0.0.1\r\n', 'HEAD'), get('/vuri/index.html?isDeskAppLogin=1')], statuses: [200, 200, 200] },
    {
      name: 'page-like heads: own Origin, keep-alive, many headers, localhost',
      chunks: [get('/vuri/Logo.JPG', 'Host: localhost:{port}\r\nConnection: keep-alive\r\nOrigin: http://127.0.0.1:{port}\r\nAccept: */*\r\nUser-Agent: test\r\nAccept-Encoding: gzip, deflate\r\n'), get('/vuri/medium.js')],
      statuses: [200, 200],
    },
    { name: 'routes, the second front-end and the index', chunks: [get('/vuri/index.html/'), get('/ospcweb/baidu-disk/real.js'), get('/vuri/nope.js'), get('/vuri/a%20b.js')], statuses: [200, 200, 200, 200] },
    {
      name: 'pipelined static, relay, client proxy and static in one write',
      chunks: [get('/vuri/app.js') + get(RELAYED) + post + get('/vuri/app.js.map') + get('/vuri/app.js', 'Host: 127.0.0.1\r\n', 'HEAD')],
      statuses: [200, 200, 200, 200, 200],
    },
    { name: 'pipelined statics, then a relay on the same connection', chunks: [get('/vuri/app.js') + get('/vuri/module.wasm'), get(RELAYED), get('/vuri/app.js')], statuses: [200, 200, 200, 200] },
    { name: 'pipelined answers larger than the socket takes at once', chunks: [get('/vuri/medium.js').repeat(24) + get(RELAYED) + get('/vuri/medium.js')], statuses: [...Array<number>(26).fill(200)] },
    {
      name: 'relayed answers of every form: unsized, failed, empty, streamed, dropped, and the passed headers',
      chunks: [
        get('/gateway/empty') + get('/vuri/app.js'),
        get('/gateway/missing'),
        get('/gateway/none'),
        get('/gateway/large?x=1') + get('/gateway/dropped'),
        get(RELAYED, 'Host: 127.0.0.1\r\nX-Route: files\r\nx-service: storage\r\nX-API-SIGN: c2lnbg==\r\n'),
        get(RELAYED, 'Host: 127.0.0.1\r\nX-Route: a\r\nx-route: b\r\n'),
        get('/cloudOS/static/picture.jpg'),
      ],
      statuses: [200, 200, 500, 204, 200, 500, 200, 200],
    },
    {
      name: 'relayed POSTs: JSON, empty, not JSON, a body in a later packet, a large body, a route between them',
      chunks: [
        postTo(RELAYED, '{"a":"\\u00fc"}') + postTo(RELAYED, ''),
        postTo(RELAYED, 'not json'),
        postTo(RELAYED, '{"b":2}').slice(0, -3),
        ':2}',
        post + postTo('/gateway/created', JSON.stringify({ big: 'x'.repeat(70 * 1024) })),
      ],
      statuses: [200, 200, 400, 200, 200, 201],
    },
    {
      name: 'relays whose device answer goes on through node:http, with requests pipelined behind them',
      chunks: [
        get('/gateway/moved') + get(RELAYED),
        get('/gateway/missing') + get('/vuri/app.js') + get(RELAYED),
        get('/gateway/large') + postTo('/gateway/missing', '{}') + get('/gateway/none'),
        get('/gateway/slow') + get('/vuri/app.js') + postTo('/gateway/slow', '{}') + get('/gateway/created'),
      ],
      statuses: [200, 200, 500, 200, 200, 200, 500, 204, 200, 200, 200, 201],
    },
    {
      name: 'a relay that asks for the connection to end',
      chunks: [get(RELAYED, 'Host: 127.0.0.1\r\nConnection: close\r\n')],
      last: true,
      statuses: [200],
    },
    { name: 'a last relay with a request behind it', chunks: [get(RELAYED, 'Host: 127.0.0.1\r\nConnection: close\r\n') + get(RELAYED)], statuses: [400] },
    { name: 'a last relay and a request sent while it waits', chunks: [get('/gateway/slow', 'Host: 127.0.0.1\r\nConnection: close\r\n'), get(RELAYED)], statuses: [400] },
    { name: 'a head split byte by byte', chunks: [get('/vuri/app.js') + get('/vuri/app.js')], byByte: true, statuses: [200, 200] },
    { name: 'a head split in two packets', chunks: ['GET /vuri/app.js HTTP/1.1\r\nHo', 'st: 127.0.0.1\r\n\r\n'], statuses: [200] },
    { name: 'a foreign Host, after a fast answer', chunks: [get('/vuri/app.js'), get('/vuri/app.js', 'Host: attacker.example\r\n')], statuses: [200, 403] },
    { name: 'no Host', chunks: [get('/vuri/app.js', '')], statuses: [400] },
    { name: 'a foreign Origin', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nOrigin: http://attacker.example\r\n')], statuses: [403] },
    { name: 'an Origin on another port', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nOrigin: http://127.0.0.1:1\r\n')], statuses: [403] },
    { name: 'dot segments', chunks: [get('/vuri/../secret.txt'), get('/vuri/assets/../../secret.txt'), get('/vuri/%2e%2e/secret.txt')], statuses: [200, 200, 200] },
    { name: 'the root folder and a streamed file', chunks: [get('/vuri'), get('/vuri/big.mp4', 'Host: 127.0.0.1\r\n', 'HEAD')], statuses: [500, 200] },
    { name: 'Connection: close first', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nConnection: close\r\n')], last: true, statuses: [200] },
    { name: 'HTTP/1.0', chunks: ['GET /vuri/app.js HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n'], last: true, statuses: [200] },
    { name: 'HTTP/1.0 keep-alive', chunks: ['GET /vuri/app.js HTTP/1.0\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'], statuses: [200, 200] },
    { name: 'a body on a GET', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nContent-Length: 5\r\n') + 'hello' + get('/vuri/app.js')], statuses: [200, 200] },
    { name: 'a chunked GET', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n'], statuses: [200] },
    { name: 'Expect and Upgrade', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nExpect: 100-continue\r\n'), get('/vuri/app.js', 'Host: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n')], statuses: [100, 200, 200] },
    { name: 'a duplicate Host', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nHost: attacker.example\r\n')], statuses: [200] },
    { name: 'a folded header line', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nX-Folded: a\r\n b\r\n')], statuses: [400] },
    { name: 'odd spacing in the request line and before a colon', chunks: [get('/vuri/app.js', 'Host : 127.0.0.1\r\n'), 'GET  /vuri/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'], statuses: [400] },
    { name: 'a lower-case method and PUT', chunks: [get('/vuri/app.js', 'Host: 127.0.0.1\r\nContent-Length: 0\r\n', 'PUT'), get('/vuri/app.js', 'Host: 127.0.0.1\r\n', 'get')], statuses: [200, 400] },
    { name: 'an absolute target', chunks: [get('http://127.0.0.1/vuri/app.js')], statuses: [400] },
  ];

  // Runs the same bytes three times: on the fast server with an empty file cache, on the
  // reference, and on the fast server again with the files in memory. The expected statuses are
  // checked on the reference alone, since equality with it then covers both fast runs.
  it.each(cases)('answers as node:http alone does: $name', async ({ chunks, byByte, last, statuses: expected }) => {
    // Cases marked as last already end their connection; the others get the closing request.
    const all = last ? chunks : [...chunks, CLOSER];
    clearStaticFileCache();
    const cold = await exchange(fastPort, all, byByte);
    const reference = await exchange(plainPort, all, byByte);
    const warm = await exchange(fastPort, all, byByte);
    // Only the leading statuses are compared, as the closing request usually adds one. The first
    // case expects three and receives four, while a case that ends in 400 never gets to the
    // closing answer.
    expect(statuses(reference).slice(0, expected.length)).toEqual(expected);
    // The port as the answers name it (a bare number could also be part of a generated body).
    const ownPort = (text: string, port: number) => text.replaceAll(`:${String(port)}`, ':{port}');
    // Compares whole answers, not just statuses: header order, header spelling and body bytes must
    // agree too.
    expect(withoutDates(ownPort(cold, fastPort))).toBe(withoutDates(ownPort(reference, plainPort)));
    expect(withoutDates(ownPort(warm, fastPort))).toBe(withoutDates(ownPort(reference, plainPort)));
  });

  // The expected lists are shorter than the requests where the end of the connection cuts answers
  // off. In the third case the relay has no answer yet when the end arrives, so only the first 200
  // comes back and the file behind the relay is lost too.
  it.each([
    ['fast answers only', [get('/vuri/app.js'), get('/vuri/app.js', 'Host: 127.0.0.1\r\n', 'HEAD')], [200, 200]],
    ['a fast answer, then one for node:http', [get('/vuri/app.js'), get('/vuri/app.js', 'Host: attacker.example\r\n'), get('/vuri/app.js')], [200, 403]],
    ['a fast answer, then a relay', [get('/vuri/app.js'), get(RELAYED), get('/vuri/app.js')], [200]],
  ])('answers as node:http does when the sender ends the connection in the same write: %s', async (_label, requests, expected) => {
    // Requests and the end arrive together, on many connections at once.
    const ask = (port: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        const received: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => received.push(chunk));
        socket.once('error', reject);
        socket.once('close', () => resolve(withoutDates(Buffer.concat(received).toString('latin1'))));
        // Writes all requests and ends the sending side in one call. The exchange helper cannot be
        // used here, because it pauses between chunks and never ends its side.
        socket.once('connect', () => socket.end(requests.join('')));
      });
    // node:http drops what it has not answered when the end arrives: only files already in memory are answered in time.
    await Promise.all([exchange(plainPort, [CLOSER]), exchange(fastPort, [CLOSER])]);
    const reference = await ask(plainPort);
    expect(statuses(reference)).toEqual(expected);
    // Twenty connections at once make an answer that depends on timing more likely to show. Each
    // one must equal the single reference text.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(fastPort)));
    for (const answer of answers) expect(answer).toBe(reference);
  });

  it('asks the device once for every relayed request, whichever way its answer comes back', async () => {
    const paths = [RELAYED, '/gateway/missing', '/gateway/large', '/gateway/moved', '/gateway/dropped', '/gateway/none', '/gateway/created'];
    // The simulator's counts keep growing across the tests, so only the difference to these
    // starting values is meaningful.
    const before = paths.map((path) => device.count(path));
    const text = await exchange(fastPort, [
      get(RELAYED) + get('/gateway/missing') + get('/gateway/large') + get('/gateway/moved'),
      postTo('/gateway/dropped', '{}') + get('/gateway/none'),
      postTo('/gateway/created', '{}'),
      CLOSER,
    ]);
    // Seven relays and the closing request give eight statuses. The device's 404 and its dropped
    // connection both reach the client as 500, and the counts below show that neither was tried
    // again.
    expect(statuses(text)).toEqual([200, 500, 200, 200, 500, 204, 201, 200]);
    // The redirect's target is the relayed path asked a second time, by the redirect.
    expect(paths.map((path, i) => device.count(path) - before[i]!)).toEqual([2, 1, 1, 1, 1, 1, 1]);
  });

  it('gives up the answer of a page that went away, and relays on; a restart lets a relay under way finish', async () => {
    const waitFor = async (done: () => boolean) => {
      // Polls without a limit of its own; if the condition never holds, the test's timeout ends
      // the wait.
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const asked = device.count('/gateway/slow');
    const gone = connect(fastPort, '127.0.0.1');
    gone.once('connect', () => gone.write(get('/gateway/slow')));
    // Leaving before the device was asked would test a request that was never relayed, so the page
    // goes away only after the count has risen.
    await waitFor(() => device.count('/gateway/slow') > asked);
    gone.destroy();
    // Longer than the device's 60 ms delay, so its late answer meets a connection that no longer
    // exists before the server is used again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statuses(await exchange(fastPort, [get(RELAYED), CLOSER]))).toEqual([200, 200]);

    // A server of its own, so the restart does not touch the one whose port the other tests keep
    // using.
    const local = new LocalServer(test.app);
    try {
      const port = await local.start();
      // Not awaited yet, as the restart has to happen in the middle. The closing request travels
      // in the same write, so nothing needs to be sent after the restart.
      const underway = exchange(port, [get('/gateway/slow') + CLOSER]);
      // The abandoned page accounts for the first count above the start value, so this relay is
      // the second.
      await waitFor(() => device.count('/gateway/slow') > asked + 1);
      await local.restart();
      expect(statuses(await underway)).toEqual([200, 200]);
    } finally {
      await local.dispose();
    }
  });

  it('answers a file changed on disk afresh on a kept connection', async () => {
    const file = join(webDesktop, 'changing.js');
    writeFileSync(file, 'first');
    const answers: string[] = [];
    // Keeps one connection open across the file changes, which the exchange helper cannot do
    // because it returns only after the close.
    const socket = connect(fastPort, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => answers.push(chunk.toString('latin1')));
    const ask = async () => {
      const before = answers.length;
      socket.write(get('/vuri/changing.js'));
      // Counts chunks, not answers: the files have to stay small enough for head and body to
      // arrive together. The part after the blank line is then the body.
      while (answers.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
      return answers.at(-1)!.split('\r\n\r\n')[1];
    };
    try {
      // The elements are awaited in order, so the second request starts after the first answer and
      // finds the file already served once.
      expect([await ask(), await ask()]).toEqual(['first', 'first']);
      writeFileSync(file, 'second!');
      expect(await ask()).toBe('second!');
      // A missing file is answered with the front-end's index page, so the old content must not be
      // kept after the deletion.
      rmSync(file);
      expect(await ask()).toBe('<html>web desktop index</html>');
    } finally {
      socket.destroy();
    }
  });
});

describe('the fast front and the connection it hands on', () => {
  let test: TestApp;
  let server: http.Server;
  let port: number;
  // The request handler holds on to this array, so a test empties it in place instead of replacing
  // it.
  const seen: string[] = [];

  beforeAll(async () => {
    test = createTestApp();
    writeFrontendFixture(test.app.paths.binDir);
    // Its body differs from the fixture files, so the text alone tells which side answered a
    // request.
    server = http.createServer((request, response) => {
      seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
      response.end('from node:http');
    });
    // Kept short so that the idle test ends soon: 100 ms plus node:http's second of grace gives
    // about 1.1 s.
    server.keepAliveTimeout = 100;
    // The check on the result makes sure the fast front is really installed; without it node:http
    // would answer everything. The 200 ms limit sets how soon a silent connection gets its 408.
    expect(installFastStatic(server, { roots: staticRootsOf(join(test.app.paths.binDir, SERVICE_PACKAGE_FOLDER)), headersTimeoutMs: 200 })).toBeDefined();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Open connections would hold up the close below, which waits for them to end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await test.cleanup();
  });

  it('answers plain file requests itself, first one included, and hands on the rest', async () => {
    seen.length = 0;
    // With nothing in memory, the very first request also has to be read from disk by the fast
    // front.
    clearStaticFileCache();
    const text = await exchange(port, [get('/vuri/app.js') + get('/vuri/app.js'), get('/other'), get('/vuri/app.js'), CLOSER]);
    expect(statuses(text)).toEqual([200, 200, 200, 200, 200]);
    expect(text.match(/console\.log\(1\)/g)).toHaveLength(2);
    // The request for /other hands the connection to node:http for good. Both file requests after
    // it, the closing one included, are therefore seen by the handler, and the fixture's script
    // appears only twice in the text.
    expect(seen).toEqual(['GET /other', 'GET /vuri/app.js', 'GET /vuri/app.js']);
  });

  it('answers 408 to a connection that sends nothing, and ends an idle one after its keep-alive time', async () => {
    // With no chunks the client connects and stays silent, so only the server's time limit can end
    // the exchange.
    const fresh = await exchange(port, []);
    expect(fresh).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
    const started = Date.now();
    // No closing request is sent, so the exchange lasts until the server gives up the idle
    // connection.
    const idle = await exchange(port, [get('/vuri/app.js')]);
    expect(statuses(idle)).toEqual([200]);
    // node:http's own grace: a second over what it advertises.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it("a restart ends the replaced server's idle fast connections, and a stop ends them all", async () => {
    const local = new LocalServer(test.app);
    try {
      const first = await local.start();
      const idle = exchange(first, [get('/vuri/app.js')]);
      // Leaves time for the answer, so the connection is idle and still open when the restart
      // comes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = await local.restart();
      // The exchange settles only on close, so reaching this line means the connection has ended;
      // the single 200 shows that its answer arrived complete beforehand.
      expect(statuses(await idle)).toEqual([200]);
      const held = exchange(second, [get('/vuri/app.js')]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The second connection was opened to the restarted server, so this covers stopping as well
      // as replacing.
      await local.stop();
      expect(statuses(await held)).toEqual([200]);
    } finally {
      await local.dispose();
    }
  });
});
