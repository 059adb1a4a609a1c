/*
 * Puts a bare TCP server behind the relay, so that the tests see the exact bytes it sends and can
 * answer with any bytes, broken ones included. Every request is recorded whole and then answered
 * by its path from a shared map, or with a small default JSON answer when the map has no entry.
 * Both endpoints of the cloud deployment point at this one server, so GETs and POSTs land in the
 * same record.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { readRequests, request } from './support.js';

/**
 * The relay against an upstream that speaks raw HTTP/1.1: what the device
 * reads byte for byte, and how sized, unsized and broken answers reach the
 * page.
 */
describe('the relay on the wire', () => {
  let upstream: net.Server;
  let upstreamPort: number;
  let cloud: CloudSimDeployment;
  let test: TestApp;
  let port: number;
  /** Each request as the upstream read it, head and body. */
  const seen: string[] = [];
  /** The raw answer of each path; a function may end the connection itself. */
  const answers = new Map<string, string | ((socket: net.Socket) => void)>();

  beforeAll(async () => {
    upstream = net.createServer((socket) => {
      readRequests(socket, (whole) => {
        seen.push(whole);
        // The target is the second word of the request line, and its query is cut off: "GET
        // /gateway/list?page=2 HTTP/1.1" looks up "/gateway/list".
        const answer = answers.get(whole.split(' ')[1]!.split('?')[0]!) ?? 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';
        // Latin-1 writes one byte for each character, so a Content-Length taken from a string's
        // length fits the bytes sent.
        if (typeof answer === 'string') socket.write(answer, 'latin1');
        else answer(socket);
      });
      // A socket error without a listener would be thrown and end the test run; connections that
      // break are expected here.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamPort = (upstream.address() as net.AddressInfo).port;
    const url = `http://127.0.0.1:${upstreamPort}`;
    cloud = await startCloudSimDeployment({ globalDomain: { endpoint: url } }, { cloudImageEndpoint: url });
    test = createTestApp();
    port = await test.app.localServer.start();
  });
  afterAll(async () => {
    await test.cleanup();
    await cloud.dispose();
    await new Promise((resolve) => upstream.close(resolve));
  });
  beforeEach(() => {
    seen.length = 0;
    answers.clear();
  });

  it('sends GETs and POSTs with the same header lines, in the same order, and the body byte for byte', async () => {
    // The cookie and x-other are there to be left out: neither appears in the expected requests.
    const headers = { 'x-route': 'files', 'x-service': 'storage', 'x-api-sign': 'c2lnbg==', cookie: 'c=1', 'x-other': '1' };
    await request(port, '/gateway/list?page=2', { headers });
    const body = '{"name":"Ünïcode ✓","n":1}';
    // The page's text/plain must not reach the upstream, which is told application/json instead.
    await request(port, '/gateway/save', { method: 'POST', headers: { ...headers, 'content-type': 'text/plain' }, body });
    const host = `127.0.0.1:${upstreamPort}`;
    const head = 'Accept: application/json, text/plain, */*\r\nAccept-Encoding: gzip, compress, deflate, br\r\nx-route: files\r\nx-service: storage\r\nX-API-SIGN: c2lnbg==\r\n';
    // The record holds one character per byte, so the expected body is turned into the same form.
    // The length counts bytes as well: this body has 26 characters but 30 bytes in UTF-8.
    expect(seen).toEqual([
      `GET /gateway/list?page=2 HTTP/1.1\r\n${head}Host: ${host}\r\nConnection: keep-alive\r\n\r\n`,
      `POST /gateway/save HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n${Buffer.from(body).toString('latin1')}`,
    ]);
  });

  it('passes on a body that arrives in pieces, a character split between them, byte for byte', async () => {
    // The text before the first check mark takes 9 bytes, so the mark fills bytes 9 to 11 and the
    // cut at 11 leaves its last byte for the next piece. The cut at 5000 also falls inside a mark.
    const body = Buffer.from(`{"name":"${'✓'.repeat(3000)}"}`);
    const socket = net.connect(port, '127.0.0.1');
    socket.write(`POST /gateway/pieces HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // Cut inside the three bytes of a check mark, then in large pieces.
    for (const [from, to] of [[0, 11], [11, 5000], [5000, body.length]] as const) {
      socket.write(body.subarray(from, to));
      // The pause lets each piece leave by itself instead of being joined with the next.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Listening only now loses nothing, because a socket keeps what it receives until it has a
    // data listener. The request asked for Connection: close, so the close marks the end of the
    // answer.
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (data: Buffer) => (text += data.toString('latin1')));
      socket.once('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // Everything after the blank line that ends the head, hence the 4 characters skipped.
    expect(seen[0]!.slice(seen[0]!.indexOf('\r\n\r\n') + 4)).toBe(body.toString('latin1'));
  });

  const big = 'b'.repeat(200 * 1024);
  it.each([
    ['a small sized answer', `Content-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello`, 'text/plain', '5', 'hello'],
    ['a large sized answer', `Content-Type: application/octet-stream\r\nContent-Length: ${big.length}\r\n\r\n${big}`, 'application/octet-stream', String(big.length), big],
    ['an unsized, chunked answer', 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n3\r\n{"a\r\n4\r\n":1}\r\n0\r\n\r\n', 'application/json', undefined, '{"a":1}'],
    ['an answer without a content type', 'Content-Length: 2\r\n\r\nok', undefined, '2', 'ok'],
  ])('%s reaches the page whole, with its length when it had one', async (_label, rest, type, length, text) => {
    answers.set('/gateway/answer', `HTTP/1.1 200 OK\r\n${rest}`);
    // GET and POST use different endpoints of the deployment, so each answer is checked on both
    // ways through the relay.
    for (const method of ['GET', 'POST']) {
      const answer = await request(port, '/gateway/answer', { method, body: method === 'POST' ? '{}' : undefined });
      expect([answer.status, answer.headers['content-type'], answer.headers['content-length'], answer.text]).toEqual([200, type, length, text]);
    }
  });

  it.each([
    ['small', 40, 'x'.repeat(10)],
    ['large', 300 * 1024, 'x'.repeat(100 * 1024)],
  ])('a %s answer that breaks off before its declared length fails at the page, never as a short success', async (_label, declared, sent) => {
    // The server ends the connection after 10 of 40 bytes, or after 100 KiB of 300 KiB, so the
    // declared length is what shows that something is lacking.
    answers.set('/gateway/broken', (socket) => socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${declared}\r\n\r\n${sent}`));
    // The request itself has to reject: a status with a shortened text would look like a complete
    // answer to the page.
    await expect(request(port, '/gateway/broken')).rejects.toThrow();
    // The relay itself carries on.
    expect((await request(port, '/gateway/next')).text).toBe('{}');
  });
});
