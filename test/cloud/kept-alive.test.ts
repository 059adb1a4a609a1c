import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiHttp } from '../../src/cloud/api/http.js';

/**
 * A server drops an idle kept-alive connection after the time-out it
 * announces ("Keep-Alive: timeout=N"); a request sent in the moment it does
 * meets a reset. The client must leave such a connection before the server
 * does, so the next request after a pause goes out on a new one.
 */

let server: http.Server;
let url = '';
const sockets = new Set<string>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    sockets.add(`${request.socket.remotePort}`);
    request.resume();
    request.on('end', () => response.end('{"ok":true}'));
  });
  // Short, so the test waits seconds rather than the usual five.
  server.keepAliveTimeout = 2000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
});

it('leaves an idle connection before the time-out the server announces', async () => {
  const client = new ApiHttp();
  try {
    const first = await client.request({ method: 'POST', url, json: {} });
    expect(first.body).toEqual({ ok: true });
    // The server announces 2 s and keeps the socket a little longer; the
    // client leaves it a second early, so after 1.5 s a new one is due.
    await new Promise((done) => setTimeout(done, 1500));
    const second = await client.request({ method: 'POST', url, json: {} });
    expect(second.body).toEqual({ ok: true });
    expect(sockets.size).toBe(2);
  } finally {
    client.dispose();
  }
}, 10_000);
