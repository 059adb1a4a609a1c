/*
 * Runs the app's two device websockets, event and device-info, against a simulator on the local
 * machine and covers their life from subscription to close. A test opens a world, connects, then
 * makes the simulator send, drop, refuse or fail its health check, and reads the outcome from the
 * simulator's records and the main page's received events. In those events code -2000 tells of an
 * open event socket and -1000 of a device that is gone. The silence tests fake the timeouts once
 * the sockets are connected; disposing the world puts the real ones back.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signWithDeviceIdAndNonceAndTimestamp } from '../../src/cloud/signing.js';
import { DEVICE_INFO_SOCKET_PATH, DeviceSocketCodes } from '../../sim/device/ws/server.js';
import { SIM_DEVICE_ID, startSocketWorld, type SocketWorld, type SocketWorldOptions } from './websockets-support.js';

let world: SocketWorld | undefined;

/**
 * Stores the world in the shared variable so that afterEach disposes it even when the test fails;
 * a second call within one test would lose the first world.
 */
async function open(options: SocketWorldOptions = {}): Promise<SocketWorld> {
  world = await startSocketWorld(options);
  return world;
}

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  vi.restoreAllMocks();
});

/** Both sockets open and subscribed. */
async function connected(w: SocketWorld): Promise<void> {
  // The call returns before the sockets are up. Waiting for two accepted subscriptions gives the
  // tests a fixed start: later counts of 3 or 4 include these two.
  w.app.deviceSockets.connectDeviceWebsockets();
  await expect.poll(() => w.sim.subscriptions.filter((s) => s.accepted).length).toBe(2);
}

describe('subscriptions', () => {
  it('subscribes the event socket with the device token and the PC unique id, and the device-info socket with a signature the device accepts', async () => {
    const w = await open();
    await connected(w);
    const event = w.sim.received.find((m) => m.socket === 'event');
    const info = w.sim.received.find((m) => m.socket === 'deviceInfo');
    const eventBody = JSON.parse(event?.text ?? '') as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as sent,
    // not just their presence.
    expect(Object.keys(eventBody)).toEqual(['kid', 'type', 'timestamp', 'streamId', 'name']);
    expect(eventBody).toMatchObject({ kid: w.kid, type: 1, streamId: await w.app.settings.getUniqueID() });
    expect(eventBody.name).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(Math.abs((eventBody.timestamp as number) - Date.now())).toBeLessThan(60_000);
    const infoBody = JSON.parse(info?.text ?? '') as Record<string, unknown>;
    expect(Object.keys(infoBody)).toEqual(['src', 'deviceId', 'timestamp', 'nonce', 'xapiSign']);
    expect(infoBody).toMatchObject({ src: 4, deviceId: SIM_DEVICE_ID });
    expect(infoBody.nonce).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(w.sim.subscriptions).toEqual([
      expect.objectContaining({ accepted: true }),
      expect.objectContaining({ accepted: true }),
    ]);
    // The token travels in the device-info address, but never into the log.
    expect(await w.h.logText()).not.toContain(w.kid);
  });

  it('the device refuses a device-info subscription whose signature does not check out', async () => {
    const w = await open();
    // A bare client is used because the app signs correctly; only a hand-made message can carry a
    // wrong signature.
    const client = new WebSocket(`ws://${w.sim.address}${DEVICE_INFO_SOCKET_PATH}?kid=${encodeURIComponent(w.kid)}`);
    const answers: unknown[] = [];
    client.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((resolve) => client.once('open', resolve));
    const timestamp = Date.now();
    const good = signWithDeviceIdAndNonceAndTimestamp(SIM_DEVICE_ID, 'abcdef', timestamp);
    // The signature was made for nonce "abcdef" and the message says "abcdeg", so token, device id
    // and timestamp are right and only the signature check can refuse it.
    client.send(JSON.stringify({ src: 4, deviceId: SIM_DEVICE_ID, timestamp, nonce: 'abcdeg', xapiSign: good }));
    // The error answer is sent ahead of the close frame, so once the close is seen the list of
    // answers is complete.
    const code = await new Promise<number>((resolve) => client.once('close', resolve));
    expect(code).toBe(DeviceSocketCodes.refusedClose);
    expect(answers).toEqual([expect.objectContaining({ error_code: DeviceSocketCodes.badSignature })]);
    expect(w.sim.subscriptions).toEqual([{ socket: 'deviceInfo', accepted: false, reason: 'signature refused' }]);
  });

  it('a device record naming another device gets its subscription refused', async () => {
    const w = await open({ device: { deviceId: 'someone-else' } });
    w.app.deviceSockets.connectDeviceInfoWebSocket();
    await expect.poll(() => w.sim.subscriptions).toEqual([{ socket: 'deviceInfo', accepted: false, reason: 'not this device' }]);
  });
});

describe('opening', () => {
  it('opens each socket the device offers, once, and none without a device record', async () => {
    const w = await open({ features: {}, deviceInfoPort: '0' });
    // Without "supportGlobalMode" and off the LAN the device is reached through the tunnel's web port map.
    w.app.ports.webMapPort = w.sim.port;
    // With no features and device-info port "0" this call opens neither socket; the count of 1
    // below depends on that.
    w.app.deviceSockets.connectDeviceWebsockets();
    w.app.deviceSockets.connectNgWebSocket();
    // Called again at once, while the first socket is still connecting: an unfinished attempt must
    // count as an existing socket, or two would open.
    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => w.app.deviceSockets.isNgWebSocketOpen()).toBe(true);
    // No feature and no device-info port: only the direct call opened a socket, and only one.
    expect(w.sim.connections('event')).toBe(1);
    expect(w.sim.connections('deviceInfo')).toBe(0);

    w.app.deviceSockets.closeDeviceWebsockets();
    // Without a device record there is no address to connect to, so the two calls below must
    // return without opening anything.
    w.app.session.g_deviceInfo = undefined;
    w.app.deviceSockets.connectNgWebSocket();
    w.app.deviceSockets.connectDeviceInfoWebSocket();
    expect(w.app.deviceSockets.isNgWebSocketOpen()).toBe(false);
    // Gives a wrongly started connection time to show up in the count, which is a total and does
    // not fall when a socket closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.sim.connections('event')).toBe(1);
  });

  it('the network watch pass pings open sockets (the device-info one with its payload) and reopens closed ones', async () => {
    const w = await open();
    await connected(w);
    w.app.deviceSockets.keepDeviceWebsocketsAlive();
    await expect.poll(() => w.sim.pings).toEqual([
      { socket: 'event', payload: '' },
      { socket: 'deviceInfo', payload: 'hello' },
    ]);
    // The same pass now finds both sockets closed and must connect instead of ping: two accepted
    // subscriptions before and two after make 4.
    w.app.deviceSockets.closeDeviceWebsockets();
    w.app.deviceSockets.keepDeviceWebsocketsAlive();
    await expect.poll(() => w.sim.subscriptions.filter((s) => s.accepted).length).toBe(4);
    expect(w.sim.connections('event')).toBe(2);
    expect(w.sim.connections('deviceInfo')).toBe(2);
  });

  it('a refused connection is forgotten, so the next pass opens a new one', async () => {
    const w = await open();
    w.sim.state.refuseStatus = 503;
    // The app's socket is not reachable from here, so the prototype is watched; the spy still
    // performs the real close.
    const close = vi.spyOn(WebSocket.prototype, 'close');
    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => close.mock.calls).toContainEqual([4005, '收到异常断开']);
    // The close runs the disconnection check; the device still answers it, so the page hears nothing.
    await expect.poll(() => w.sim.healthChecks).toBe(1);
    w.sim.state.refuseStatus = undefined;
    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => w.app.deviceSockets.isNgWebSocketOpen()).toBe(true);
    // The single -2000 belongs to the successful second attempt; a failed health check would have
    // put -1000 before it.
    expect(w.mainEvents()).toEqual([{ code: -2000 }]);
  });
});

/** How many device messages the app's sockets have taken in so far (the simulator's own sockets have no URL). */
function countMessages(): () => number {
  // App and simulator run in one process and share this prototype. The calls and contexts lists of
  // the spy run in parallel, so the index of a call finds the socket it was made on. Counting
  // starts when the spy is set, and earlier messages are not included.
  const emit = vi.spyOn(WebSocket.prototype, 'emit');
  return () => emit.mock.calls.filter(([event], index) => event === 'message' && Boolean((emit.mock.contexts[index] as WebSocket).url)).length;
}

describe('device messages', () => {
  it('event messages reach the main and camera pages as data; texts that are not JSON and messages before the page loaded reach none', async () => {
    const w = await open();
    await connected(w);
    w.app.windows.createCameraWindow();
    const camera = w.h.window('camera').page.define('receiveWebsocketMsg');
    const messages = countMessages();

    w.app.windows.mainWindowLoaded = false;
    w.sim.send('event', { early: true });
    w.sim.send('deviceInfo', { early: true });
    // Both messages must have been taken in before the flag goes back to true; otherwise they
    // could arrive late and be delivered after all.
    await expect.poll(messages).toBe(2);
    w.app.windows.mainWindowLoaded = true;

    w.sim.send('event', 'not json {');
    // With its outer quotes this text is a valid JSON string, so the page must get the inner
    // characters as plain data. Pasted unescaped into a script call, it would run as code.
    w.sim.send('event', '"); alert(1); ("');
    w.sim.send('event', { event: 'file-changed', path: '/a"b' });
    // Messages on one socket keep their order, so the arrival of the later two also proves that
    // "not json {" was dropped and not just delayed.
    await expect.poll(() => camera.callsOf('receiveWebsocketMsg')).toEqual([['); alert(1); ('], [{ event: 'file-changed', path: '/a"b' }]]);
    expect(w.mainEvents()).toEqual([{ code: -2000 }, '); alert(1); (', { event: 'file-changed', path: '/a"b' }]);
    // Only the subscription's answer, which came while the page was loaded.
    expect(w.mainDeviceInfo()).toEqual([{ error_code: 0, error_msg: '', data: { subscribed: true } }]);
  });

  it('a device-info keep-alive is answered "pong" and kept from the page; other messages go to the main page only', async () => {
    const w = await open();
    w.app.windows.createCameraWindow();
    const camera = w.h.window('camera').page.define('receiveWebsocketMsg', 'receiveDeviceInfosocketMsg');
    await connected(w);
    await expect.poll(() => w.mainDeviceInfo()).toEqual([{ error_code: 0, error_msg: '', data: { subscribed: true } }]);

    // Code 1202 marks the keep-alive. It is sent first, so when the last message reaches the page,
    // a forwarded keep-alive would already be in the list.
    w.sim.send('deviceInfo', { error_code: 1202, error_msg: 'keep alive', data: {} });
    w.sim.send('deviceInfo', '<html>not json</html>');
    w.sim.send('deviceInfo', { error_code: 0, data: { cpu: 12 } });
    await expect.poll(() => w.mainDeviceInfo().length).toBe(2);
    expect(w.mainDeviceInfo()[1]).toEqual({ error_code: 0, data: { cpu: 12 } });
    expect(w.sim.pongs).toBe(1);
    // The first text on this socket is the subscription, which slice(1) leaves out.
    expect(w.sim.received.filter((m) => m.socket === 'deviceInfo').map((m) => m.text).slice(1)).toEqual(['pong']);
    expect(camera.calls).toEqual([]);
  });
});

describe('silence and the disconnection check', () => {
  /** Open sockets whose device-info silence timer has not started yet, under fake timeouts. */
  async function silentWorld(): Promise<SocketWorld> {
    const w = await open();
    // While the main window counts as not loaded, the answer to the subscription is dropped and
    // does not start the silence timer, so each test starts it with its own first keep-alive.
    w.app.windows.mainWindowLoaded = false;
    const messages = countMessages();
    await connected(w);
    await expect.poll(messages).toBe(1); // the subscription's answer, dropped: no timer yet
    w.app.windows.mainWindowLoaded = true;
    // Faked only now, since connecting needs real timeouts. setImmediate and the network stay
    // real, so sockets keep working while the silence timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return w;
  }

  /**
   * Waits on the real clock: expect.poll moves faked time while it waits,
   * which would blur the 3.5 s window these tests measure.
   */
  async function until(condition: () => boolean): Promise<void> {
    const started = performance.now();
    // setImmediate hands control to the event loop on each turn, which lets socket traffic proceed
    // without moving the faked clock. After 5 s of real time the wait ends and the check below
    // fails.
    while (!condition() && performance.now() - started < 5000) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  // The count is the total number of pongs since the world was opened, not those of this call. A
  // pong at the simulator proves that the app has handled the keep-alive, so time may be advanced
  // after it.
  async function keepAlive(w: SocketWorld, count: number): Promise<void> {
    w.sim.send('deviceInfo', { error_code: 1202 });
    await until(() => w.sim.pongs === count);
  }

  it('a device-info socket silent for 3.5 s runs the check; the gone device is reported and searched for; keep-alives restart the wait', async () => {
    const w = await silentWorld();
    w.sim.healthy = false;
    await keepAlive(w, 1);
    await vi.advanceTimersByTimeAsync(3000);
    await keepAlive(w, 2);
    // 6499 ms after the first keep-alive but only 3499 ms after the second: no check yet, so the
    // second restarted the wait. The next millisecond completes 3500.
    await vi.advanceTimersByTimeAsync(3499);
    expect(w.sim.healthChecks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => w.mainEvents().length === 2);
    expect(w.mainEvents()).toEqual([{ code: -2000 }, { code: -1000 }]);
    expect(w.sim.healthChecks).toBe(1);
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(true);
    expect(w.updateDeviceIp).toHaveBeenCalledTimes(1);
    expect(w.endTramsfer).not.toHaveBeenCalled();
    // A new login window starts with no disconnection shown.
    w.app.windows.createLoginWindow();
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(false);
  });

  it('a device that still answers its health check shows no notice', async () => {
    const w = await silentWorld();
    await keepAlive(w, 1);
    await vi.advanceTimersByTimeAsync(3500);
    await until(() => w.sim.healthChecks === 1);
    // Extra time in which a late notice or a second run would show itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.mainEvents()).toEqual([{ code: -2000 }]);
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(false);
    expect(w.updateDeviceIp).not.toHaveBeenCalled();
  });

  it('a device-info socket lost without a close frame is noticed by its running silence timer; an orderly close stops the timer', async () => {
    const w = await silentWorld();
    w.sim.healthy = false;
    await keepAlive(w, 1);
    w.sim.drop('deviceInfo');
    // Waits until both ends have noticed the loss, so that the zero below shows the loss itself
    // runs no check and leaves it to the timer.
    await until(() => w.sim.openCount('deviceInfo') === 0 && !w.app.deviceSockets.isDeviceInfoWebSocketOpen());
    expect(w.sim.healthChecks).toBe(0);
    await vi.advanceTimersByTimeAsync(3500);
    await until(() => w.mainEvents().length === 2);
    expect(w.mainEvents()[1]).toEqual({ code: -1000 });

    w.app.deviceSockets.connectDeviceInfoWebSocket();
    // Two subscriptions came from the start and the third is the reopened device-info socket,
    // which must be in place before a keep-alive is sent on it.
    await until(() => w.sim.subscriptions.length === 3);
    await keepAlive(w, 2);
    w.app.deviceSockets.closeDeviceWebsockets();
    // The event socket was never dropped, so this close ends two sockets with 4004.
    await until(() => w.sim.closes.filter((c) => c.code === 4004).length === 2);
    // Well past the 3500 ms the last keep-alive started; the count stays at the one check from the
    // first half, so the orderly close cancelled the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.sim.healthChecks).toBe(1);
  });

  it('without a main window the check asks nothing', async () => {
    const w = await open();
    // With an unhealthy device a check that did run would be visible, both in the count and in the
    // disconnection flag.
    w.sim.healthy = false;
    w.app.windows.closeForGood('main');
    await w.app.deviceSockets.sendDeconnectMsgToWeb();
    expect(w.sim.healthChecks).toBe(0);
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(false);
  });
});

describe('closing', () => {
  it('an orderly 4004 close shows nothing; a drop without a close frame reports the device gone; the reopened event socket restarts the transfer and says connected', async () => {
    const w = await open();
    await connected(w);
    // Set before the orderly close on purpose: if that close ran the check, the device would be
    // reported gone.
    w.sim.healthy = false;
    w.app.deviceSockets.closeDeviceWebsockets();
    expect(w.app.deviceSockets.isNgWebSocketOpen()).toBe(false);
    await expect.poll(() => w.sim.closes.length).toBe(2);
    // The two close frames travel on separate connections, so their order is not fixed.
    expect(w.sim.closes).toEqual(
      expect.arrayContaining([
        { socket: 'event', code: 4004, reason: '主动断开' },
        { socket: 'deviceInfo', code: 4004, reason: '主动断开' },
      ]),
    );

    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => w.sim.subscriptions.filter((s) => s.accepted).length).toBe(3);
    expect(w.sim.healthChecks).toBe(0);
    w.sim.drop('event');
    // One -2000 from the first connection, one from the reopening after the orderly close, then
    // -1000 for the drop.
    await expect.poll(() => w.mainEvents()).toEqual([{ code: -2000 }, { code: -2000 }, { code: -1000 }]);
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(true);
    expect(w.updateDeviceIp).toHaveBeenCalledTimes(1);

    w.sim.healthy = true;
    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => w.mainEvents().length).toBe(4);
    expect(w.mainEvents()[3]).toEqual({ code: -2000 });
    // The event socket has opened three times, yet the transfer was ended once: only the opening
    // that follows a shown disconnection does it, and it clears the flag as well.
    expect(w.endTramsfer).toHaveBeenCalledExactlyOnceWith(false);
    expect(w.app.deviceSockets.hasShowDeconnect).toBe(false);
  });

  it.each([
    { socket: 'event' as const, reason: '收到异常断开', checks: 1 },
    { socket: 'deviceInfo' as const, reason: '收到错误断开', checks: 0 },
  ])('a $socket socket that fails closes with 4005 "$reason" and is opened anew next time', async ({ socket, reason, checks }) => {
    const w = await open();
    w.sim.state.refuseStatus = 503;
    const close = vi.spyOn(WebSocket.prototype, 'close');
    const connect = () => (socket === 'event' ? w.app.deviceSockets.connectNgWebSocket() : w.app.deviceSockets.connectDeviceInfoWebSocket());
    const isOpen = () => (socket === 'event' ? w.app.deviceSockets.isNgWebSocketOpen() : w.app.deviceSockets.isDeviceInfoWebSocketOpen());
    connect();
    await expect.poll(() => close.mock.calls).toContainEqual([4005, reason]);
    // The event socket's close runs the check (the device still answers it); the device-info socket leaves that to its timer.
    await expect.poll(() => w.sim.healthChecks).toBe(checks);
    w.sim.state.refuseStatus = undefined;
    connect();
    await expect.poll(isOpen).toBe(true);
    // A refused handshake does not count as a connection, so the total is 1 although two attempts
    // were made.
    expect(w.sim.connections(socket)).toBe(1);
  });

  it('a close reason longer than a close frame holds is cut at a character boundary', async () => {
    const w = await open();
    w.app.deviceSockets.connectNgWebSocket();
    await expect.poll(() => w.app.deviceSockets.isNgWebSocketOpen()).toBe(true);
    // A close frame carries at most 125 bytes, two of them for the code, which leaves 123 for the
    // reason. This character takes three bytes in UTF-8, so 60 of them need 180 and 41 fit
    // exactly.
    w.app.deviceSockets.closeNgWebSocket(4004, '断'.repeat(60));
    await expect.poll(() => w.sim.closes).toEqual([{ socket: 'event', code: 4004, reason: '断'.repeat(41) }]);
  });

  it('an end of transfer while a socket is still connecting reports nothing', async () => {
    const w = await open();
    // A device port that takes connections and never answers: a disconnection check would be a third connection.
    let accepted = 0;
    let closed = 0;
    const held = new Set<Socket>();
    // Accepts the TCP connection but never replies to the websocket handshake, which holds the
    // app's sockets in the connecting state.
    const mute = createServer((socket) => {
      accepted += 1;
      held.add(socket);
      socket.on('close', () => (closed += 1));
      socket.resume();
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as { port: number }).port;
    try {
      // Spreading the old record keeps connectType 0 and the local address, so only the port moves
      // from the simulator to the silent server.
      w.app.session.g_deviceInfo = { ...w.app.session.g_deviceInfo, devicePort: String(port) };
      w.app.deviceSockets.connectDeviceWebsockets();
      await expect.poll(() => accepted).toBe(2);
      w.app.deviceSockets.closeDeviceWebsockets();
      await expect.poll(() => closed).toBe(2);
      // Time for a disconnection check to connect; it would raise the accepted count to 3.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(accepted).toBe(2);
      expect(w.mainEvents()).toEqual([]);
    } finally {
      // A server's close waits for its open connections to end, so leftover sockets are destroyed
      // first or a failing test would hang here.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});
