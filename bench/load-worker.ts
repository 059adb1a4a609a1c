/**
 * The load generator of the local server benchmark, as plain JavaScript run
 * in worker threads, so that the clients never share the event loop of the
 * server they measure.
 */
export const LOAD_WORKER_SOURCE = String.raw`
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, method, body, connections, durationMs, requests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = { host: '127.0.0.1:' + port };
if (body !== undefined) headers['content-type'] = 'application/json';

function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ok: res.statusCode === 200, ns: Number(process.hrtime.bigint() - started) }));
    });
    req.on('error', () => resolve({ ok: false, ns: 0 }));
    req.end(body);
  });
}

async function rate() {
  let done = 0;
  let failed = 0;
  let stop = false;
  setTimeout(() => { stop = true; }, durationMs);
  const loop = async () => {
    while (!stop) {
      const result = await once();
      if (result.ok) done += 1; else failed += 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  return { done, failed };
}

async function latency() {
  const times = [];
  let failed = 0;
  for (let i = 0; i < requests; i += 1) {
    const result = await once();
    if (result.ok) times.push(result.ns); else failed += 1;
  }
  return { times, failed };
}

(requests ? latency() : rate()).then((result) => {
  agent.destroy();
  parentPort.postMessage(result);
});
`;
