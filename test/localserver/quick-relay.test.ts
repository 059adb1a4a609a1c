import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson } from '../../src/localserver/answers.js';
import { LocalServer } from '../../src/localserver/server.js';
import { getRequest as get, play, postRequest as post, startQuickRig, withoutDates, type QuickRig } from './quick-rig.js';

/**
 * The fast front's own relay against the node:http-only server (the
 * reference), over raw sockets on both sides: what the page reads, byte for
 * byte, what the device is asked, and the log lines, when the device's
 * answers are odd or the world changes while a relay is under way.
 */

/** What the raw upstream answers to one path; a function may do anything with the connection. */
type Script = string | ((socket: net.Socket) => void);

const CLOSER = 'GET /vuri/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

function answer(status: string, headers: string, body = ''): string {
  return `HTTP/1.1 ${status}\r\n${headers}Content-Length: ${Buffer.byteLength(body, 'latin1')}\r\n\r\n${body}`;
}

/** Sends `chunks` on one connection, a moment apart, and reads until the server closes (or 3 s went by). */
function exchange(port: number, chunks: string[]): Promise<string> {
  return play(port, chunks.flatMap((chunk, at) => (at === 0 ? [chunk] : [{ waitMs: 20 }, chunk])), { failOnReset: true });
}

interface Outcome {
  /** What the page read, dates blanked. */
  page: string;
  /** What the device was asked, in order. */
  asked: string[];
  log: string[];
}

describe('the quick relay answers as node:http alone does', () => {
  let rig: QuickRig;
  const scripts = new Map<string, Script>();

  beforeAll(async () => {
    rig = await startQuickRig((socket, _method, target) => {
      const script = scripts.get(target.split('?')[0]!) ?? answer('200 OK', 'Content-Type: application/json\r\n', '{}');
      if (typeof script === 'string') socket.write(script, 'latin1');
      else script(socket);
    });
  });
  afterAll(() => rig.dispose());
  beforeEach(() => {
    rig.domainDelayMs = 0;
    scripts.clear();
    rig.base = rig.deviceUrl;
    rig.spyOnLog();
  });

  /** The same requests on the reference, then on the fast front; `before` sets the scene for each. */
  async function both(chunks: string[], before?: (server: LocalServer) => void, told?: (lines: string[]) => boolean): Promise<{ reference: Outcome; fast: Outcome }> {
    const run = async (server: LocalServer, port: number): Promise<Outcome> => {
      rig.base = rig.deviceUrl;
      before?.(server);
      rig.asked.length = 0;
      rig.lines.length = 0;
      const page = await exchange(port, [...chunks, CLOSER]);
      // What the log must tell before the outcome is complete, for the next run not to see it.
      for (const end = Date.now() + 3000; told && !told(rig.lines) && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 10));
      // Lines written after the answer (a failure told late) are part of it too.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { page, asked: [...rig.asked], log: rig.lines.filter((line) => !line.startsWith('device base URL')) };
    };
    const reference = await run(rig.plain, rig.ports.plain);
    return { reference, fast: await run(rig.fast, rig.ports.fast) };
  }

  it.each([
    ['205 with a body', answer('205 Reset Content', 'Content-Type: text/plain\r\n', 'hello')],
    ['206', answer('206 Partial Content', '', 'part')],
    ['a status node:http has no text for', answer('299 Whatever', 'Content-Type: a/b\r\n', 'odd')],
    ['a content type with tabs, runs of blanks and bytes above 0x7f', answer('200 OK', 'Content-Type: text/plain;\tq=\xfc  x \r\n', 'hello')],
    ['an empty content type and a zero-padded length', 'HTTP/1.1 200 OK\r\nContent-Type:\r\nContent-Length: 05\r\n\r\nhello'],
    ['an empty body', answer('200 OK', 'Content-Type: application/json\r\n')],
    ['a 404', answer('404 Not Found', 'Content-Type: text/plain\r\n', 'no such thing')],
    ['a redirect (followed by the GET only)', 'HTTP/1.1 302 Found\r\nLocation: /gateway/to\r\nContent-Length: 0\r\n\r\n'],
  ] as [string, Script][])('%s', async (_label, raw) => {
    scripts.set('/gateway/x', raw);
    const { reference, fast: quick } = await both([get('/gateway/x'), post('/gateway/x', '{"a":1}')]);
    expect(quick).toEqual(reference);
  });

  it('a small answer that breaks off, with a request behind it', async () => {
    scripts.set('/gateway/x', (socket: net.Socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 40\r\n\r\nshort'));
    // In one read: sent apart, whether the break or the request behind it comes first depends on how busy the machine is, for either server.
    const brokeTwice = (lines: string[]) => lines.filter((line) => line.startsWith('relay broke off')).length >= 2;
    const { reference, fast: quick } = await both([get('/gateway/x') + post('/gateway/x', '{"a":1}')], undefined, brokeTwice);
    expect(reference.asked).toEqual(['GET /gateway/x', 'POST /gateway/x']);
    expect(quick).toEqual(reference);
  });

  it('pipelined requests behind an answer node:http takes over: identical POSTs and a GET of the same path', async () => {
    scripts.set('/gateway/p', answer('500 Oops', '', 'no'));
    const { reference, fast: quick } = await both([post('/gateway/p', '{"a":1}') + post('/gateway/p', '{"a":1}') + get('/gateway/p')]);
    expect(quick).toEqual(reference);
    expect(quick.asked).toEqual(['POST /gateway/p', 'GET /gateway/p', 'POST /gateway/p']);
  });

  it('an answer that breaks off before node:http takes it over', async () => {
    scripts.set('/gateway/b', (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\nabc'));
    const { reference, fast: quick } = await both([get('/gateway/b')]);
    expect(quick).toEqual(reference);
    expect(quick.log).toEqual(['relay GET /gateway/b', `relay broke off: ECONNRESET upstream aborted ${rig.deviceUrl}/gateway/b`]);
  });

  it('a device address that does not parse is answered 500, not left hanging', async () => {
    const { reference, fast: quick } = await both([get('/gateway/x')], () => (rig.base = 'undefined'));
    expect(reference.page).toMatch(/^HTTP\/1\.1 500 /);
    expect(quick).toEqual(reference);
  });

  it('a device address that changes while the device answers: the device is asked once, by the first address', async () => {
    // A device that moved (another address on the LAN, the tunnel) as it answered; localhost names the same upstream.
    scripts.set('/gateway/moving', (socket) => {
      rig.base = rig.deviceUrl.replace('127.0.0.1', 'localhost');
      socket.write(answer('404 Not Found', '', 'no'));
    });
    const { reference, fast: quick } = await both([get('/gateway/moving'), post('/gateway/moving', '{}')]);
    expect(reference.asked).toEqual(['GET /gateway/moving', 'POST /gateway/moving']);
    expect(quick).toEqual(reference);
  });

  it('a POST route added while the device answers: the device answer is the one the page gets', async () => {
    let route: { dispose(): void } | undefined;
    let server: LocalServer | undefined;
    scripts.set('/gateway/routed', (socket) => {
      route = server!.addPostRoute('/gateway/routed', (_request, response) => sendJson(response, 200, { routed: true }));
      socket.write(answer('500 Oops', '', 'no'));
    });
    try {
      const { reference, fast: quick } = await both([post('/gateway/routed', '{}')], (current) => {
        route?.dispose();
        server = current;
      });
      expect(reference.asked).toEqual(['POST /gateway/routed']);
      expect(quick).toEqual(reference);
    } finally {
      route?.dispose();
    }
  });

  it.each([
    ['ends its side right after a GET', (socket: net.Socket) => socket.end(get('/gateway/slow'))],
    ['ends its side right after a POST', (socket: net.Socket) => socket.end(post('/gateway/slow', '{"a":1}'))],
    ['goes away while the device answers', (socket: net.Socket) => {
      socket.write(post('/gateway/slow', '{"a":1}'));
      setTimeout(() => socket.destroy(), 30);
    }],
    ['goes away while the device record is fetched', (socket: net.Socket) => {
      rig.domainDelayMs = 60;
      socket.write(get('/gateway/missing'));
      setTimeout(() => socket.destroy(), 30);
    }],
  ])('a page that %s: the device is asked as node:http asks it, and the log tells the same', async (_label, send) => {
    scripts.set('/gateway/slow', (socket) =>
      setTimeout(() => {
        rig.asked.push(socket.writable ? 'answered' : 'hung up on before the answer');
        socket.write(answer('200 OK', '', 'late'), 'latin1');
      }, 80),
    );
    scripts.set('/gateway/missing', answer('404 Not Found', '', 'no'));
    const outcomes: Outcome[] = [];
    for (const port of [rig.ports.plain, rig.ports.fast]) {
      // No kept-alive connection to the device: the request waits for a fresh one.
      rig.dropConnections();
      await new Promise((resolve) => setTimeout(resolve, 20));
      rig.asked.length = 0;
      rig.lines.length = 0;
      rig.domainDelayMs = 0;
      const page = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        const received: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => received.push(chunk));
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(Buffer.concat(received).toString('latin1')));
        socket.once('connect', () => send(socket));
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      outcomes.push({ page, asked: [...rig.asked], log: rig.lines.filter((line) => !line.startsWith('device base URL')) });
    }
    expect(outcomes[0]!.asked[0]).toMatch(/^(GET|POST) \/gateway\//);
    expect(outcomes[1]).toEqual(outcomes[0]);
  });

  it.each([
    ['answers it whole', answer('200 OK', '', 'late')],
    ['leaves it to node:http', answer('404 Not Found', '', 'no')],
  ])('a restart while the device answers: the quick relay %s, as node:http would, on the retired server', async (_label, raw) => {
    scripts.set('/gateway/slow', (socket) => setTimeout(() => socket.write(raw, 'latin1'), 80));
    const out: string[] = [];
    for (const fastStatic of [false, true]) {
      const server = new LocalServer(rig.context(), { fastStatic });
      const port = await server.start();
      const started = Date.now();
      const text = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        const received: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => received.push(chunk));
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(withoutDates(Buffer.concat(received).toString('latin1'))));
        socket.write(get('/gateway/slow'));
        setTimeout(() => void server.restart(), 30);
        setTimeout(() => socket.write(CLOSER), 200);
      });
      // The connection ends once the last answer is out, not after a keep-alive time.
      out.push(`${Date.now() - started > 1000 ? 'late' : 'at once'} ${text}`);
      await server.dispose();
    }
    expect(out[0]).toMatch(/^at once HTTP\/1\.1 (200|500) /);
    expect(out[1]).toEqual(out[0]);
  });
});
