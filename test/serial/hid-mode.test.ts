/*
 * Checks the search for the device's HID interfaces, the switch of their mode, and the sleep and
 * wake notices that repeat that switch until it holds. A search opens the matching interfaces; a
 * switch reads each one's mode, writes only where it differs and closes them again. The notices
 * also follow the shell's `computerInSleep` flag, which can end them early. An in-memory adapter
 * records the calls in order, and most expectations are read from that record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/shell/log.js';
import { MemoryHid, type FakeHidDevice } from '../../src/platform/memory/hid.js';
import { createNodeHid } from '../../src/platform/node/hid.js';
import {
  changeHidModeWithModeNumber,
  closeHidDevice,
  findMyHidDevices,
  getHidModel,
  sendSleepMessageToDevice,
  sendWeakupMessageToDevice,
} from '../../src/serial/hid-mode.js';

/**
 * Builds an interface that passes the search by default; `info` spoils a single matching field,
 * and `extra` makes an operation fail or misreport.
 */
function device(path: string, mode: number, extra: Partial<FakeHidDevice> = {}, info: Partial<FakeHidDevice['info']> = {}): FakeHidDevice {
  return { info: { path, vendorId: 0x303a, productId: 0x4004, usagePage: 0xff00, ...info }, mode, ...extra };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the HID log', () => {
  it('says a failing search once while it keeps failing the same way, then that it works again, then a new failure', async () => {
    const lines: string[] = [];
    for (const level of ['warn', 'info'] as const) vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const hid = new MemoryHid([]);
    hid.failEnumerate = true;
    // The heartbeat's wake notice every 10 s, three times over.
    for (let beat = 0; beat < 3; beat += 1) expect(await findMyHidDevices(hid)).toEqual([]);
    // Two working searches give one line between them. The recovery also resets the memory of the
    // failure, so the same text is logged again when the search next fails.
    hid.failEnumerate = false;
    await findMyHidDevices(hid);
    await findMyHidDevices(hid);
    hid.failEnumerate = true;
    await findMyHidDevices(hid);
    expect(lines).toEqual([
      'HID: finding the device interfaces failed: enumeration failed',
      'HID: the device interfaces can be found again',
      'HID: finding the device interfaces failed: enumeration failed',
    ]);
    // Another App's HID adapter has a log of its own.
    const other = new MemoryHid([]);
    other.failEnumerate = true;
    // The text equals the last one logged, so the fourth line shows that the memory of a failure
    // belongs to the adapter object.
    await findMyHidDevices(other);
    expect(lines).toHaveLength(4);
  });
});

describe('switching the HID mode', () => {
  it('succeeds at once without writing when nothing is attached', async () => {
    const hid = new MemoryHid([]);
    const shell = { computerInSleep: true };
    expect(await sendSleepMessageToDevice({ hid, shell }, 4)).toBe(true);
    // One search although 4 attempts were allowed: with no interface to switch, the first attempt
    // already counts as a success.
    expect(hid.calls).toEqual([{ op: 'enumerate' }]);
  });

  it('opens only interfaces matching usage page, vendor and product', async () => {
    // The first three each differ from the wanted interface in one field, so dropping any one of
    // the checks would let another path through.
    const hid = new MemoryHid([
      device('a', 0, {}, { usagePage: 0x0001 }),
      device('b', 0, {}, { vendorId: 0x1234 }),
      device('c', 0, {}, { productId: 0x4005 }),
      device('d', 0),
    ]);
    const found = await findMyHidDevices(hid);
    expect(found.map((handle) => handle.path)).toEqual(['d']);
    // The search hands over open handles, and closing them is up to the caller.
    await closeHidDevice(found[0]);
  });

  it('only reads and closes an interface already in the mode', async () => {
    const hid = new MemoryHid([device('a', 1)]);
    expect(await changeHidModeWithModeNumber(hid, 1)).toBe(true);
    expect(hid.calls.map((call) => call.op)).toEqual(['enumerate', 'open', 'getFeatureReport', 'close']);
    // Two bytes are asked for: the report id 0x80, then the mode.
    expect(hid.callsOf('getFeatureReport')).toEqual([{ op: 'getFeatureReport', path: 'a', reportId: 0x80, length: 2 }]);
  });

  it('counts a 3-byte mode report as an unknown mode and writes the wanted one', async () => {
    // The device is already in mode 1, so the write below happens only because the odd length
    // makes its answer unreadable as a mode.
    const hid = new MemoryHid([device('a', 1, { reportLength: 3 })]);
    const [handle] = await findMyHidDevices(hid);
    expect(await getHidModel(handle)).toBe(-1);
    await closeHidDevice(handle);
    expect(await changeHidModeWithModeNumber(hid, 1)).toBe(true);
    expect(hid.callsOf('sendFeatureReport')).toEqual([{ op: 'sendFeatureReport', path: 'a', bytes: [0x80, 1] }]);
  });

  it.each([
    ['refuses the write', { failWrite: true }],
    ['writes fewer than 2 bytes', { writtenCount: 1 }],
  ])('fails the attempt when the interface %s', async (_label, extra) => {
    const hid = new MemoryHid([device('a', 0, extra)]);
    expect(await changeHidModeWithModeNumber(hid, 1)).toBe(false);
    // Handles are closed on the failing path too; one left open would show up here.
    expect(hid.openPaths.size).toBe(0);
  });

  it('gives -1 without a device and keeps the interfaces opened before a failing open', async () => {
    expect(await getHidModel(undefined)).toBe(-1);
    expect(await closeHidDevice(undefined)).toBe(-1);
    // The failing open of `b` ends the search: `c` could be opened, but is not reached.
    const hid = new MemoryHid([device('a', 0), device('b', 0, { failOpen: true }), device('c', 0)]);
    const found = await findMyHidDevices(hid);
    expect(found.map((handle) => handle.path)).toEqual(['a']);
    await closeHidDevice(found[0]);
  });

  it('never throws from the real adapter, whether or not the HID library can load here', async () => {
    // Expects no matching device on the machine that runs the tests. The switch then succeeds
    // because there is nothing to switch.
    expect(await findMyHidDevices(createNodeHid())).toEqual([]);
    expect(await changeHidModeWithModeNumber(createNodeHid(), 0)).toBe(true);
  });
});

describe('sleep and wake notices', () => {
  it('retries after 500 ms and writes only where the mode still differs', async () => {
    vi.useFakeTimers();
    const second = device('b', 0, { failWrite: true });
    const hid = new MemoryHid([device('a', 0), second]);
    const notice = sendSleepMessageToDevice({ hid, shell: { computerInSleep: true } }, 2);
    // Advancing by 0 lets the pending promises of the first attempt finish without starting the
    // wait's clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(hid.callsOf('sendFeatureReport').map((call) => call.path)).toEqual(['a', 'b']);
    // 499 ms and then 1 ms pin the wait to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(hid.callsOf('enumerate')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // `a` took mode 1 in the first attempt, so the second one writes to `b` alone.
    expect(hid.callsOf('sendFeatureReport').map((call) => call.path)).toEqual(['a', 'b', 'b']);
    // Leaves time for a third attempt, which must not come: the count of 2 covers the first try as
    // well.
    await vi.advanceTimersByTimeAsync(500);
    expect(await notice).toBe(false);
    expect(hid.callsOf('enumerate')).toHaveLength(2);
  });

  it('ends the sleep notice when a resume clears the flag during the wait', async () => {
    vi.useFakeTimers();
    const hid = new MemoryHid([device('a', 0, { failWrite: true })]);
    const shell = { computerInSleep: true };
    const notice = sendSleepMessageToDevice({ hid, shell }, 4);
    await vi.advanceTimersByTimeAsync(100);
    shell.computerInSleep = false;
    // Long enough for the three attempts left of 4, so a single search proves that the cleared
    // flag ended them.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await notice).toBe(false);
    expect(hid.callsOf('enumerate')).toHaveLength(1);
  });

  it('sends no wake notice while the PC is marked asleep', async () => {
    const hid = new MemoryHid([device('a', 1)]);
    expect(await sendWeakupMessageToDevice({ hid, shell: { computerInSleep: true } }, 4)).toBe(false);
    // The flag is checked before anything else; not even a search is made.
    expect(hid.calls).toEqual([]);
    expect(await sendWeakupMessageToDevice({ hid, shell: { computerInSleep: false } }, 4)).toBe(true);
    expect(hid.devices[0]?.mode).toBe(0);
  });
});
