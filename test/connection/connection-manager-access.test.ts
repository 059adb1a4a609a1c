/*
 * Runs the connection manager through whole journeys on the local machine: sign-in, file uploads,
 * loss of access, recovery and sign-out. Each test starts its own world and sets the device's
 * reachability, which decides whether access goes over the LAN or through the tunnel. Sign-in also
 * starts a network watch that restores access in the background, so many checks poll instead of
 * reading a flag once. State flags are backed by outside evidence such as uploaded bytes, relay
 * reports, websocket closes and ports that can be bound again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaces } from '../../src/connection/network-watch.js';
import { startConnectionWorld, taskList, USER_ID, type ConnectionWorld } from './connection-manager-world.js';

const SLOW = { timeout: 15_000, interval: 50 };

let world: ConnectionWorld | undefined;
const held: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test does not try to
  // close them again.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await world?.dispose();
  world = undefined;
});

/**
 * Makes a reader that reports a single external IPv4 interface. Assigning it to the manager's
 * `networkInterfaces` imitates a change of the PC's address without touching the real network.
 */
function pcAt(address: string): () => NetworkInterfaces {
  return () => ({ eth0: [{ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: `${address}/24` }] });
}

/** Takes a local port, as another program would. */
async function occupy(port: number): Promise<void> {
  const server = createServer();
  // A failed listen rejects, so a test cannot go on in the belief that it holds a port it never
  // got.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  held.push(server);
}

/**
 * Finds out whether a port is free by binding it. Any listen error counts as taken; after a
 * success the probe closes before it answers, so the port is free again when the caller continues.
 */
async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Uploads a fresh file through the middleware and waits until the device holds it. */
async function uploadOne(w: ConnectionWorld, name: string): Promise<void> {
  const bytes = randomBytes(256 * 1024);
  const path = join(w.localDir, name);
  writeFileSync(path, bytes);
  // Code 0 only says that the task was accepted. The file arrives later, which is why the device's
  // folder is polled next.
  const added = await new Promise<{ code: number }>((resolve) => void w.h.app.transfer.TransferAddTask(1, '/Private', [path], (code) => resolve({ code })));
  expect(added.code).toBe(0);
  await vi.waitFor(() => {
    const target = join(w.deviceRoot, 'Private', name);
    // Comparing the bytes matters because a target that exists may still be partly written; the
    // wait then goes on until the contents match.
    expect(existsSync(target) && readFileSync(target).equals(bytes)).toBe(true);
  }, SLOW);
}

/**
 * Waits for the transfer and the network watch as well as for the answer, because the tests act on
 * both straight afterwards.
 */
async function signedIn(w: ConnectionWorld): Promise<void> {
  expect(await w.signIn()).toMatchObject({ error_code: 0 });
  await vi.waitFor(() => expect(w.h.app.connection.transmitTaskRunning).toBe(true), SLOW);
  await vi.waitFor(() => expect(w.h.app.connectionManager.listenNetwork).toBe(true), SLOW);
}

describe('the device on the LAN', () => {
  it('sign-in binds the middleware to the LAN address and opens both device websockets; sign-out ends it all', async () => {
    world = await startConnectionWorld({ deviceInfoSocket: true, funcList: { newUploadMode: 1, supportGlobalMode: 1 } });
    const w = world;
    const { app } = w.h;
    await signedIn(w);
    expect(app.connection).toMatchObject({ gInLocalNet: true, tunnelIsConnectNAT: false, tunnelIsOpen: false });
    expect(app.connection.devicePorts).toEqual({ web: String(w.lan.ports.web), transfer: String(w.lan.ports.transfer), deviceInfoSocket: '9000' });
    // No client at the relay shows that LAN access was made without starting a tunnel link.
    expect(w.relay.clientCount()).toBe(0);
    await vi.waitFor(() => expect([w.sockets.openCount('event'), w.sockets.openCount('deviceInfo')]).toEqual([1, 1]), SLOW);

    await uploadOne(w, 'on-the-lan.bin');
    // The tunnel test expects 0 from this same counter, so the two together show which way the
    // uploaded bytes travelled.
    expect(w.lan.passed).toBeGreaterThan(0);

    expect(await w.h.answer('main', 1, 102)).toMatchObject({ error_code: 0, data: { connectType: 0 } });
    expect(await w.h.answer('main', 1, 53, {})).toEqual({ error_code: 0, error_msg: '', data: { ip: w.lan.host, port: String(w.lan.ports.web) } });
    // A page that asks for port 80 gets the device's actual web port, so 80 works as a name for
    // the web service and not as a literal port.
    expect(await w.h.answer('camera', 5, 53, { port: 80 })).toMatchObject({ data: { ip: w.lan.host, port: String(w.lan.ports.web) } });
    expect(await w.h.answer('main', 1, 12)).toEqual({ error_code: 0, error_msg: '', data: { port: String(app.ports.middlewarePort) } });

    await w.h.answer('main', 1, 8);
    expect(app.connection).toMatchObject({ gInLocalNet: false, transmitTaskRunning: false });
    expect(app.connectionManager.listenNetwork).toBe(false);
    // One close with 4004 is expected for each of the two websockets. The world may record them
    // after the command has answered, hence the wait.
    await vi.waitFor(() => expect(w.sockets.closes.map((close) => close.code)).toEqual([4004, 4004]), SLOW);
    expect(app.windows.get('login')).toBeDefined();
    expect((await taskList(w)).data.bound).toBe(false);
  });

  it('an ending without the websockets keeps them open, and the next watch pass brings the transfer back', async () => {
    world = await startConnectionWorld({ deviceInfoSocket: true });
    const w = world;
    const { app } = w.h;
    await signedIn(w);
    await vi.waitFor(() => expect(w.sockets.openCount('deviceInfo')).toBe(1), SLOW);
    // The argument false leaves the websockets out of the ending: the transfer flag drops at once
    // while the deviceInfo socket stays open.
    await app.connectionManager.endTramsfer(false);
    expect(app.connection.transmitTaskRunning).toBe(false);
    expect(w.sockets.openCount('deviceInfo')).toBe(1);
    // Nothing signs in again here; the watch that is still running notices the stopped transfer
    // and restarts it. The empty list of closes afterwards shows that the websocket survived the
    // whole round.
    await vi.waitFor(() => expect(app.connection.transmitTaskRunning).toBe(true), SLOW);
    expect(w.sockets.closes).toEqual([]);

    // Closing the main window for good stops the watch, and with it the access.
    app.windows.closeForGood('main');
    await vi.waitFor(() => expect(app.connection.transmitTaskRunning).toBe(false), SLOW);
    expect(app.connectionManager.listenNetwork).toBe(false);
    await vi.waitFor(() => expect(w.sockets.closes.map((close) => close.code)).toEqual([4004]), SLOW);
  });

  it('a device switch ends the old access with its websockets before preparing again; a return to login ends it for good', async () => {
    world = await startConnectionWorld({ deviceInfoSocket: true });
    const w = world;
    const { app } = w.h;
    await signedIn(w);
    await vi.waitFor(() => expect(w.sockets.openCount('deviceInfo')).toBe(1), SLOW);
    const switched = await w.h.answer('main', 1, 10, {
      device_info: { deviceId: 'cm-device-1', deviceType: 'T8', connectType: 0, deviceIp: '127.0.0.1', devicePort: String(w.innerPort), userName: 'bob' },
      DeviceAccessToken: w.kid,
      localAccountLogin: true,
    });
    expect(switched).toMatchObject({ error_code: 0 });
    // The old websocket has to close even though the switch leads to the same device id. The close
    // list is checked before the new access is waited for.
    await vi.waitFor(() => expect(w.sockets.closes.map((close) => close.code)).toEqual([4004]), SLOW);
    await vi.waitFor(() => expect(app.connection.transmitTaskRunning).toBe(true), SLOW);
    // This count includes connections that have ended: the first was closed by the switch and the
    // second belongs to the new access.
    await vi.waitFor(() => expect(w.sockets.connections('deviceInfo')).toBe(2), SLOW);
    expect(app.connectionManager.listenNetwork).toBe(true);

    await app.windows.returnToLogin('test');
    // Read without polling, so the ending must be complete by the time returnToLogin resolves.
    expect(app.connection.transmitTaskRunning).toBe(false);
    expect(app.connectionManager.listenNetwork).toBe(false);
    expect(app.windows.get('login')).toBeDefined();
  });

  it('the task commands carry the signed-in user and device, whatever the page says', async () => {
    world = await startConnectionWorld();
    const w = world;
    await signedIn(w);
    await uploadOne(w, 'listed.bin');
    const vanished = join(w.localDir, 'vanished.bin');
    // The file was never created, so this task fails later and the list gets one failed entry
    // beside the finished upload. The add code is ignored on purpose of the wait: only the
    // callback matters.
    await new Promise((resolve) => void w.h.app.transfer.TransferAddTask(1, '/Private', [vanished], resolve));

    // The page names another user and device, yet both tasks come back under USER_ID. The ids from
    // the session must replace whatever the page sends.
    const list = await taskList(w, { user_id: 'someone-else', device_id: 'another-device' });
    expect(list).toMatchObject({ error_code: 0, data: { total: 2 } });
    expect(list.data.list.every((task) => task.user_id === USER_ID)).toBe(true);
    // The failure is reported some time after the task is added, so the filtered list is polled
    // until it holds that one task.
    await vi.waitFor(async () => expect((await taskList(w, { status: 'failed' })).data.total).toBe(1), SLOW);
    const failed = (await taskList(w, { status: 'failed' })).data.list[0]?.task_id;

    expect(await w.h.answer('main', 1, 31, { all: true })).toMatchObject({ error_code: 0, error_msg: '', data: {} });
    expect(await w.h.answer('main', 1, 30, { task_ids: [failed] })).toMatchObject({ error_code: 0 });
    expect(await w.h.answer('main', 1, 28, { task_ids: [failed] })).toMatchObject({ error_code: 0 });
    // The four commands are checked by their answer code alone; their combined effect shows in the
    // last total, which must be 0.
    expect(await w.h.answer('main', 1, 29, { scope: 'all' })).toMatchObject({ error_code: 0 });
    expect((await taskList(w)).data.total).toBe(0);
  });

  it('after the PC address changes, the device is found at its new LAN address and reached there', async () => {
    world = await startConnectionWorld({ discoveryHost: '127.0.0.2' });
    const w = world;
    const { app } = w.h;
    const manager = app.connectionManager;
    // Keeps each LAN search to 300 ms, so that several passes fit into the 15 seconds that SLOW
    // allows.
    manager.timings.lanSearchMs = 300;
    manager.networkInterfaces = pcAt('192.0.2.1');
    await signedIn(w);
    await vi.waitFor(() => expect(manager.currentIpAddress).toBe('192.0.2.1'), SLOW);

    // The device is up at its new address before the old one starts refusing and the PC's address
    // changes, so a search triggered by the change has something to find.
    const moved = await w.moveDevice('127.0.0.2');
    w.lan.setReachability('refused');
    manager.networkInterfaces = pcAt('198.51.100.4');
    await vi.waitFor(() => expect(app.session.g_deviceInfo).toMatchObject({ ip: '127.0.0.2', deviceIp: '127.0.0.2' }), SLOW);
    await vi.waitFor(() => expect(app.connection).toMatchObject({ gInLocalNet: true, transmitTaskRunning: true }), SLOW);
    await uploadOne(w, 'after-the-move.bin');
    expect(moved.passed).toBeGreaterThan(0);
  });
});

describe('the device through the tunnel', () => {
  it('with the LAN address unreachable opens after two connect reports in the old upload mode and moves files through the maps', async () => {
    // An empty funcList selects the old upload mode, and the refused LAN leaves the tunnel as the
    // only way in.
    world = await startConnectionWorld({ funcList: {}, lan: 'refused', deviceInfoSocket: true });
    const w = world;
    const { app } = w.h;
    await signedIn(w);
    // The old mode needs two connect reports before access counts as open; the new mode in the
    // next test needs one.
    expect(w.reports.filter((r) => r.startsWith('connect'))).toHaveLength(2);
    expect(app.connection).toMatchObject({ gInLocalNet: false, tunnelIsConnectNAT: true, tunnelIsOpen: true });

    const config = readFileSync(join(app.paths.appLogFolder(), 'tunnel.cfg'), 'utf8');
    expect(config).toContain(`relay_host = 127.0.0.1:${w.relay.port}`);
    // The separators in this setting are literal backslashes whatever system runs the test, while
    // the config file's own path is built with join.
    expect(config).toContain(`log_file = ${app.paths.appLogFolder()}\\pgTunnel\\tunnel.log`);

    // A request to the local map port that gets the device's answer proves that the map carries
    // traffic, beyond the flags being set.
    const health = await fetch(`http://127.0.0.1:${app.ports.webMapPort}/zirazadu/v1/device/healthCheck`, { method: 'POST', body: '{}' });
    expect(await health.json()).toMatchObject({ error_code: 0 });
    await vi.waitFor(() => expect(w.sockets.openCount('deviceInfo')).toBe(1), SLOW);
    await uploadOne(w, 'through-the-tunnel.bin');
    expect(w.lan.passed).toBe(0);

    expect(await w.h.answer('main', 1, 102)).toMatchObject({ data: { connectType: 2 } });
    // In the tunnel the same question is answered with a local map port: '80' leads to the web
    // map, and the device's transfer port leads to the transfer map. The port is a number here,
    // but a string in the LAN answer.
    expect(await w.h.answer('main', 1, 53, { port: '80' })).toMatchObject({ data: { ip: '127.0.0.1', port: app.ports.webMapPort } });
    expect(await w.h.answer('main', 1, 53, { port: w.lan.ports.transfer })).toMatchObject({ data: { ip: '127.0.0.1', port: app.ports.transferMapPort } });

    // A lost relay link tears the tunnel down; the next watch pass builds it again.
    const before = w.reports.length;
    w.relay.dropClients();
    // Only reports after `before` count, so an earlier disconnect cannot satisfy this wait.
    await vi.waitFor(() => expect(w.reports.slice(before).some((r) => r.startsWith('disconnect'))).toBe(true), SLOW);
    // The closed state has to be seen first. Otherwise the next wait could pass on the old tunnel
    // before it has been torn down.
    await vi.waitFor(() => expect(app.connection.tunnelIsOpen).toBe(false), SLOW);
    await vi.waitFor(() => expect(app.connection).toMatchObject({ tunnelIsOpen: true, transmitTaskRunning: true }), SLOW);
    await uploadOne(w, 'after-the-relink.bin');
  });

  it('in the new upload mode opens after one report on the next local port when the first is taken, and sign-out frees every map', async () => {
    world = await startConnectionWorld({ lan: 'refused' });
    const w = world;
    const { app } = w.h;
    const firstPort = app.ports.webMapPort;
    // The port must be taken before sign-in, because that is when the tunnel opens its maps.
    await occupy(firstPort);
    await signedIn(w);
    expect(w.reports.filter((r) => r.startsWith('connect'))).toHaveLength(1);
    // The port that was really obtained is written back to `app.ports`, here firstPort + 2, so
    // later answers and uploads use it.
    expect(app.ports.webMapPort).toBe(firstPort + 2);
    await uploadOne(w, 'new-mode.bin');

    // Port 6000 is neither the web nor the transfer port, so asking for it opens a map of its own,
    // recorded under the device port as a string key.
    const extra = await w.h.answer('main', 1, 53, { port: 6000 });
    const extraPort = (extra.data as { port: number }).port;
    expect(app.connection.tunnelMappingPorts).toEqual({ '6000': extraPort });
    expect(await canListen(extraPort)).toBe(false);

    await w.h.answer('main', 1, 8);
    expect(app.connection).toMatchObject({ tunnelIsOpen: false, tunnelIsConnectNAT: false, transmitTaskRunning: false, tunnelMappingPorts: {} });
    // Binding the ports again proves that the listeners are gone; cleared flags alone would not
    // show a leaked socket.
    expect(await canListen(extraPort)).toBe(true);
    expect(await canListen(firstPort + 2)).toBe(true);
    expect(w.native.peerUTypeWithUUID('cm-uuid-1')).toBe('-1');
  });
});
