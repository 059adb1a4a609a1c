/*
 * Checks the two-step local query over real sockets: a first POST for the device record, then a
 * second for its details, merged into one result. `processManager` starts a scripted HTTP server
 * on a free port and notes each request in `seen`, which shows whether the second step was taken.
 * The failure cases cover an error code in either step, a bad status or body, a peer that stays
 * silent and a port where nothing listens. `server` is shared with the `afterEach` hook, so a test
 * that closes it early must also clear it.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiHttp } from '../../src/cloud/api/http.js';
import { getCurrentComputerNasDeviceInfo, getNasDeviceDetailInfo } from '../../src/connection/local-device-query.js';
import { AxiosNetworkErrorCode, AxiosOtherErrorCode, AxiosTimeoutCode, UnknowErrorCode } from '../../src/shell/error-codes.js';

type Answer = { status?: number; body: string };

let server: Server | undefined;
const seen: { method: string; path: string; body: string }[] = [];

async function processManager(answers: Record<string, Answer>): Promise<number> {
  // The array is shared by the whole file and is emptied in place, so the requests noted belong to
  // the current test.
  seen.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', body });
      // A path without a scripted answer gets a 404, so an unexpected request fails visibly
      // instead of hanging.
      const answer = answers[req.url ?? ''] ?? { status: 404, body: 'not found' };
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // Resolves at once when the test started no server or has already closed it.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

const produce = { error_code: 0, error_msg: 'ok', data: { deviceId: 'd1', deviceType: 'T8', mac: 'AA:BB' }, extra: 1 };
/**
 * `other` has no place in the merged record and must be dropped, while `extra`, at the top level
 * of the first answer, must survive.
 */
const info = { error_code: 0, data: { ipAddr: '192.168.3.9', sn: 'SN42', other: true } };

describe('local device query', () => {
  it('merges the detail answer and the gateway port into the first answer', async () => {
    const port = await processManager({ '/pcnas/produce': { body: JSON.stringify(produce) }, '/pcnas/info': { body: JSON.stringify(info) } });
    const result = await getCurrentComputerNasDeviceInfo({ ports: { processManagerPort: port, serviceGatewayPort: 8123 } });
    expect(result).toEqual({
      error_code: 0,
      error_msg: 'ok',
      extra: 1,
      data: { deviceId: 'd1', deviceType: 'T8', mac: 'AA:BB', devicePort: 8123, deviceIp: '192.168.3.9', sn: 'SN42' },
    });
    expect(seen.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/pcnas/produce', ''],
      ['POST', '/pcnas/info', ''],
    ]);
  });

  it('answers a failed first query as it came, without asking for the detail', async () => {
    const port = await processManager({ '/pcnas/produce': { body: '{"error_code":60004,"error_msg":"starting"}' } });
    expect(await getCurrentComputerNasDeviceInfo({ ports: { processManagerPort: port, serviceGatewayPort: 1 } })).toEqual({
      error_code: 60004,
      error_msg: 'starting',
    });
    // One entry proves that the detail query was skipped once the first answer carried a non-zero
    // code.
    expect(seen.map((request) => request.path)).toEqual(['/pcnas/produce']);
  });

  it('answers the failed detail answer in place of the record', async () => {
    const port = await processManager({
      '/pcnas/produce': { body: JSON.stringify(produce) },
      '/pcnas/info': { body: '{"error_code":61000,"error_msg":"no disk"}' },
    });
    // The first step succeeded here, yet its record is not returned: 61000 from the second answer
    // takes its place, so a caller never sees a half-filled record as a success.
    expect((await getCurrentComputerNasDeviceInfo({ ports: { processManagerPort: port, serviceGatewayPort: 1 } })).error_code).toBe(61000);
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }, AxiosOtherErrorCode],
    ['an answer that is not a result object', { body: '<html>hello</html>' }, UnknowErrorCode],
  ])('maps %s', async (_label, answer, code) => {
    const port = await processManager({ '/pcnas/produce': answer });
    expect((await getCurrentComputerNasDeviceInfo({ ports: { processManagerPort: port, serviceGatewayPort: 1 } })).error_code).toBe(code);
  });

  it('gives up on a process manager that accepts and never answers, with the time-out failure', async () => {
    const sockets = new Set<Socket>();
    // A plain TCP server accepts the connection but never writes a byte, so only the client's own
    // time limit can end the request. The sockets are kept for the count and the cleanup below.
    const silent = createNetServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      // 150 ms replaces the normal limit to keep the test short.
      const ctx = { ports: { processManagerPort: port, serviceGatewayPort: 1 }, localDeviceQueryTimeoutMs: 150 };
      expect(await getCurrentComputerNasDeviceInfo(ctx)).toMatchObject({ error_code: AxiosTimeoutCode, code: AxiosTimeoutCode });
      // The first call ran without a client in its context and this one is given its own, so the
      // limit is checked both ways. The test made this client, so the test disposes of it.
      const http = new ApiHttp();
      try {
        expect((await getNasDeviceDetailInfo({ ...ctx, http }, '127.0.0.1')).error_code).toBe(AxiosTimeoutCode);
      } finally {
        http.dispose();
      }
      // Two calls, one connection each: both reached the server, so the failures are time-outs and
      // not refused connections. It also shows that the first call did not go on to its detail
      // query.
      expect(sockets.size).toBe(2);
    } finally {
      // `close` calls back only when no connection is left, so sockets still open would keep the
      // test waiting here.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('maps a process manager that is not there to the network failure', async () => {
    // Starting a server and closing it again yields a port that was free a moment ago, where a
    // connection is refused at once.
    const port = await processManager({});
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = undefined;
    const result = await getNasDeviceDetailInfo({ ports: { processManagerPort: port, serviceGatewayPort: 1 } }, '127.0.0.1');
    expect(result).toMatchObject({ error_code: AxiosNetworkErrorCode, code: AxiosNetworkErrorCode, data: {} });
  });
});
