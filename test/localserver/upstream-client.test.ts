/*
 * Plays scripted raw answers to UpstreamClient over loopback sockets, which allows malformed HTTP
 * that a normal server would not send. A test first calls `fresh()` for a new client and a zeroed
 * connection count, registers answers by path, and then usually goes through `ask`, which sends a
 * GET and reads the body to its end. The shared server counts the connections it accepts, and that
 * count shows whether the client reused one or opened another. After each test the client is
 * disposed and the answers are cleared.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UpstreamClient, type UpstreamAnswer } from '../../src/localserver/upstream-client.js';

/**
 * The relay's own upstream client against a raw HTTP/1.1 server: every
 * body form it must read, when a connection may be used again, and the
 * answers it must refuse.
 */
describe('the relay upstream client', () => {
  let server: net.Server;
  let port: number;
  /** The raw answer to each path, or what to do with the socket. */
  const answers = new Map<string, string | ((socket: net.Socket) => void)>();
  /** Connections the server accepted so far. */
  let accepted = 0;
  // Set by `fresh()` and disposed after each test, so a test that skips `fresh()` would work with
  // a disposed client.
  let client: UpstreamClient;

  beforeAll(async () => {
    server = net.createServer((socket) => {
      accepted += 1;
      let buffer = '';
      socket.on('data', (data: Buffer) => {
        buffer += data.toString('latin1');
        // One data event may bring part of a head or several heads, so each complete one is
        // answered and the rest stays buffered. Request bodies are not skipped: their bytes would
        // be taken for the next head, so only requests without a body belong here.
        for (let end = buffer.indexOf('\r\n\r\n'); end !== -1; end = buffer.indexOf('\r\n\r\n')) {
          // `GET /a HTTP/1.1` split at spaces has `/a` at index 1.
          const path = buffer.split(' ')[1]!;
          buffer = buffer.slice(end + 4);
          const answer = answers.get(path) ?? 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
          // latin1 writes one byte per character, so control characters in a scripted answer reach
          // the client unchanged.
          if (typeof answer === 'string') socket.write(answer, 'latin1');
          else answer(socket);
        }
      });
      // Without a listener, a reset from the client's side would be thrown as an uncaught
      // exception.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  // close() calls back only once the last connection has ended, so a client left undisposed could
  // hold this up.
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => {
    client.dispose();
    answers.clear();
  });

  const target = (path: string) => ({ hostname: '127.0.0.1', port: String(port), host: `127.0.0.1:${port}`, path });
  /** Reads the body with listeners attached after the await, as the relay does. */
  const read = (answer: UpstreamAnswer) =>
    new Promise<string>((resolve, reject) => {
      // Settles only on `end` or `error`: a broken body that emitted neither would leave the test
      // waiting until it times out.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
      answer.on('error', reject);
    });
  const ask = async (path: string) => {
    const answer = await client.request(target(path), 'GET', ['Accept', '*/*']);
    return { status: answer.statusCode, headers: answer.headers, body: await read(answer) };
  };
  const fresh = () => {
    client = new UpstreamClient();
    accepted = 0;
  };

  const big = 'z'.repeat(3 * 1024 * 1024);
  // Chunk sizes are hexadecimal: `3;x=1` announces three bytes and `A` ten, so `abc` and the ten
  // digits make 13 characters, without the extension or the trailer. The 204 claims seven bytes
  // that never come; its status alone rules out a body, and waiting for them would hang.
  it.each([
    ['a sized body', 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello', 200, 'hello'],
    ['a chunked body with extensions and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\nA\r\n0123456789\r\n0\r\nX-Sum: 1\r\n\r\n', 200, 'abc0123456789'],
    ['an interim 100 before the answer', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 3\r\n\r\nnew', 201, 'new'],
    ['no body on a 204', 'HTTP/1.1 204 No Content\r\nContent-Length: 7\r\n\r\n', 204, ''],
    ['an answer after empty lines, as Node reads it', '\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok'],
    ['a body larger than the socket reads at once', `HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n${big}`, 200, big],
  ])('reads %s', async (_label, raw, status, body) => {
    fresh();
    answers.set('/a', raw);
    const answer = await ask('/a');
    // Length and equality are compared instead of the texts, so a failure does not print 3 MiB.
    expect([answer.status, answer.body.length, answer.body === body]).toEqual([status, body.length, true]);
  });

  it('reads a body that runs to the close of the connection', async () => {
    fresh();
    // With neither a length nor chunks, the close is the only sign that the body is complete.
    answers.set('/close', (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nuntil the end'));
    expect((await ask('/close')).body).toBe('until the end');
  });

  it('keeps the headers as Node does: names in lower case, duplicates joined or dropped, cookies listed', async () => {
    fresh();
    answers.set('/h', 'HTTP/1.1 200 OK\r\nContent-Type: a/b\r\nContent-Type: c/d\r\nX-List: 1\r\nx-list: 2\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nContent-Length: 0\r\n\r\n');
    // A second Content-Type is dropped in favour of the first, while the repeated X-List is
    // joined. Set-Cookie stays an array because cookies may themselves contain commas.
    expect((await ask('/h')).headers).toEqual({ 'content-type': 'a/b', 'x-list': '1, 2', 'set-cookie': ['a=1', 'b=2'], 'content-length': '0' });
  });

  it('uses a connection again only when the answer left it clean and open, and not past the idle time the server hints', async () => {
    fresh();
    await ask('/');
    // The first body has been read to its end by now, so its connection is free for this request.
    await ask('/');
    expect(accepted).toBe(1);
    // Each answer spoils its connection in its own way: an explicit close, HTTP/1.0 without
    // keep-alive, or bytes beyond the announced two, which could be mistaken for the next answer.
    // The scripted request still travels on the connection left by the previous `ask('/')`, and
    // only the one after it opens another, hence a difference of exactly 1.
    for (const [path, raw] of [
      ['/closing', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'],
      ['/old', 'HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n'],
      ['/extra', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\n'],
    ] as const) {
      answers.set(path, raw);
      const before = accepted;
      await ask(path);
      await ask('/');
      expect([path, accepted - before]).toEqual([path, 1]);
    }
    answers.set('/hint', 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=2\r\nContent-Length: 0\r\n\r\n');
    await ask('/hint');
    const before = accepted;
    // 1.2 seconds is still within the hinted two, yet a new connection is expected: the client
    // must stop using the old one ahead of the hint, before the server's own close can meet a
    // request.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await ask('/');
    expect(accepted - before).toBe(1);
  });

  it('frees a connection whose POST the server answered early only once the body is all written', async () => {
    fresh();
    // Answers each request as soon as its head is in, reads the body slowly, and closes once it has it.
    const early = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // -1 means that the head is still incomplete; afterwards this counts the body bytes yet to
      // arrive.
      let left = -1;
      let head = '';
      socket.on('data', (data: Buffer) => {
        if (left === -1) {
          head += data.toString('latin1');
          const end = head.indexOf('\r\n\r\n');
          if (end === -1) return;
          // Body bytes that came along with the head are already here and must be deducted. With
          // the blank line at 60 and 100 characters received, 100 - 60 - 4 = 36 of them are
          // counted off.
          left = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0) - (head.length - end - 4);
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
          // While reading is paused the socket buffers fill up, which keeps the client from
          // finishing its write before it has the answer.
          socket.pause();
          setTimeout(() => socket.resume(), 100);
        } else left -= data.length;
        // A request without a body has nothing left at once, so its connection is closed right
        // after the answer.
        if (left <= 0) socket.end();
      });
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const at = { ...target('/'), port: String((early.address() as net.AddressInfo).port) };
    // 8 MiB is meant to exceed what the socket buffers take, so part of it is still unsent when
    // the answer arrives.
    const body = 'x'.repeat(8 * 1024 * 1024);
    expect(await read(await client.request(at, 'POST', ['Content-Length', String(body.length)], body))).toBe('ok');
    // On the same connection this request would wait behind the rest of the body and meet the close.
    expect(await read(await client.request(at, 'GET', []))).toBe('ok');
    await new Promise((resolve) => early.close(resolve));
  });

  it('fails what it cannot read, and a body that breaks off, never as a short success', async () => {
    fresh();
    // The codes are those of Node's own HTTP parser. Repeated lengths are refused even when they
    // agree. `/huge-head` never ends its head, so the limit must apply while bytes are still
    // arriving; `/huge-whole-head` is complete, so it must also apply to a head that is already
    // whole.
    for (const [path, raw, code] of [
      ['/status', 'HTTP/2 200 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
      ['/folded', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n folded\r\nContent-Length: 0\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
      ['/twice', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\nx', 'HPE_UNEXPECTED_CONTENT_LENGTH'],
      ['/huge-head', `HTTP/1.1 200 OK\r\nX-Big: ${'h'.repeat(20 * 1024)}`, 'HPE_HEADER_OVERFLOW'],
      ['/huge-whole-head', `HTTP/1.1 200 OK\r\nX-Big: ${'h'.repeat(17 * 1024)}\r\nContent-Length: 0\r\n\r\n`, 'HPE_HEADER_OVERFLOW'],
      // A server that never sends a CR would otherwise leave the request waiting for the end of the head.
      ['/bare-lf', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', 'HPE_CR_EXPECTED'],
      // The relay hands Content-Type on: a control character in it made writing the page's answer throw.
      ['/control', 'HTTP/1.1 200 OK\r\nContent-Type: text/\x7fhtml\r\nContent-Length: 0\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
      ['/nul', 'HTTP/1.1 200 OK\r\nX-A: a\x00b\r\nContent-Length: 0\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    ] as const) {
      answers.set(path, raw);
      await expect(ask(path)).rejects.toMatchObject({ code });
    }
    answers.set('/hang-up', (socket) => socket.destroy());
    // The socket goes away before a single byte of the answer, so the request itself rejects.
    await expect(ask('/hang-up')).rejects.toMatchObject({ code: 'ECONNRESET' });
    // Promises ten bytes, sends three and closes; the three must not pass for a complete body.
    answers.set('/short', (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'));
    // Each comes in one write with its head, so it breaks off before the caller's await is over.
    answers.set('/bad-chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n');
    // This row and the two below break the chunk framing with a space after the size or a bare LF,
    // forms that a lenient reader might accept.
    answers.set('/spaced-chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3 \r\nabc\r\n0\r\n\r\n');
    answers.set('/bare-lf-chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\nabc\n0\n\n');
    answers.set('/bare-lf-trailer', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\n');
    for (const path of ['/short', '/bad-chunk', '/spaced-chunk', '/bare-lf-chunk', '/bare-lf-trailer']) {
      // The heads are valid, so the request resolves and the failure belongs to the body. An error
      // found before `read` attaches its listeners must still reach them.
      const answer = await client.request(target(path), 'GET', []);
      await expect(read(answer)).rejects.toThrow();
    }
    const refused = new UpstreamClient();
    // Port 0 makes the system pick a free port; closing the probe before the number is used leaves
    // nothing listening there.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const free = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(free));
      });
    });
    await expect(refused.request({ hostname: '127.0.0.1', port: String(closed), host: 'x', path: '/' }, 'GET', [])).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    refused.dispose();
  });
});
