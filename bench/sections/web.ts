/**
 * The local web server: static files against a single-worker nginx serving
 * the same folder (wrk, 2 threads, 50 keep-alive connections) and against
 * a bare Node server writing one prebuilt answer (Node's ceiling), the latency
 * the relay adds over calling the device simulator directly against a
 * minimal Node proxy and nginx as proxies, and the memory of the image
 * relay over a 1 GiB body. Every figure is a median over rounds in which
 * the peers and the project take turns.
 */
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_PACKAGE_FOLDER } from '../../src/platform/service-package.js';
import { getPortFree } from '../../src/shell/local-ports.js';
import { BENCH_JSON_PATH, higherIsBetter, interleaved, inTurn, median, startHost, startNginx, wrk, type Host, type Row, type Settings } from '../lib.js';

/**
 * Body sizes are shown and compared in this unit; the memory row expects 1024 of them.
 */
const MiB = 1024 * 1024;
/**
 * Fifty connections keep the server busy, so the figure is throughput. The latency load below has
 * a single connection, so a request never waits behind another of the same run.
 */
const STATIC = { threads: 2, connections: 50 };
const LATENCY = { threads: 1, connections: 1 };
const POST_BODY = '{"path":"/photos","page":1}';

/**
 * Counts a response body chunk by chunk without keeping it, and resolves to the bytes received.
 * The status code isn't looked at, so an error answer shows only as a count that is too small. The
 * request and the response each emit their own errors, hence the two reject handlers.
 */
function drainBody(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (incoming) => {
        let bytes = 0;
        incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
        incoming.once('end', () => resolve(bytes));
        incoming.once('error', reject);
      })
      .once('error', reject);
  });
}

/**
 * Starts the device simulator first, because the local server, both proxies and nginx are all
 * given its port. The rows then follow in a fixed order: load generator check, static files, relay
 * latency, memory. A throw at any point still goes through the cleanup at the end.
 */
export async function webSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  const folder = join(settings.work, 'web');
  // The local server is given only `folder` and has to find this path below it, while nginx gets
  // `root` itself through an alias. Both therefore read the same files.
  const root = join(folder, 'bin', SERVICE_PACKAGE_FOLDER, 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>index</html>');
  writeFileSync(join(root, 'small.js'), 'x'.repeat(4 * 1024));
  writeFileSync(join(root, 'medium.js'), 'y'.repeat(200 * 1024));

  const hosts: Host[] = [];
  const rows: Row[] = [];
  // Declared outside the try so that the cleanup can reach it. It may stay undefined, and the code
  // below then leaves nginx's figures out.
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  try {
    const device = startHost('device-web-host.ts', []);
    // Registered before its first message is awaited, so that it's stopped even if that await
    // throws. The other hosts follow the same order.
    hosts.push(device);
    const devicePort = Number((await device.next()).port);
    const server = startHost('localserver-host.ts', [folder, `http://127.0.0.1:${devicePort}`]);
    hosts.push(server);
    const port = Number((await server.next()).port);
    const proxy = startHost('node-proxy.mjs', [String(devicePort)]);
    hosts.push(proxy);
    const proxyPort = Number((await proxy.next()).port);
    const forwarder = startHost('raw-forwarder.mjs', [String(devicePort)]);
    hosts.push(forwarder);
    const forwarderPort = Number((await forwarder.next()).port);
    // The alias turns /vuri/small.js into small.js under `root`. HTTP/1.1 and the emptied
    // Connection header let nginx keep its upstream connections open; without them its added
    // latency could include a new connection to the device for each request.
    nginx = await startNginx(
      folder,
      await getPortFree(),
      `location /vuri/ { alias ${root}/; } location / { proxy_pass http://device; proxy_http_version 1.1; proxy_set_header Connection ""; }`,
      `  upstream device { server 127.0.0.1:${devicePort}; keepalive 32; }`,
    );
    const url = (p: number, path: string) => `http://127.0.0.1:${p}${path}`;

    // The load generator must not be the limit: nginx given twice wrk's threads should go no faster.
    if (nginx) {
      const nginxPort = nginx.port;
      const { a: two, b: four } = await interleaved(
        3,
        async () => (await wrk(url(nginxPort, '/vuri/small.js'), { ...STATIC, seconds: settings.seconds, work: folder })).rps,
        async () => (await wrk(url(nginxPort, '/vuri/small.js'), { threads: 4, connections: STATIC.connections, seconds: settings.seconds, work: folder })).rps,
      );
      // Two threads' rate over four threads' rate: 90,000 against 100,000 req/s gives 0.9, which
      // just meets the target.
      const ratio = median(two) / median(four);
      rows.push({
        measure: 'load generator check: nginx 4 KiB, wrk -t2 vs -t4',
        peer: 'wrk -t4',
        peerValue: median(four),
        project: median(two),
        unit: 'req/s',
        ratio,
        target: '>= 0.9',
        met: ratio >= 0.9,
        note: ratio >= 0.9 ? 'wrk -t2 gives nginx all it can take' : 'wrk -t2 holds nginx back: the static ratios overstate the project',
      });
    }

    for (const [label, path, file] of [
      ['Static 4 KiB', '/vuri/small.js', 'small.js'],
      ['Static 200 KiB', '/vuri/medium.js', 'medium.js'],
    ] as const) {
      // The ceiling of any Node server for this file: one prebuilt answer written per request, nothing parsed.
      const bare = startHost('bare-answer.mjs', [join(root, file)]);
      // The bare server of each file stays up until the cleanup, idle while the other file is
      // measured.
      hosts.push(bare);
      const barePort = Number((await bare.next()).port);
      const ours: number[] = [];
      const theirs: number[] = [];
      const bares: number[] = [];
      for (let round = 0; round < settings.rounds; round++) {
        await inTurn(round, [
          async () => {
            const result = await wrk(url(port, path), { ...STATIC, seconds: settings.seconds, work: folder });
            // Failures are only reported; the round's rate still goes into the median.
            if (result.errors > 0) say(`  (${result.errors} failed requests to the local server)`);
            ours.push(result.rps);
          },
          async () => {
            // Without nginx this turn does nothing and `theirs` stays empty, which is why the
            // row's peer value is chosen by `nginx` and not by the array.
            if (nginx) theirs.push((await wrk(url(nginx.port, path), { ...STATIC, seconds: settings.seconds, work: folder })).rps);
          },
          async () => bares.push((await wrk(url(barePort, path), { ...STATIC, seconds: settings.seconds, work: folder })).rps),
        ]);
      }
      const bareRatio = nginx ? ` (${(median(bares) / median(theirs)).toFixed(2)})` : '';
      rows.push(higherIsBetter(label, 'nginx, worker_processes 1', nginx ? median(theirs) : undefined, median(ours), 'req/s', 0.8, `a bare Node server writing one prebuilt answer: ${median(bares).toFixed(0)} req/s${bareRatio}`));
      say(`  ${label}: ${median(ours).toFixed(0)} req/s, nginx ${median(theirs).toFixed(0)} req/s, bare Node ${median(bares).toFixed(0)} req/s`);
    }

    for (const [method, body] of [
      ['GET', undefined],
      ['POST', POST_BODY],
    ] as const) {
      // Every target leads to the same device simulator, so the distance from `direct` is what the
      // hop in between costs. The key order is also the base order for the rotation below.
      const targets: Record<string, number | undefined> = { direct: devicePort, node: proxyPort, raw: forwarderPort, nginx: nginx?.port, relay: port };
      const times: Record<string, number[]> = { direct: [], node: [], raw: [], nginx: [], relay: [] };
      const names = Object.keys(targets);
      for (let round = 0; round < settings.rounds; round++) {
        // A different one goes first each round.
        const order = names.map((_, i) => names[(i + round) % names.length]!);
        // Round 0 starts with direct; round 1 runs node, raw, nginx, relay, direct; round 5 starts
        // with direct again.
        for (const name of order) {
          const target = targets[name];
          if (target === undefined) continue;
          // Half the usual duration but at least two seconds: a setting of 10 gives 5, a setting
          // of 2 still gives 2.
          const result = await wrk(url(target, BENCH_JSON_PATH), { ...LATENCY, seconds: Math.max(2, Math.round(settings.seconds / 2)), body, work: folder });
          times[name]!.push(result.p50us);
        }
      }
      const direct = median(times.direct!);
      // Difference of medians, from microseconds to milliseconds: 180 against 100 gives 0.08. A
      // target without samples gives undefined instead of a number.
      const added = (name: string) => (times[name]!.length ? (median(times[name]!) - direct) / 1000 : undefined);
      const relayAdded = added('relay');
      const nodeAdded = added('node');
      const nginxAdded = added('nginx');
      const rawAdded = added('raw');
      const peerText = `Node proxy +${nodeAdded?.toFixed(3)} ms, nginx +${nginxAdded?.toFixed(3) ?? '-'} ms`;
      // `ratio` carries the added milliseconds here, the same figure as `project`, since the
      // target is an absolute limit.
      rows.push({
        measure: `Relay ${method}, median latency added`,
        peer: peerText,
        peerValue: nodeAdded,
        project: relayAdded,
        unit: 'ms',
        ratio: relayAdded,
        target: '<= +0.12 ms',
        met: relayAdded === undefined ? undefined : relayAdded <= 0.12,
        // The floor of any Node relay on this machine in this run: bytes copied between two sockets, no HTTP at all.
        note: `direct median ${(direct / 1000).toFixed(3)} ms; a Node socket-to-socket forwarder (no HTTP) adds +${rawAdded?.toFixed(3)} ms`,
      });
      say(`  relay ${method}: direct ${(direct / 1000).toFixed(3)} ms, relay +${relayAdded?.toFixed(3)} ms, ${peerText}, raw forwarder +${rawAdded?.toFixed(3)} ms`);
    }

    // Image relay memory: 1 GiB streamed through, the server's peak RSS above its resting RSS.
    await server.ask({ cmd: 'reset-peak' });
    // The order matters: the peak is reset, the resting figure read, the whole body drained, and
    // only then the peak read. The earlier load on this same process thus stays out of the growth.
    const before = Number((await server.ask({ cmd: 'rss' })).rss);
    const bytes = await drainBody(port, '/fileConsume/download/huge.bin');
    const { peak } = await server.ask({ cmd: 'rss' });
    const grew = (Number(peak) - before) / MiB;
    // Meeting the target takes the full 1,073,741,824 bytes as well as the low growth; a body cut
    // short would otherwise pass for cheap.
    rows.push({
      measure: 'Image relay of 1 GiB, memory growth',
      peer: '-',
      peerValue: undefined,
      project: grew,
      unit: 'MiB',
      ratio: undefined,
      target: '< 256 MiB',
      met: bytes === 1024 * MiB && grew < 256,
      note: `${(bytes / MiB).toFixed(0)} MiB passed`,
    });
  } finally {
    await nginx?.stop();
    await Promise.all(hosts.map((host) => host.stop()));
  }
  return rows;
}
