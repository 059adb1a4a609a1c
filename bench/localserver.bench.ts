/**
 * Local web server benchmark (not a test; it never fails on timing).
 *
 *   npm run bench:localserver
 *
 * Prints, from one run: requests per second for a small and a 200 KiB
 * static file, against a single-worker nginx serving the same folder when
 * nginx is installed; and the median latency the relay adds over calling
 * the device simulator directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startDeviceWebSim } from '../sim/device/web/server.js';
import { App } from '../src/app.js';
import { MemoryDesktop } from '../src/platform/memory/desktop.js';
import { SERVICE_PACKAGE_FOLDER } from '../src/platform/service-package.js';
import { getPortFree } from '../src/shell/local-ports.js';
import { closeAppLog, configureAppLog } from '../src/shell/log.js';
import { startCloudSimDeployment } from '../test/support/cloud-sim.js';
import { LOAD_WORKER_SOURCE } from './load-worker.js';

/**
 * Multiplies with the connections per worker: 4 threads of 16 sockets put 64 requests in flight at
 * once against the server under test.
 */
const WORKERS = 4;
const CONNECTIONS_PER_WORKER = 16;
const DURATION_MS = 5000;
const WARMUP_MS = 1000;
const LATENCY_REQUESTS = 3000;
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];

/**
 * One load run for a worker thread. A non-zero `requests` selects the latency mode, which sends
 * that many requests one after another and ignores `durationMs`; otherwise the worker keeps
 * `connections` loops busy until `durationMs` has passed. The caller must name the result type
 * that fits the mode.
 */
interface LoadJob {
  port: number;
  path: string;
  method?: string;
  body?: string;
  connections?: number;
  durationMs?: number;
  requests?: number;
}

function runWorker<T>(job: LoadJob): Promise<T> {
  return new Promise((resolve, reject) => {
    // The job is spread last, so its fields win over the defaults. A latency job names no
    // `connections` and so keeps the default of 1, which holds all its requests to a single
    // keep-alive socket. `eval` is needed because the worker is source text, not a file path.
    const worker = new Worker(LOAD_WORKER_SOURCE, { eval: true, workerData: { method: 'GET', connections: 1, durationMs: 0, ...job } });
    worker.once('message', (message: T) => {
      // The worker posts exactly one message, its final result, so the thread can be ended as soon
      // as that arrives.
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
}

async function requestsPerSecond(port: number, path: string): Promise<number> {
  const job = { port, path, connections: CONNECTIONS_PER_WORKER };
  // The warm-up results are thrown away. Its workers are gone before the measured ones start, so
  // what stays warm is the server, while the measured run opens connections of its own.
  await Promise.all(Array.from({ length: WORKERS }, () => runWorker({ ...job, durationMs: WARMUP_MS })));
  const results = await Promise.all(Array.from({ length: WORKERS }, () => runWorker<{ done: number; failed: number }>({ ...job, durationMs: DURATION_MS })));
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) console.warn(`  (${failed} failed requests to ${path} on port ${port})`);
  // Only answers with status 200 count. With 50,000 done by each of 4 workers in 5 s, this gives
  // 200,000 / 5 = 40,000 requests per second.
  return results.reduce((sum, result) => sum + result.done, 0) / (DURATION_MS / 1000);
}

async function medianLatencyMicros(port: number, path: string, method: string, body?: string): Promise<number> {
  await runWorker({ port, path, method, body, requests: 300 });
  const { times, failed } = await runWorker<{ times: number[]; failed: number }>({ port, path, method, body, requests: LATENCY_REQUESTS });
  if (failed > 0) console.warn(`  (${failed} failed requests to ${path} on port ${port})`);
  times.sort((a, b) => a - b);
  // Times arrive in nanoseconds and leave in microseconds: a middle value of 250,000 becomes 250.
  // With all 3000 requests answered the middle is index 1500 of the sorted list; failed ones are
  // not in the list, and an empty list gives NaN.
  return (times[Math.floor(times.length / 2)] ?? Number.NaN) / 1000;
}

function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        // The deadline is looked at only after a refused attempt, so at least one connection is
        // always tried.
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

async function startNginx(root: string, folder: string): Promise<{ port: number; stop: () => Promise<void> } | undefined> {
  const binary = NGINX_CANDIDATES.find((candidate) => existsSync(candidate));
  if (!binary) return undefined;
  const port = await getPortFree();
  const prefix = join(folder, 'nginx');
  // nginx opens its error log and pid file under this prefix and does not create the folders for
  // them, so they must exist before it starts.
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  // `daemon off` keeps nginx as the spawned child itself, so the signal and the exit event below
  // concern the real server. The `alias` maps /vuri/small.js to small.js in `root`, so the same
  // request path works on both servers.
  const config = [
    // The worker reads the run's private temp folder, so it runs as the same user.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    'daemon off;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  keepalive_requests 1000000;',
    '  types { text/javascript js; }',
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    `  server { listen 127.0.0.1:${port}; location /vuri/ { alias ${root}/; } }`,
    '}',
  ].join('\n');
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, config);
  const child: ChildProcess = spawn(binary, ['-p', prefix, '-c', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Listened for from the start, so that an exit that happens before `stop` is called still
  // resolves the wait there.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function rate(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} req/s`;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrio-bench-'));
  const binDir = join(folder, 'bin');
  // The front-end folder inside the app's bin directory; nginx is pointed at the same one, so both
  // servers read identical files.
  const root = join(binDir, SERVICE_PACKAGE_FOLDER, 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>index</html>');
  writeFileSync(join(root, 'small.js'), 'x'.repeat(4 * 1024));
  writeFileSync(join(root, 'medium.js'), 'y'.repeat(200 * 1024));

  // The simulator helpers keep their deployment file under the test root.
  process.env.KESTRIO_TEST_ROOT ??= folder;
  // Started first, because its URL goes into the cloud deployment below as the endpoint that
  // relayed requests end up at.
  const device = await startDeviceWebSim({ answers: { '/gateway/api/v1/bench': { json: { error_code: 0, error_msg: '', data: { items: [1, 2, 3] } } } } });
  const cloud = await startCloudSimDeployment({ globalDomain: { endpoint: device.url } }, { cloudImageEndpoint: device.url });
  const app = new App({
    desktop: new MemoryDesktop({ root: folder }),
    dirs: { dataDir: join(folder, 'data'), machineDataDir: join(folder, 'programdata'), binDir },
    machineId: () => 'bench-machine',
  });
  // Relayed requests log their path, as they do in the shipped app.
  configureAppLog(app.paths.appLogFolder());
  // A failed start costs only the comparison: the figures of the local server are still taken.
  const nginx = await startNginx(root, folder).catch((error: unknown) => {
    console.warn('nginx did not start:', error instanceof Error ? error.message : String(error));
    return undefined;
  });
  try {
    const port = await app.localServer.start();
    console.log(`local web server benchmark: ${WORKERS} client threads x ${CONNECTIONS_PER_WORKER} keep-alive connections, ${DURATION_MS / 1000} s per figure\n`);
    for (const [label, path] of [
      ['static 4 KiB file', '/vuri/small.js'],
      ['static 200 KiB file', '/vuri/medium.js'],
    ] as const) {
      // The two servers are loaded one after the other, so they do not compete for the processor
      // during a measurement. A ratio above 1 means the local server is faster; 20,000 against
      // 40,000 prints 0.50.
      const ours = await requestsPerSecond(port, path);
      const theirs = nginx ? await requestsPerSecond(nginx.port, path) : undefined;
      const comparison = theirs === undefined ? 'nginx not installed' : `nginx (1 worker) ${rate(theirs)}, ratio ${(ours / theirs).toFixed(2)}`;
      console.log(`${label.padEnd(20)} local server ${rate(ours).padStart(14)}   ${comparison}`);
    }

    console.log(`\nrelay latency, median of ${LATENCY_REQUESTS} sequential requests on one keep-alive connection`);
    const body = '{"path":"/photos","page":1}';
    for (const [label, method, requestBody] of [
      ['POST', 'POST', body],
      ['GET', 'GET', undefined],
    ] as const) {
      // Both calls use the same path, method and body, so the difference between the medians is
      // what the relay costs: 180 µs direct and 420 µs relayed print as 240 µs added.
      const direct = await medianLatencyMicros(device.port, '/gateway/api/v1/bench', method, requestBody);
      const relayed = await medianLatencyMicros(port, '/gateway/api/v1/bench', method, requestBody);
      console.log(`${label.padEnd(5)} direct ${direct.toFixed(0).padStart(5)} µs   through the relay ${relayed.toFixed(0).padStart(5)} µs   added ${(relayed - direct).toFixed(0).padStart(5)} µs`);
    }
  } finally {
    // The order matters: the app goes before its log and before the simulators it relays to, and
    // the folder is removed last because the nginx files, the app's data and the log lie in it.
    await nginx?.stop();
    await app.dispose();
    await closeAppLog();
    await Promise.all([device.close(), cloud.dispose()]);
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output be written before the process
  // ends.
  process.exitCode = 1;
});
