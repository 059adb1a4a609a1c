/*
 * Drives `Discovery` against a scripted native search and a simulated device web server. In the
 * first group a search hands its callback to the fake, which holds it until the test calls
 * `finish`; in that gap further callers can join or the time limit can run out. The second group
 * sends HTTP requests to the simulator's port and checks how the answers are merged or passed on.
 * The outer hooks build a new `ApiHttp`, fake and `Discovery` for each test, while the simulator
 * runs only for the second group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttp } from '../../src/cloud/api/http.js';
import { Discovery, SEARCH_CALLBACK_GRACE_MS } from '../../src/connection/discovery.js';
import type { LocalDeviceRecord, NativeModule } from '../../src/platform/native.js';
import { createLocalPortsState } from '../../src/state.js';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';

/** The one native operation the search uses, answering when the test says so. */
class FakeSearch implements Pick<NativeModule, 'SearchLocalDevice'> {
  /**
   * Holds the time-out of each native search started, so its length tells whether callers shared
   * one search.
   */
  calls: number[] = [];
  pending: ((devices: LocalDeviceRecord[]) => void)[] = [];
  answer = 'ok';
  SearchLocalDevice(timeoutMs: number, callback: (devices: LocalDeviceRecord[]) => void): string {
    this.calls.push(timeoutMs);
    // A refused start keeps no callback, so a later `finish` cannot answer a search that never
    // began.
    if (this.answer !== 'failed') this.pending.push(callback);
    return this.answer;
  }
  finish(devices: LocalDeviceRecord[]): void {
    // `splice(0)` empties the list before the first callback runs. Each callback is therefore
    // called once, and a search started from inside a callback waits for the next `finish`.
    for (const callback of this.pending.splice(0)) callback(devices);
  }
}

const DEVICES: LocalDeviceRecord[] = [{ id: 'dev-1', ip: '192.168.1.20', name: 'Box' }];

let http: ApiHttp;
let native: FakeSearch;
let discovery: Discovery;

beforeEach(() => {
  http = new ApiHttp();
  native = new FakeSearch();
  discovery = new Discovery({ native, ports: createLocalPortsState(), http });
});

afterEach(() => {
  discovery.dispose();
  http.dispose();
  // Restored here rather than in the test, so a failed expectation cannot leave fake timers on for
  // the tests after it.
  vi.useRealTimers();
});

describe('shared LAN search', () => {
  it('runs one native search for callers that come while it runs; they get its array first, in order', async () => {
    const order: string[] = [];
    // The comma expression notes who was answered and still passes the devices on, so the same
    // promise serves both the order check and the array check.
    const first = discovery.searchLocalDeviceList(3000).then((devices) => (order.push('starter'), devices));
    const second = discovery.searchLocalDeviceList(500).then((devices) => (order.push('second'), devices));
    const third = discovery.searchLocalDeviceList(9000).then((devices) => (order.push('third'), devices));
    // Only the starter's 3000 reaches the module; the 500 and 9000 of the callers that joined have
    // no effect on the running search.
    expect(native.calls).toEqual([3000]);
    expect(discovery.searchDeviceResult).toMatchObject({ inSearching: true });
    native.finish(DEVICES);
    expect(await Promise.all([first, second, third])).toEqual([DEVICES, DEVICES, DEVICES]);
    expect(order).toEqual(['second', 'third', 'starter']);
    // Both the flag and the waiting list must be reset, or the next caller would join a search
    // that has already ended.
    expect(discovery.searchDeviceResult).toEqual({ inSearching: false, resolves: [] });

    // The next caller starts a search of its own.
    const again = discovery.searchLocalDeviceList(1000);
    expect(native.calls).toEqual([3000, 1000]);
    native.finish([]);
    expect(await again).toEqual([]);
  });

  it('answers an empty array at once when the module starts no search, and is free again', async () => {
    native.answer = 'failed';
    expect(await discovery.searchLocalDeviceList(3000)).toEqual([]);
    expect(discovery.searchDeviceResult.inSearching).toBe(false);
    native.answer = 'ok';
    const next = discovery.searchLocalDeviceList(3000);
    native.finish(DEVICES);
    expect(await next).toEqual(DEVICES);
  });

  it('answers no devices without the module, and stops waiting for a callback that never comes', async () => {
    expect(await new Discovery({ ports: createLocalPortsState(), http }).searchLocalDeviceList(3000)).toEqual([]);

    // The fake clock has to be in place before the search starts, since a timer set on the real
    // clock would not move with it.
    vi.useFakeTimers();
    const starter = discovery.searchLocalDeviceList(3000);
    const queued = discovery.searchLocalDeviceList(3000);
    // The wait is the search time plus the grace period, so the module gets a little longer than
    // it was asked to take before the callers are given an empty array.
    await vi.advanceTimersByTimeAsync(3000 + SEARCH_CALLBACK_GRACE_MS);
    expect(await Promise.all([starter, queued])).toEqual([[], []]);
    // A late callback changes nothing.
    native.finish(DEVICES);
    expect(discovery.searchDeviceResult).toEqual({ inSearching: false, resolves: [] });
  });
});

describe('local service package queries through the shared client', () => {
  let manager: DeviceWebSim;
  beforeEach(async () => {
    manager = await startDeviceWebSim();
  });
  afterEach(async () => {
    await manager.close();
  });

  it('merges the detail answer into the local device record', async () => {
    manager.answer('/pcnas/produce', { json: { error_code: 0, data: { deviceId: 'pc-1', deviceType: 'Q5', mac: 'AA' } } });
    manager.answer('/pcnas/info', { json: { error_code: 0, data: { ipAddr: '10.0.0.5', sn: 'SNPC' } } });
    // The simulator listens on a port of its own choosing, so this test needs a `Discovery` whose
    // ports point there. 8123 appears in neither answer; it must come back as `devicePort`.
    const local = new Discovery({ ports: { ...createLocalPortsState(), processManagerPort: manager.port, serviceGatewayPort: 8123 }, http });
    expect(await local.getCurrentComputerNasDeviceInfo()).toEqual({
      error_code: 0,
      data: { deviceId: 'pc-1', deviceType: 'Q5', mac: 'AA', devicePort: 8123, deviceIp: '10.0.0.5', sn: 'SNPC' },
    });
    expect(manager.requests.map((request) => [request.method, request.path, request.bodyText])).toEqual([
      ['POST', '/pcnas/produce', ''],
      ['POST', '/pcnas/info', ''],
    ]);
  });

  it('hands the disk list on as it came, a list included', async () => {
    const answer = { error_code: 0, error_msg: '', data: [{ disk: 'sda', size: 100 }], total: 1 };
    manager.answer('/pcnas/disk/list', { json: answer });
    expect(await discovery.getNasUsableDiskList('127.0.0.1', manager.port)).toEqual(answer);
    manager.answer('/pcnas/disk/list', { status: 500, json: {} });
    // The 500 answer's body holds no `error_code`, so the code seen here is put in by the calling
    // side.
    expect((await discovery.getNasUsableDiskList('127.0.0.1', manager.port)).error_code).toBe(-10004);
  });
});
