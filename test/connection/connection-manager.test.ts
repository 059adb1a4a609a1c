/*
 * Drives a real ConnectionManager, built over recording fakes, through preparing and ending
 * access, the tunnel, port addresses and the network watch, and also tests a few helper functions
 * directly. Each fake appends to one shared call list, so tests compare the exact order of
 * requests, and its answers come from a mutable state object. Tunnel events enter through the
 * callback that the manager registered, which must exist before a report has any effect. Timed
 * tests install the fake clock before they start work, then alternate between moving it and
 * letting real file I/O finish. After each test the real timers return first, then the world is
 * disposed.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionManagerContext } from '../../src/connection/connection-context.js';
import { ConnectionManager } from '../../src/connection/connection-manager.js';
import type { TransferCallback } from '../../src/connection/middleware-client.js';
import { firstExternalIPv4, type NetworkInterfaces } from '../../src/connection/network-watch.js';
import { addPortAndAutoTry } from '../../src/connection/port-maps.js';
import { writeTunnelConfig } from '../../src/connection/tunnel-config.js';
import { TEMPLATE_DATA_FOLDER, TEMPLATE_RELAY_HOST, TEMPLATE_TUNNEL_HOST } from '../../src/connection/tunnel-template.js';
import { createConnectionState, createLocalPortsState, createSessionState } from '../../src/state.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Resolved against this module rather than the working directory, so the tests find the template
 * wherever they are started.
 */
const TEMPLATE = new URL('../../components/native-utility/demoTunnelNew.cfg', import.meta.url);

/**
 * Hands out a promise together with its resolver, so a test can hold a fake answer open and
 * release it at a chosen moment.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder satisfies the compiler. A promise executor runs synchronously, so the real
  // resolver has replaced it before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * With an address the result has the loopback plus one external adapter; with undefined the
 * loopback alone, which stands for a PC without a network.
 */
function adapters(address: string | undefined): NetworkInterfaces {
  return {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' }],
    ...(address ? { eth0: [{ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: `${address}/24` }] } : {}),
  };
}

/**
 * A connection manager over recording stand-ins: what it asks of the
 * device, the middleware, the tunnel and the websockets lands in `calls`;
 * the test decides what each answers.
 */
function fakeWorld(options: { newUploadMode?: boolean; lan?: boolean } = {}) {
  // The temporary folder serves as both the bin folder and the log folder, so the template is
  // copied there before anything can ask for a tunnel configuration.
  const { dir, cleanup } = makeTempDir('cm-unit-');
  copyFileSync(TEMPLATE, join(dir, 'demoTunnelNew.cfg'));
  // The fakes close over this very array. Tests therefore empty it with length = 0; assigning a
  // new array would leave the fakes writing to the old one.
  const calls: string[] = [];
  const session = createSessionState();
  session.g_deviceInfo = { deviceId: 'dev-1', uuid: 'uuid-1', ip: '192.0.2.10', deviceIp: '192.0.2.10' };
  session.g_UserInfo = { userId: 'user-1' };
  const connection = createConnectionState();
  const ports = createLocalPortsState();
  // The fakes read these fields when they are called, so a test may change an answer after the
  // manager was built. The ports answer is a single promise: once resolved, later held queries
  // pass without waiting.
  const state = {
    lan: options.lan ?? true,
    newUploadMode: options.newUploadMode ?? true,
    mainWindow: true as boolean,
    initCode: 0,
    portsAnswer: deferred<unknown>(),
    holdPorts: false,
    addPortMapResults: [] as number[],
    peerType: '130',
    connectCallback: undefined as ((state: string) => void) | undefined,
    lanRecords: [] as Array<{ id: string; ip: string }>,
  };
  // Builds a transfer call that records its name and reports through the callback before its own
  // promise resolves, so the manager sees the result synchronously within the call.
  const answer = (name: string, code = 0) => async (callback: TransferCallback) => {
    calls.push(name);
    callback(code, {}, '');
  };
  const ctx: ConnectionManagerContext = {
    session,
    connection,
    ports,
    features: { supportNewUploadDownload: () => state.newUploadMode },
    api: {
      acquireDevicePortsInfo: async () => {
        // Recorded before the hold, so a test can see that the query has begun although it has not
        // been answered.
        calls.push('ports');
        if (state.holdPorts) await state.portsAnswer.promise;
        return { error_code: 0, data: { nginx_port: 8080, filecloud_transfer_port: 13112, ws_server_port: 9000 } };
      },
      checkDeviceIpAccessibility: async (address) => {
        calls.push(`probe ${address}`);
        return state.lan;
      },
    },
    transfer: {
      TransferSetDeviceInfo: answer('set_device_info'),
      // Written out instead of using the shared helper because its result code comes from the
      // mutable state at call time.
      TransferInitTask: async (callback) => {
        calls.push('init');
        callback(state.initCode, {}, '');
      },
      TransferDeInitTask: answer('deinit'),
    },
    endpoints: { AppCloudRequestURL: (type) => (type === 1 ? 'p2p.example.test' : type === 2 ? '127.0.0.1:13131' : undefined) },
    paths: { binDir: dir, appLogFolder: () => dir },
    discovery: {
      searchLocalDeviceList: async () => {
        calls.push('search');
        return state.lanRecords;
      },
      getCurrentComputerNasDeviceInfo: async () => ({ error_code: -10002 }),
    },
    windows: { get: () => (state.mainWindow ? {} : undefined) },
    native: {
      ConnectNAT: async () => {
        calls.push('ConnectNAT');
        return 0;
      },
      // Keeps only the latest callback. Tests also use its presence as the sign that a preparation
      // has reached the tunnel stage.
      SetConnectCallback: (callback) => {
        state.connectCallback = callback;
        return 0;
      },
      AddPortMap: async (_uuid, device, local) => {
        calls.push(`AddPortMap ${device} ${local}`);
        // Takes queued results in order; an empty queue means success, so tests list results only
        // when they want refusals.
        return state.addPortMapResults.shift() ?? 0;
      },
      DeletePortMap: async (_uuid, device, local) => {
        calls.push(`DeletePortMap ${device} ${local}`);
        return 0;
      },
      DeconnectNAT: async () => {
        calls.push('DeconnectNAT');
        return 0;
      },
      peerUTypeWithUUID: () => state.peerType,
    },
    deviceSockets: {
      connectDeviceWebsockets: () => calls.push('sockets open'),
      keepDeviceWebsocketsAlive: () => calls.push('sockets kept'),
      closeDeviceWebsockets: () => calls.push('sockets close'),
    },
    serial: { clearNetworkAddressReport: () => calls.push('network report cleared') },
  };
  // Tests replace methods on ctx after this point, so the manager has to look them up at call
  // time; copies taken in its constructor would bypass the replacements.
  const manager = new ConnectionManager(ctx);
  // Plays the tunnel client. Before a callback is registered the text is dropped silently, so
  // tests first wait until the tunnel is starting.
  const report = async (text: string) => {
    state.connectCallback?.(text);
    // The report's steps run on later turns of the loop.
    await settle();
  };
  // The manager is disposed before its folder is deleted, so its work is stopped while the files
  // still exist. The comma expression returns the result of the folder cleanup.
  return { dir, calls, session, connection, ports, state, ctx, manager, report, cleanup: () => (manager.dispose(), cleanup()) };
}

type World = ReturnType<typeof fakeWorld>;

/** Fake timers that leave setImmediate real, so file I/O can finish while the clock stands still. */
function useFakeClock(): void {
  // Date is faked too, so differences of Date.now() measure the simulated time. The performance
  // clock is not in the list and keeps running, which settle needs for its own deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real I/O and promise chains run, without moving the fake clock, until `done` holds (or, without one, for a few turns). */
async function settle(done?: () => boolean, turns = 20): Promise<void> {
  // A limit of 5 s in real time. When it passes, settle returns without an error, and the caller's
  // next expectation has to show that the condition was not reached.
  const deadline = performance.now() + 5000;
  // With a condition the turn count is ignored and the loop ends on the condition or the deadline;
  // without one it runs exactly the given number of turns.
  for (let turn = 0; done ? !done() && performance.now() < deadline : turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}
let world: World | undefined;
// Real timers come back even after a failed test, so a stopped clock cannot leak into the next
// one. Clearing the variable keeps a test that builds no world from cleaning up the previous one
// again.
afterEach(() => {
  vi.useRealTimers();
  world?.cleanup();
  world = undefined;
});

describe('preparing on the LAN', () => {
  it('learns the ports, binds the device, probes the LAN address and starts access', async () => {
    world = fakeWorld();
    const { manager, calls, connection, session } = world;
    await manager.asynPerpareTransfer();
    // The order matters: the ports come first because binding and access depend on them, and the
    // websockets and the transfer start only once the probe has shown a way to the device.
    expect(calls).toEqual(['ports', 'set_device_info', 'probe 192.0.2.10', 'sockets open', 'init']);
    expect(connection).toMatchObject({ gInLocalNet: true, transmitTaskRunning: true, tunnelIsConnectNAT: false });
    // The device answers numbers such as 8080, but the connection state holds them as strings.
    expect(connection.devicePorts).toEqual({ web: '8080', transfer: '13112', deviceInfoSocket: '9000' });
    expect(session.g_deviceInfo?.devicePort).toBe('8080');
    expect(manager.inPerpareTransfer.value).toBe(false);
  });

  it('with the transfer running makes no request beyond the ports, set_device_info and the probe', async () => {
    world = fakeWorld();
    await world.manager.asynPerpareTransfer();
    world.calls.length = 0;
    // The transfer is still marked as running from the first preparation, so this pass checks the
    // address again but opens no sockets and sends no init.
    await world.manager.asynPerpareTransfer();
    expect(world.calls).toEqual(['ports', 'set_device_info', 'probe 192.0.2.10']);
  });

  it('keeps the earlier ports when the ports query fails and takes the tunnel when the probe fails', async () => {
    world = fakeWorld({ lan: false });
    world.ctx.api.acquireDevicePortsInfo = async () => ({ code: -10002, error_code: -10002, data: {}, errMsg: 'x', error_msg: 'x' });
    // The negative result ends the tunnel attempt at once; a zero would leave the preparation
    // waiting for a connect report that this test never sends.
    world.ctx.native!.ConnectNAT = async () => {
      world?.calls.push('ConnectNAT');
      return -2;
    };
    await world.manager.asynPerpareTransfer();
    // These are the initial values of the connection state, left untouched because the failed
    // answer carried no ports.
    expect(world.connection.devicePorts).toEqual({ web: '80', transfer: '13111', deviceInfoSocket: '0' });
    expect(world.calls).toContain('ConnectNAT');
  });
});

describe('the tunnel', () => {
  // Each row gives the number of connect reports needed and the maps expected. The new mode maps
  // only the web port, the old mode also the transfer port, and the reports needed equal the maps.
  it.each([
    ['new upload mode', true, 1, ['AddPortMap 127.0.0.1:8080 127.0.0.1:20242']],
    ['old upload mode', false, 2, ['AddPortMap 127.0.0.1:8080 127.0.0.1:20242', 'AddPortMap 127.0.0.1:13112 127.0.0.1:20243']],
  ] as const)('in the %s maps its ports and opens after the right number of connect reports', async (_mode, newUploadMode, reports, maps) => {
    useFakeClock();
    world = fakeWorld({ lan: false, newUploadMode });
    const { manager, calls, connection, report } = world;
    // Not awaited here, because the preparation completes only after the connect reports sent
    // further down.
    const prepared = manager.asynPerpareTransfer();
    await settle(() => calls.filter((c) => c.startsWith('AddPortMap')).length === maps.length);
    expect(calls.filter((c) => c.startsWith('AddPortMap'))).toEqual(maps);
    expect(connection).toMatchObject({ tunnelIsConnectNAT: true, tunnelIsOpen: false });
    // Sends all reports but the last. With 1 needed the loop does not run; with 2 it sends one for
    // port 20242, the same text as the final report, so it is the count that opens the tunnel.
    for (let i = 1; i < reports; i += 1) await report(`connect uuid-1 127.0.0.1:2024${i + 1}`);
    expect(calls).not.toContain('init');
    await report('connect uuid-1 127.0.0.1:20242');
    await prepared;
    expect(connection).toMatchObject({ tunnelIsOpen: true, transmitTaskRunning: true });
    expect(calls.slice(-2)).toEqual(['sockets open', 'init']);
    // Later reports change nothing.
    await report('connect uuid-1 127.0.0.1:20242');
    expect(calls.filter((c) => c === 'init')).toHaveLength(1);
  });

  it('tears down on "disconnect" while open, deleting every map, and stops the transfer', async () => {
    world = fakeWorld({ lan: false, newUploadMode: false });
    const { manager, calls, connection, report } = world;
    const prepared = manager.asynPerpareTransfer();
    await vi.waitFor(() => expect(calls).toContain('AddPortMap 127.0.0.1:13112 127.0.0.1:20243'));
    await report('connect a');
    await report('connect b');
    await prepared;
    // Adds a map as if another device port had been requested on demand, to show that the teardown
    // covers more than the fixed web and transfer maps.
    connection.tunnelMappingPorts['9000'] = 30001;
    calls.length = 0;
    await report('disconnect relay');
    // The maps are deleted while the NAT connection still exists, then the connection goes, and
    // the transfer stops last. The websockets are not closed on this path.
    expect(calls).toEqual([
      'DeletePortMap 127.0.0.1:8080 127.0.0.1:20242',
      'DeletePortMap 127.0.0.1:13112 127.0.0.1:20243',
      'DeletePortMap 127.0.0.1:9000 127.0.0.1:30001',
      'DeconnectNAT',
      'deinit',
    ]);
    expect(connection).toMatchObject({ tunnelIsOpen: false, tunnelIsConnectNAT: false, transmitTaskRunning: false, tunnelMappingPorts: {} });
  });

  it('ignores "disconnect" while the tunnel is still starting', async () => {
    world = fakeWorld({ lan: false });
    const { manager, calls, connection, report } = world;
    // Deliberately left pending: no connect report arrives in this test, and the cleanup after it
    // disposes the manager.
    void manager.asynPerpareTransfer();
    await vi.waitFor(() => expect(calls.some((c) => c.startsWith('AddPortMap'))).toBe(true));
    calls.length = 0;
    await report('disconnect relay');
    expect(calls).toEqual([]);
    expect(connection.tunnelIsConnectNAT).toBe(true);
  });

  it('a failed ConnectNAT leaves idle state and completes the preparation', async () => {
    world = fakeWorld({ lan: false });
    world.ctx.native!.ConnectNAT = async () => -2;
    await world.manager.asynPerpareTransfer();
    // Reaching this line already shows that the preparation resolved without any connect report.
    expect(world.connection).toMatchObject({ tunnelIsConnectNAT: false, tunnelIsOpen: false, transmitTaskRunning: false });
    expect(world.calls.some((c) => c.startsWith('AddPortMap'))).toBe(false);
  });

  it('a late connect report of a preparation that gave up does not clear a newer preparation', async () => {
    useFakeClock();
    world = fakeWorld({ lan: false });
    const { manager, report, state } = world;
    const first = manager.asynPerpareTransfer();
    await settle(() => state.connectCallback !== undefined);
    // Uses up the full 20 s that a preparation waits for its tunnel, so the first one gives up
    // while its callback stays registered.
    await vi.advanceTimersByTimeAsync(20_000);
    await first;
    expect(manager.inPerpareTransfer.value).toBe(false);
    // A newer preparation is under way (its ports query is held) when the old tunnel links.
    state.holdPorts = true;
    const second = manager.asynPerpareTransfer();
    await settle();
    await report('connect uuid-1 127.0.0.1:20242');
    // The flag now belongs to the second preparation. Had the old report cleared it, a third
    // caller could start beside the second.
    expect(manager.inPerpareTransfer.value).toBe(true);
    // The old tunnel opened meanwhile, so the newer preparation uses it.
    state.portsAnswer.resolve(undefined);
    await second;
    expect(world.connection).toMatchObject({ tunnelIsOpen: true, transmitTaskRunning: true });
  });
});

describe('port maps with retry', () => {
  // Each refusal moves the local port up by 2, so a first try at 20242 goes on to 20244, 20246 and
  // 20248 and steps over 20243, the port of the fixed transfer map. After four refusals the last
  // tried port is still returned, so 20248 alone does not tell success from failure.
  it.each([
    ['the first attempt works', [0], 20242, 1],
    ['the port is taken once', [-2, 0], 20244, 2],
    ['three refusals', [-2, -2, -2, 0], 20248, 4],
    ['four refusals end 6 above the first port', [-2, -2, -2, -2], 20248, 4],
  ])('%s', async (_case, results, expected, attempts) => {
    const tried: string[] = [];
    const native = {
      AddPortMap: async (_uuid: string, _device: string, local: string) => {
        tried.push(local);
        // The row's own array is used up by the attempts; once it is empty, further attempts would
        // succeed.
        return results.shift() ?? 0;
      },
      DeletePortMap: async () => 0,
    };
    expect(await addPortAndAutoTry(native, 'uuid-1', '80', 20242, '-1-')).toBe(expected);
    expect(tried).toHaveLength(attempts);
  });
});

describe('ending', () => {
  it.each([
    [true, ['sockets close', 'deinit']],
    [false, ['deinit']],
  ])('with closeSockets %s closes the sockets only when asked and stops the transfer', async (closeSockets, expected) => {
    world = fakeWorld();
    await world.manager.asynPerpareTransfer();
    world.calls.length = 0;
    expect(await world.manager.endTramsfer(closeSockets)).toBe(0);
    expect(world.calls).toEqual(expected);
    expect(world.connection).toMatchObject({ gInLocalNet: false, transmitTaskRunning: false });
  });

  it('of an open tunnel deletes its maps and disconnects', async () => {
    world = fakeWorld({ lan: false });
    const prepared = world.manager.asynPerpareTransfer();
    await vi.waitFor(() => expect(world?.calls.some((c) => c.startsWith('AddPortMap'))).toBe(true));
    await world.report('connect x');
    await prepared;
    world.calls.length = 0;
    await world.manager.endTramsfer(true);
    // Here the transfer stops before the maps are deleted, the reverse of the order after a
    // disconnect report. The maps still go before the NAT connection.
    expect(world.calls).toEqual(['sockets close', 'deinit', 'DeletePortMap 127.0.0.1:8080 127.0.0.1:20242', 'DeconnectNAT']);
    expect(world.connection).toMatchObject({ tunnelIsOpen: false, tunnelIsConnectNAT: false });
  });

  it('while a preparation runs waits for it, then leaves no access', async () => {
    world = fakeWorld();
    world.state.holdPorts = true;
    const prepared = world.manager.asynPerpareTransfer();
    const ended = world.manager.endTramsfer(true);
    // Gives the ending one microtask turn, in which it could have marked itself as running if it
    // did not wait.
    await Promise.resolve();
    expect(world.manager.inEndTranster.value).toBe(false);
    world.state.portsAnswer.resolve(undefined);
    await Promise.all([prepared, ended]);
    // The complete preparation comes before the first closing call, so the ending neither cuts
    // into it nor leaves the access it opened.
    expect(world.calls).toEqual(['ports', 'set_device_info', 'probe 192.0.2.10', 'sockets open', 'init', 'sockets close', 'deinit']);
    expect(world.connection).toMatchObject({ gInLocalNet: false, transmitTaskRunning: false });
  });

  it('a second ending waits for the first and does nothing more', async () => {
    world = fakeWorld();
    await world.manager.asynPerpareTransfer();
    world.calls.length = 0;
    await Promise.all([world.manager.endTramsfer(true), world.manager.endTramsfer(true)]);
    // A second teardown would show up as a repeated pair of calls.
    expect(world.calls).toEqual(['sockets close', 'deinit']);
  });
});

describe('guards', () => {
  it('a second preparation while one runs waits for it and does nothing', async () => {
    world = fakeWorld();
    world.state.holdPorts = true;
    const first = world.manager.asynPerpareTransfer();
    const second = world.manager.asynPerpareTransfer();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);
    world.state.portsAnswer.resolve(undefined);
    await Promise.all([first, second]);
    // A single ports query proves that the second caller neither ran beside the first nor started
    // a preparation of its own afterwards.
    expect(world.calls.filter((c) => c === 'ports')).toHaveLength(1);
  });

  it('waits end after their step limits: 40 s for a running preparation, 20 s for its own connection', async () => {
    useFakeClock();
    world = fakeWorld({ lan: false });
    const started = Date.now();
    const first = world.manager.asynPerpareTransfer();
    const second = world.manager.asynPerpareTransfer();
    await settle(() => world?.state.connectCallback !== undefined);
    // Stops 1 ms short of the limit to show that the preparation has not given up early; the next
    // single millisecond ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(world.manager.inPerpareTransfer.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    // The second waited only while the first lasted.
    expect(Date.now() - started).toBe(20_000);
    expect(world.manager.inPerpareTransfer.value).toBe(false);
  });
});

describe('addresses of device ports', () => {
  it('answers -30001 after about 5.5 s with the tunnel closed, and the address once it opens', async () => {
    useFakeClock();
    world = fakeWorld({ lan: false });
    const started = Date.now();
    const closed = world.manager.access_ip_and_port('80', 'en');
    // Moves past the roughly 5.5 s limit in one step. Without it the awaited answer would never
    // come, since the fake clock does not move by itself.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await closed).toMatchObject({ error_code: -30001, data: {} });
    expect((await closed).error_msg).not.toBe('');
    // Shows the 6000 ms the test advanced, so it is an upper bound for the answer and not its
    // exact moment.
    expect(Date.now() - started).toBe(6000);

    const waiting = world.manager.access_ip_and_port(80);
    await vi.advanceTimersByTimeAsync(1000);
    // Opened after 1 s of waiting. The answer must follow within the next 500 ms, so the wait has
    // to look at this flag repeatedly instead of once.
    world.connection.tunnelIsOpen = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(await waiting).toEqual({ error_code: 0, error_msg: '', data: { ip: '127.0.0.1', port: 20242 } });
  });

  it('on the LAN answers the device address, port "80" becoming the device web port', async () => {
    world = fakeWorld();
    await world.manager.asynPerpareTransfer();
    // Port "80" is replaced by the learned web port, a string; the number 5000 below passes
    // through unchanged and stays a number.
    expect(await world.manager.access_ip_and_port('80')).toMatchObject({ error_code: 0, data: { ip: '192.0.2.10', port: '8080' } });
    expect(await world.manager.access_ip_and_port(5000)).toMatchObject({ data: { ip: '192.0.2.10', port: 5000 } });
  });

  it('off the LAN maps a new device port once, waits a second, and reuses the map afterwards', async () => {
    useFakeClock();
    world = fakeWorld({ lan: false, newUploadMode: false });
    const { manager, connection, calls } = world;
    // Sets the state directly instead of preparing, so no map calls are recorded before the
    // lookups.
    connection.tunnelIsOpen = true;
    connection.devicePorts = { web: '8080', transfer: '13112', deviceInfoSocket: '0' };
    expect(await manager.real_ip_and_port('8080')).toEqual({ realIp: '127.0.0.1', realPort: 20242 });
    // Both "80" and the real web port 8080 lead to the fixed local port 20242, and the transfer
    // port leads to 20243; none of them asks for a new map.
    expect(await manager.real_ip_and_port('80')).toEqual({ realIp: '127.0.0.1', realPort: 20242 });
    expect(await manager.real_ip_and_port(13112)).toEqual({ realIp: '127.0.0.1', realPort: 20243 });

    const first = manager.real_ip_and_port(6000);
    // Asked as a string while the numeric request is still pending; both must share one map, so
    // ports are compared in one form.
    const together = manager.real_ip_and_port('6000');
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so a request that had already finished
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { realPort } = await first;
    expect(await together).toEqual({ realIp: '127.0.0.1', realPort });
    expect(connection.tunnelMappingPorts).toEqual({ '6000': realPort });
    expect(calls.filter((c) => c.startsWith('AddPortMap 127.0.0.1:6000'))).toHaveLength(1);

    // Known now: no map, no wait.
    expect(await manager.real_ip_and_port('6000')).toEqual({ realIp: '127.0.0.1', realPort });
    // Counts the maps of the whole test: only port 6000 needed one, and the fixed web and transfer
    // ports added none.
    expect(calls.filter((c) => c.startsWith('AddPortMap'))).toHaveLength(1);
  });

  // The LAN wins before the tunnel is looked at, so its row answers 0 despite peer type 130. Next
  // comes a closed tunnel with -1, and only then does the peer type decide: negative gives -2, an
  // unlisted one such as 7 gives -3. The error code stays 0 in every row.
  it.each([
    ['on the LAN', { gInLocalNet: true }, '130', 0],
    ['tunnel not open', {}, '130', -1],
    ['peer type negative', { tunnelIsOpen: true }, '-5', -2],
    ['peer-to-peer', { tunnelIsOpen: true }, '128', 1],
    ['relay 130', { tunnelIsOpen: true }, '130', 2],
    ['relay 131', { tunnelIsOpen: true }, '131', 2],
    ['the tunnel LAN link', { tunnelIsOpen: true }, '129', 3],
    ['another peer type', { tunnelIsOpen: true }, '7', -3],
  ])('connect type %s', (_case, flags, peerType, expected) => {
    world = fakeWorld();
    Object.assign(world.connection, flags);
    world.state.peerType = peerType;
    expect(world.manager.deviceConnectType()).toMatchObject({ error_code: 0, data: { connectType: expected } });
  });
});

describe('the device address update', () => {
  it.each([
    ['the same address', '192.0.2.10', false],
    ['a new address', '192.0.2.77', true],
  ])('with %s on the LAN ends access: %s', async (_case, ip, ends) => {
    world = fakeWorld();
    await world.manager.asynPerpareTransfer();
    // The foreign record stands first, so taking the first search result instead of matching the
    // device id would give 192.0.2.99.
    world.state.lanRecords = [{ id: 'other', ip: '192.0.2.99' }, { id: 'dev-1', ip }];
    world.calls.length = 0;
    await world.manager.updateDeviceIp();
    expect(world.calls.includes('deinit')).toBe(ends);
    expect(world.session.g_deviceInfo).toMatchObject({ ip, deviceIp: ip });
  });

  it('stops when the device was signed out during the search', async () => {
    world = fakeWorld();
    world.state.lanRecords = [{ id: 'dev-1', ip: '192.0.2.77' }];
    const w = world;
    // Signs out in the middle of the search yet still returns a matching record, so the manager
    // has to check the device again after the wait. This replacement records nothing, hence the
    // empty call list.
    w.ctx.discovery.searchLocalDeviceList = async () => {
      w.session.g_deviceInfo = undefined;
      return w.state.lanRecords;
    };
    await w.manager.updateDeviceIp();
    expect(w.calls).toEqual([]);
  });
});

describe('the network watch', () => {
  beforeEach(() => {
    useFakeClock();
  });

  it('prepares every 5 s while no transfer runs and keeps the websockets alive', async () => {
    world = fakeWorld({ lan: false });
    // A failing tunnel keeps the transfer from running, which makes every pass of the watch
    // prepare again.
    world.ctx.native!.ConnectNAT = async () => -1;
    world.manager.networkInterfaces = () => adapters('192.0.2.1');
    world.manager.startListenNetworkChanged();
    // The loop waits before its first pass, so nothing may happen until the full 5 s are over.
    await vi.advanceTimersByTimeAsync(4999);
    expect(world.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The pass includes real file work that the fake clock does not drive. It must finish before
    // the clock moves again, or the next 5 s wait would not yet be armed.
    await settle(() => world?.calls.includes('sockets kept') === true);
    await vi.advanceTimersByTimeAsync(5000);
    await settle(() => world?.calls.filter((c) => c === 'sockets kept').length === 2);
    expect(world.calls.filter((c) => c === 'ports')).toHaveLength(2);
    expect(world.calls.filter((c) => c === 'sockets kept')).toHaveLength(2);
    expect(world.manager.currentIpAddress).toBe('192.0.2.1');
  });

  it('re-finds the device after the PC address changes and prepares with the new address', async () => {
    world = fakeWorld();
    // Read anew on each lookup of the adapters, so changing the variable changes the PC address
    // for the next pass.
    let pc = '192.0.2.1';
    world.manager.networkInterfaces = () => adapters(pc);
    await world.manager.asynPerpareTransfer();
    world.manager.startListenNetworkChanged();
    // The first pass records the starting address; without that there would be nothing for the
    // next pass to compare with.
    await vi.advanceTimersByTimeAsync(5000);
    world.calls.length = 0;
    pc = '198.51.100.4';
    world.state.lanRecords = [{ id: 'dev-1', ip: '192.0.2.77' }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.calls).toEqual([
      'network report cleared',
      'search',
      'sockets close',
      'deinit',
      'ports',
      'set_device_info',
      'probe 192.0.2.77',
      'sockets open',
      'init',
      'sockets kept',
    ]);
  });

  it('stopped and started again within one wait runs one loop, and stopping ends access at once', async () => {
    world = fakeWorld();
    world.manager.networkInterfaces = () => adapters('192.0.2.1');
    await world.manager.asynPerpareTransfer();
    world.manager.startListenNetworkChanged();
    // Stops 2 s into a 5 s wait, so the old loop still has a timer that would fire 3 s after the
    // restart if it had survived.
    await vi.advanceTimersByTimeAsync(2000);
    world.calls.length = 0;
    expect(await world.manager.endListenNetwork()).toBe(true);
    expect(world.calls).toEqual(['sockets close', 'deinit']);
    expect(world.manager.currentIpAddress).toBeUndefined();
    world.manager.startListenNetworkChanged();
    world.manager.startListenNetworkChanged();
    world.calls.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    // The ending stopped the transfer, so the first pass prepares; afterwards it is running and
    // the later passes need no ports query.
    expect(world.calls.filter((c) => c === 'ports')).toHaveLength(1);
    // Passes at 5, 10 and 15 s give three calls; a second loop would add its own to the count.
    expect(world.calls.filter((c) => c === 'sockets kept')).toHaveLength(3);
  });

  it('after a sign-in preparation starts, or ends access when the main window has gone', async () => {
    world = fakeWorld();
    await world.manager.prepareAndWatch();
    expect(world.manager.listenNetwork).toBe(true);
    await world.manager.endListenNetwork();
    world.state.mainWindow = false;
    world.calls.length = 0;
    await world.manager.prepareAndWatch();
    expect(world.manager.listenNetwork).toBe(false);
    expect(world.calls.slice(-2)).toEqual(['sockets close', 'deinit']);
  });
});

describe('the PC address', () => {
  it.each([
    ['the first external IPv4 address', { lo: adapters(undefined).lo, wlan: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '10.0.0.5', family: 'IPv4', internal: false }], eth: adapters('10.0.0.6').eth0 }, '10.0.0.5'],
    ['none when only the loopback is there', adapters(undefined), undefined],
    ['127.0.0.1 never counts, even when not marked internal', { odd: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }, undefined],
  ])('is %s', (_case, interfaces, expected) => {
    // The rows leave out fields such as the netmask, so the cast is needed; only the address, the
    // family and the internal flag matter to these cases.
    expect(firstExternalIPv4(interfaces as NetworkInterfaces)).toBe(expected);
  });
});

describe('the tunnel configuration file', () => {
  it('is written from the template with the endpoints and the log folder', async () => {
    const { dir, cleanup } = makeTempDir('cm-cfg-');
    try {
      copyFileSync(TEMPLATE, join(dir, 'demoTunnelNew.cfg'));
      const logFolder = join(dir, 'logs');
      // A log folder apart from the bin folder shows that the finished file goes to the logs and
      // not beside its template.
      mkdirSync(logFolder);
      const path = await writeTunnelConfig({ binDir: dir, appLogFolder: () => logFolder, tunnelEndpoint: () => 'p2p.example.test', relayEndpoint: () => '127.0.0.1:4567' });
      expect(path).toBe(join(logFolder, 'tunnel.cfg'));
      const text = readFileSync(path, 'utf8');
      expect(text).toContain('p2p_host = p2p.example.test');
      expect(text).toContain('relay_host = 127.0.0.1:4567');
      // The separator is a literal backslash on every platform, so this text is not built with
      // join.
      expect(text).toContain(`work_dir = ${logFolder}\\pgTunnel`);
      for (const name of [TEMPLATE_TUNNEL_HOST, TEMPLATE_RELAY_HOST, TEMPLATE_DATA_FOLDER]) expect(text).not.toContain(name);
    } finally {
      // These tests build no world, so the shared cleanup after each test does not cover their
      // folder.
      cleanup();
    }
  });

  // The middle row has a line break in the endpoint, so inserting it would turn the rest into a
  // separate setting. An undefined endpoint is refused in the same way.
  it.each([
    ['the template is missing', false, '127.0.0.1:4567'],
    ['an endpoint would add lines of its own', true, 'relay.example\nlog_file = /etc/cron.d/x'],
    ['an endpoint is missing', true, undefined],
  ])('falls back to the template path when %s', async (_case, withTemplate, relay) => {
    const { dir, cleanup } = makeTempDir('cm-cfg-');
    try {
      if (withTemplate) copyFileSync(TEMPLATE, join(dir, 'demoTunnelNew.cfg'));
      const path = await writeTunnelConfig({ binDir: dir, appLogFolder: () => dir, tunnelEndpoint: () => 'p2p.example.test', relayEndpoint: () => relay });
      // The template path is returned even in the row where no template was copied, so a returned
      // path does not prove that the file exists.
      expect(path).toBe(join(dir, 'demoTunnelNew.cfg'));
      // The log folder is the bin folder here, so a partly written configuration would appear
      // right beside the template.
      expect(existsSync(join(dir, 'tunnel.cfg'))).toBe(false);
    } finally {
      cleanup();
    }
  });
});
