/*
 * Checks how the simulators deal with request targets that are unusual or impossible to parse:
 * first the shared `requestTarget` function alone, then each running server over a raw socket, and
 * last the device through its tunnel relay. Every odd target must get a 400, and a normal request
 * afterwards shows that the server survived. Raw sockets are needed because an ordinary HTTP
 * client would tidy up or reject such targets before sending them.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSim } from '../../sim/cloud/server.js';
import { startDeviceApiSim } from '../../sim/device/api/server.js';
import { startDeviceFeedbackSim } from '../../sim/device/feedback/server.js';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { startTransferSim } from '../../sim/device/transfer/server.js';
import { startDeviceWebSim } from '../../sim/device/web/server.js';
import { startDeviceSocketSim } from '../../sim/device/ws/server.js';
import { requestTarget } from '../../sim/loopback-server.js';
import { makeTempDir } from '../support/temp.js';

/** Targets no simulator can act on; each must get 400 and leave the simulator up. */
const ODD_TARGETS = ['//', '///', '//evil.example/x', '*', 'x', 'http://[', 'http://h:99999/', 'https://'];

/** One raw request on a fresh connection (or on `socket`), so the target reaches the server exactly as written. */
function rawRequest(port: number, target: string, socket?: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = socket ?? connect(port, '127.0.0.1');
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      text += chunk;
      // The blank line ends the response headers, and the status line is all a caller needs, so
      // the connection is dropped without waiting for a body.
      if (/\r\n\r\n/.test(text)) {
        conn.destroy();
        resolve(text.slice(0, text.indexOf('\r\n')));
      }
    });
    conn.once('error', reject);
    // Covers a server that hangs up before its headers are complete. The caller then gets what
    // little arrived and its comparison fails, instead of the test hanging. After a normal answer
    // this has no effect, as the promise is already settled.
    conn.once('close', () => resolve(text.slice(0, text.indexOf('\r\n'))));
    conn.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/** A request through the device's tunnel relay, as the PC's tunnel client sends it. */
function throughRelay(device: DeviceSim, uuid: string, target: string): Promise<string> {
  // Works in two steps on one socket: a line of JSON asks the relay to open the device's web port,
  // and once the relay has answered with a line of its own, the socket carries plain HTTP.
  return new Promise((resolve, reject) => {
    const socket = connect(device.relayPort, '127.0.0.1');
    socket.once('error', reject);
    socket.write(`${JSON.stringify({ op: 'open', id: 'test', uuid, port: device.webPort })}\n`);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('utf8');
      const end = head.indexOf('\n');
      // The relay's line may arrive in pieces, so they are gathered until the newline is there.
      if (end === -1) return;
      // The listener has to go before the socket is handed on, or it would also take in the HTTP
      // response that follows.
      socket.off('data', onData);
      if (!head.startsWith('{"op":"ok"')) return reject(new Error(head));
      // The port is 0 because it is not used when a socket is passed in.
      rawRequest(0, target, socket).then(resolve, reject);
    };
    socket.on('data', onData);
  });
}

describe('request targets', () => {
  // Double slashes and the faulty escape `%zz` stay as they are, and a target with a full address
  // loses its host and query, leaving `/x`.
  it.each([
    ['/a/b?c=d', '/a/b'],
    ['/a//b', '/a//b'],
    ['/%zz', '/%zz'],
    ['http://device.example/x?y=1', '/x'],
  ])('reads %j as the path %j of this server', (target, path) => {
    expect(requestTarget(target)?.pathname).toBe(path);
  });

  it.each(ODD_TARGETS)('refuses %j', (target) => {
    expect(requestTarget(target)).toBeUndefined();
  });
});

describe('every simulator answers a target it cannot parse with 400 and stays up', () => {
  const temp = makeTempDir('odd-targets-');
  const servers: { name: string; port: number; close(): Promise<void> }[] = [];
  let device: DeviceSim;

  beforeAll(async () => {
    device = await startDeviceSim({ kid: 'kid-of-test', storageRoot: temp.dir });
    await device.agent.ready;
    // Its `close` does nothing because `afterAll` closes the device itself after the loop; it
    // would otherwise be closed twice.
    servers.push({ name: 'the composed device', port: device.webPort, close: async () => undefined });
    servers.push({ name: 'the cloud', ...(await startCloudSim()) });
    servers.push({ name: 'the device web interface', ...(await startDeviceWebSim()) });
    servers.push({ name: 'the device API', ...(await startDeviceApiSim({ kid: 'kid-of-test' })) });
    servers.push({ name: 'the device feedback service', ...(await startDeviceFeedbackSim({ kid: 'kid-of-test', deviceId: 'd1' })) });
    servers.push({ name: 'the device websockets', ...(await startDeviceSocketSim({ kid: 'kid-of-test', state: { deviceId: 'd1' } })) });
    servers.push({ name: 'the device transfer port', ...(await startTransferSim({ root: temp.dir, kid: 'kid-of-test' })) });
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await device.close();
    temp.cleanup();
  });

  it('on every server, then serves the next request', async () => {
    for (const { name, port } of servers) {
      // Name and target are part of both strings, so a failure tells which server and which target
      // were involved.
      for (const target of ODD_TARGETS) expect(`${name} ${target}: ${await rawRequest(port, target)}`).toBe(`${name} ${target}: HTTP/1.1 400 Bad Request`);
      // The servers know different paths, so any status from 200 to 499 will do. The point is that
      // an answer comes and is not a server error.
      expect(`${name}: ${await rawRequest(port, '/no/such/path')}`).toMatch(new RegExp(`^${name}: HTTP/1.1 [2-4]\\d\\d`));
    }
  });

  it('through the tunnel relay, where the device takes requests from anyone on the link', async () => {
    const uuid = device.api.state.device.uuid ?? device.api.state.device.deviceId;
    for (const target of ODD_TARGETS) expect(await throughRelay(device, uuid, target)).toBe('HTTP/1.1 400 Bad Request');
    // One valid request after all the odd ones shows that both the relay and the web server behind
    // it still work.
    expect(await throughRelay(device, uuid, '/user/other/v1/funclist?deviceType=T8')).toBe('HTTP/1.1 200 OK');
  });
});
