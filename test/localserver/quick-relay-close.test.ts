/*
 * Each list of steps is played first against the plain server and then against the fast one, and
 * the second outcome must equal the first, so the expected answers are not written out by hand.
 * One raw upstream stands behind both servers and chooses status and timing from the path it is
 * asked for. Runs must follow one another, because they share the rig's `asked` and `lines`
 * arrays. The restart cases start servers of their own. The last suite does without the rig: it
 * serves one raw answer to node:http's client and to `UpstreamClient`, and compares what they make
 * of it.
 */
import { get as httpGet, type Server as HttpServer } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer } from '../../src/localserver/server.js';
import { UpstreamClient } from '../../src/localserver/upstream-client.js';
import { getRequest as get, play, postRequest as post, startQuickRig, type QuickRig, type Step } from './quick-rig.js';

/**
 * The fast front's relay of a last request ("Connection: close") and of
 * what comes behind a relayed request, against the node:http-only server
 * (the reference), over raw sockets on both sides: what the page reads,
 * byte for byte with dates blanked, what the device is asked, and the log.
 */

/** Long enough for every pause of a case to pass before the device answers, on a loaded machine too. */
const SLOW_MS = 200;

/**
 * Carries its own line end because `getRequest` and `postRequest` insert it as a whole header
 * line. It also makes the server close the connection, which is what ends `play` before its 3 s of
 * silence run out.
 */
const CLOSE = 'Connection: close\r\n';

/**
 * The length counts UTF-8 bytes while the upstream writes latin1, so the two agree for ASCII
 * bodies only: `"no"` with its quotes gives Content-Length: 4.
 */
function answer(status: string, body: string): string {
  return `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

interface Outcome {
  /**
   * Ends in "(reset)" or "(no end)" when the connection did, so the way it ended is compared along
   * with the bytes.
   */
  page: string;
  asked: string[];
  log: string[];
}

describe('the quick relay of a last request, and of what comes behind a relayed one, as node:http alone does', () => {
  let rig: QuickRig;

  beforeAll(async () => {
    // The tests of the path combine: `/gateway/slow/missing` gets the 404 after SLOW_MS.
    // `/gateway/slow/broken` meets the broken branch first, so its head and five bytes go out at
    // once and only the break comes late.
    rig = await startQuickRig((socket, method, target) => {
      const path = target.split('?')[0]!;
      const raw = path.endsWith('/missing') ? answer('404 Not Found', '"no"') : answer('200 OK', `"${method} ${path}"`);
      // A small sized answer whose body breaks off.
      if (path.endsWith('/broken')) {
        // Promises 40 bytes and sends 5, so a reader still waits for 35 when the connection goes.
        // The delay before that leaves room for steps sent 40 or 80 ms later to arrive while the
        // answer is incomplete.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 40\r\n\r\nshort');
        setTimeout(() => socket.destroy(), SLOW_MS);
      } else if (path.startsWith('/gateway/slow')) setTimeout(() => socket.write(raw, 'latin1'), SLOW_MS);
      else socket.write(raw, 'latin1');
    });
  });
  afterAll(() => rig.dispose());
  beforeEach(() => rig.spyOnLog());

  async function outcomeOf(port: number, steps: Step[]): Promise<Outcome> {
    // Emptied in place: the upstream and the log spy push into these very arrays, so a fresh array
    // would stay empty.
    rig.asked.length = 0;
    rig.lines.length = 0;
    const page = await play(port, steps);
    // What the device is rig.asked and the log tells after the page is gone counts too.
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 60));
    // Copies, because the next run empties the originals before the two outcomes are compared.
    return { page, asked: [...rig.asked], log: rig.lines.filter((line) => !line.startsWith('device base URL')) };
  }

  // Long enough that a server reads what comes after the pause apart from what came before it, on a loaded machine too.
  const later = { waitMs: 40 };
  // Requests joined with `+` go out in one write, while `later` between them makes separate reads.
  // The optional third value lets the order of the device's requests differ.
  it.each<[string, Step[], boolean?]>([
    // A last request ("Connection: close").
    ['a last GET answered whole', [get('/gateway/a', CLOSE)]],
    ['a last POST answered whole', [post('/gateway/a', '{"a":1}', CLOSE)]],
    ['a last GET node:http takes over', [get('/gateway/missing', CLOSE)]],
    ['a last request after earlier answers on the connection', [get('/vuri/app.js') + get('/gateway/a'), later, get('/gateway/b', CLOSE)]],
    ['a last request with bytes behind it in the same read', [get('/gateway/a', CLOSE) + get('/gateway/b')]],
    ['a last request with bytes coming while the device answers a GET', [get('/gateway/slow', CLOSE), later, get('/gateway/b')]],
    ['a last request with bytes coming while the device answers a POST, after an earlier answer', [get('/gateway/a'), later, post('/gateway/slow', '{}', CLOSE), later, 'x']],
    ['a last request with the sender ending its side right after', [get('/gateway/slow', CLOSE), 'end']],
    ['a last request with the sender ending its side after bytes behind it', [get('/gateway/slow', CLOSE), later, get('/gateway/b'), 'end']],
    ['a last request for a file', [get('/vuri/app.js', CLOSE)]],
    ['a last request for a file, behind a relayed request', [get('/gateway/slow') + get('/vuri/app.js', CLOSE)]],
    ['a last request behind a relayed request the device is still answering', [get('/gateway/slow'), later, get('/gateway/b', CLOSE)]],
    ['a last request behind a relayed request, with bytes after it coming while the device answers', [get('/gateway/slow'), later, get('/gateway/b', CLOSE), later, get('/gateway/c')]],
    ['a last request behind a relayed request, bytes after it in the same read', [get('/gateway/slow'), later, get('/gateway/b', CLOSE) + get('/gateway/c')]],
    ['a head with a line of blanks ending in a bad byte', [`GET /vuri/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A:${' '.repeat(7000)}\x01\r\n\r\n`]],
    ['bytes node:http cannot read, coming while the device answers', [get('/gateway/slow'), later, 'nonsense\r\n\r\n']],
    // node:http takes the connection while the device answers: what the device says is its to write.
    ["a HEAD (node:http's) behind a GET the device is still answering", [get('/gateway/slow'), later, 'HEAD /gateway/h HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', later, get('/vuri/app.js', CLOSE)]],
    ['a POST node:http takes, behind a POST the device is still answering', [post('/gateway/slow', '{"a":1}'), later, post('/gateway/b', 'not json'), later, get('/gateway/c', CLOSE)]],
    ['a half-sent request behind a GET the device answers 404', [get('/gateway/slow/missing'), later, 'GET /gateway/b HTTP/1.1\r\n', later, `Host: 127.0.0.1\r\n${CLOSE}\r\n`]],
    ['a half-sent request behind a GET whose small answer breaks off', [get('/gateway/slow/broken'), later, 'GET /gateway/b HTTP/1.1\r\n', later, `Host: 127.0.0.1\r\n${CLOSE}\r\n`]],
    ['a whole request behind a GET whose small answer breaks off', [get('/gateway/slow/broken'), later, get('/gateway/b', CLOSE)]],
    ['a whole request behind a POST whose small answer breaks off', [post('/gateway/slow/broken', '{}'), later, post('/gateway/b', '{}')]],
    ['a whole request behind a GET the device is still answering, then the end of the sender\'s side', [get('/gateway/slow'), later, get('/gateway/b'), later, 'end']],
    ['a last request behind a POST node:http takes at once, in the same read', [post('/gateway/a', 'not json') + get('/gateway/b', CLOSE)]],
    // node:http asks the device for all of these at once, on as many connections: in no set order.
    ['many requests pipelined behind a relayed one', [get('/gateway/slow'), later, get(`/gateway/b?${'q'.repeat(7000)}`).repeat(10), get('/gateway/c', CLOSE)], true],
  ])('%s', async (_label, steps, unordered = false) => {
    const reference = await outcomeOf(rig.ports.plain, steps);
    const quick = await outcomeOf(rig.ports.fast, steps);
    // Sorts only what the device was asked; the page's answers must still come in the order of its
    // requests.
    if (unordered) for (const outcome of [reference, quick]) outcome.asked.sort();
    expect(quick).toEqual(reference);
  });

  it('a server that keeps no idle connection (keepAliveTimeout 0): kept and last answers as node:http writes them', async () => {
    const steps: Step[] = [get('/gateway/a'), later, post('/gateway/slow', '{}'), later, get('/gateway/b', CLOSE)];
    // Reaches the node:http server inside each LocalServer, as the timeout has to change on
    // servers that are already listening.
    const servers = [rig.plain, rig.fast].map((server) => (server as unknown as { current: HttpServer }).current);
    for (const server of servers) server.keepAliveTimeout = 0;
    try {
      const reference = await outcomeOf(rig.ports.plain, steps);
      // Shows that the setting took hold: node:http leaves out the Keep-Alive header at 0. Without
      // this check, two servers that both ignored the setting would still compare equal.
      expect(reference.page).not.toContain('Keep-Alive');
      expect(await outcomeOf(rig.ports.fast, steps)).toEqual(reference);
    } finally {
      // The rig is shared by the suite, so a 0 left behind would carry over to later cases on
      // these servers.
      for (const server of servers) server.keepAliveTimeout = 5000;
    }
  });

  it.each([
    ['while the device answers', [get('/gateway/slow', CLOSE)]],
    ['with bytes coming after it', [get('/gateway/slow', CLOSE), { waitMs: 100 }, get('/gateway/b')]],
  ] as [string, Step[]][])('a restart under a last request %s: the retired server ends it as node:http does', async (_label, steps) => {
    const out: string[] = [];
    // The reference runs first, so `out[0]` is its result and `out[1]` the fast front's.
    for (const fastStatic of [false, true]) {
      const server = new LocalServer(rig.context(), { fastStatic });
      const port = await server.start();
      const started = Date.now();
      // Restarts once the device has been asked: under load a set delay could land before the request.
      rig.asked.length = 0;
      const restart = setInterval(() => {
        if (rig.asked.length === 0) return;
        // Stopped before the restart, so that one run restarts its server once only.
        clearInterval(restart);
        void server.restart();
      }, 2);
      // Clears the timer also when no request reached the device; it would otherwise go on polling
      // and restart this server during the next run.
      const page = await play(port, steps).finally(() => clearInterval(restart));
      // The device answers after about 200 ms, so a prompt close stays well below 1000. A
      // connection left open would run into `play`'s 3000 ms limit and read "late".
      out.push(`${Date.now() - started > 1000 ? 'late' : 'at once'} ${page}`);
      await server.dispose();
    }
    // Equality alone would also hold if both servers were late, so the reference is pinned down
    // first.
    expect(out[0]).toMatch(/^at once HTTP\/1\.1 (200|400) /);
    expect(out[1]).toEqual(out[0]);
  });
});

describe("the relay's own client reads a head's values as Node's parser does", () => {
  let server: net.Server;
  let port: number;
  let raw = '';
  const client = new UpstreamClient();

  beforeAll(async () => {
    server = net.createServer((socket) => {
      // A client that refuses the answer may reset the connection, and a socket error without a
      // listener would end the test process.
      socket.on('error', () => undefined);
      // Answers the first bytes with whatever `raw` holds at that moment, then ends the
      // connection, so each request needs a new one. As latin1, `\xfc` goes out as the single byte
      // 0xfc.
      socket.once('data', () => socket.end(raw, 'latin1'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    client.dispose();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Headers and trailers of an answer, or "refused". */
  const byNode = () =>
    new Promise<string>((resolve) => {
      const asking = httpGet({ host: '127.0.0.1', port, path: '/', agent: false }, (answer) => {
        // The body must be drained, or "end" would not fire and the promise would stay open.
        answer.resume();
        answer.once('end', () => resolve(JSON.stringify(answer.headers)));
        // A bad trailer shows up here, after the head was accepted; a bad head fails the request
        // itself instead. Both become "refused", so error texts are not compared.
        answer.once('error', () => resolve('refused'));
      });
      asking.once('error', () => resolve('refused'));
    });
  const byClient = () =>
    client.request({ hostname: '127.0.0.1', port: String(port), host: `127.0.0.1:${port}`, path: '/' }, 'GET', []).then(
      (answer) =>
        new Promise<string>((resolve) => {
          answer.resume();
          answer.once('end', () => resolve(JSON.stringify(answer.headers)));
          answer.once('error', () => resolve('refused'));
        }),
      () => 'refused',
    );

  it.each([
    ['blanks and tabs before and after', 'X-A: \t \tv \t \t\r\n'],
    ['blanks and tabs inside', 'X-A: a  \t b\r\n'],
    ['an empty value', 'X-A:\r\nX-B: \r\n'],
    ['a value of blanks only', 'X-A:  \t  \r\n'],
    ['bytes above 0x7f', 'X-A: \xfc\xff\x80x\r\n'],
    ['a no-break space at the end, alone, at the start', 'X-A: v\xa0\r\nX-B: \xa0\r\nX-C: \xa0v \r\n'],
    ['a DEL', 'X-A: a\x7fb\r\n'],
    ['a control character', 'X-A: a\x01b\r\n'],
    ['a folded line', 'X-A: a\r\n b\r\n'],
    ['a blank before the colon', 'X-A : v\r\n'],
    ['a second Content-Length (a length among the trailers)', 'content-length: 2\r\n'],
    ['a line of blanks ending in a bad byte', `X-A:${' '.repeat(15000)}\x01\r\n`],
  ])('%s, in the head and in the trailers', async (_label, lines) => {
    // The tested lines stand before the real length, so the Content-Length case sends two of them,
    // both 2. Comparing JSON text also holds the client to the same header names and order.
    raw = `HTTP/1.1 200 OK\r\n${lines}Content-Length: 2\r\n\r\nok`;
    const head = await byNode();
    expect(await byClient()).toBe(head);
    // One chunk of 2 bytes, then the zero chunk, which puts the same lines in the trailers.
    raw = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n${lines}\r\n`;
    const trailed = await byNode();
    // `headers` holds the head's fields only, so for trailers the comparison is whether both
    // clients accept the answer or both refuse it.
    expect((await byClient()) === 'refused').toBe(trailed === 'refused');
  });
});
