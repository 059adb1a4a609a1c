/*
 * Runs heartbeats against a simulated serial device, a loopback process manager and a fake HID
 * table, then reads the outcome from what each of them received. A beat asks the process manager
 * for the local device first; frames go to the serial port when that query succeeds, and a HID
 * notice goes out when it fails. Each test assigns the shared harness `h`, and the hook after it
 * closes the link, the devices and the servers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPortFree } from '../../src/shell/local-ports.js';
import { log } from '../../src/shell/log.js';
import { createLinkHarness, FIXED_SYSTEM, type LinkHarness } from './harness.js';

let h: LinkHarness;

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.cleanup();
});

/**
 * The three ids are the ones the HID search accepts. Mode 1 is what a sleep notice sets and mode 0
 * what a wake notice sets.
 */
const hidDevice = (mode: number) => ({ info: { path: 'hid-1', vendorId: 0x303a, productId: 0x4004, usagePage: 0xff00 }, mode });

describe('heartbeat', () => {
  it('reports the addresses, then the PC state with the saved record', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    await h.link.realSendHeartToSerialPort();
    // 1 is the handshake, 67 the address report and 65 the PC state, so the first beat also has to
    // find and open the port.
    expect(sim.received.map((frame) => frame.cmd)).toEqual([1, 67, 65]);
    // Both CPU samples of the fixed system are equal, so the load is 0; memory in use is (1000 -
    // 250) / 1000 = 75 %.
    expect(sim.received[2]?.params).toEqual({ status: 1, mac: 'AA:BB:CC:00:11:22', ip: '127.0.0.1', cpu: 0, ram: 75 });
    expect(h.ctx.serialState.osserviceDeviceInfo).toMatchObject({
      deviceType: 'T8',
      deviceIp: '127.0.0.1',
      devicePort: h.pm.serviceGatewayPort,
      sn: 'KT8000123',
    });

    h.pm.status = { error_code: 0, data: { status: false } };
    await h.link.realSendHeartToSerialPort();
    expect(sim.received.filter((frame) => frame.cmd === 65).map((frame) => frame.params?.status)).toEqual([1, 0]);
  });

  it('computes the CPU load from two samples a second apart', async () => {
    let calls = 0;
    const system = {
      ...FIXED_SYSTEM,
      cpus: () => {
        calls += 1;
        // The first sample is all zeros, so the difference is 333 busy out of 333 + 667 = 1000
        // ticks.
        const busy = calls === 1 ? 0 : 333;
        return [{ model: 't', speed: 1, times: { user: busy, nice: 0, sys: 0, idle: calls === 1 ? 0 : 667, irq: 0 } }];
      },
    };
    h = await createLinkHarness({ system });
    const sim = await h.addSim();
    await h.link.realSendHeartToSerialPort();
    // 33.3 % rounds up to 34.
    expect(sim.received.find((frame) => frame.cmd === 65)?.params?.cpu).toBe(34);
  });

  it('sends nothing when stopped during its CPU sample', async () => {
    // The probe has to exist before the harness does, so it reaches the link through this holder,
    // filled in afterwards.
    const stop = { link: undefined as LinkHarness['link'] | undefined };
    let samples = 0;
    const system = {
      ...FIXED_SYSTEM,
      cpus: () => {
        samples += 1;
        if (samples === 1) stop.link?.endSendHeartToSerialPort();
        return FIXED_SYSTEM.cpus();
      },
    };
    h = await createLinkHarness({ system });
    stop.link = h.link;
    const sim = await h.addSim();
    await h.link.sendHeartToSerialPort();
    // The stop came during the first sample and the second was still taken, so the beat notices it
    // only after sampling, yet before it opens a port.
    expect(samples).toBe(2);
    expect(sim.received).toEqual([]);
    expect(h.serialPorts.created).toEqual([]);
  });

  it('says a package that stays away once over many beats, and once that it answers again', async () => {
    h = await createLinkHarness();
    const lines: string[] = [];
    for (const level of ['warn', 'info'] as const) vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const { processManagerPort } = h.ctx.ports;
    // Nothing listens on a port just found free, so the query is refused at once instead of timing
    // out.
    const refusing = await getPortFree();
    h.ctx.ports.processManagerPort = refusing;
    for (let beat = 0; beat < 3; beat += 1) await h.link.realSendHeartToSerialPort();
    h.ctx.ports.processManagerPort = processManagerPort;
    await h.link.realSendHeartToSerialPort();
    await h.link.realSendHeartToSerialPort();
    // Without a serial device attached the heartbeats then go on to the port search.
    expect(lines.filter((line) => /pcnas|package|heartbeat: /.test(line))).toEqual([
      `request got no answer: POST http://127.0.0.1:${refusing}/pcnas/produce (ECONNREFUSED)`,
      'heartbeat: local device query failed (-10002), telling the device over HID that the PC is awake',
      'the local service package answers again',
      'heartbeat: the local device query answers again',
    ]);
  });

  it('sends the HID wake notice and no serial frame when the local device query fails', async () => {
    h = await createLinkHarness({ hidDevices: [hidDevice(1)] });
    const sim = await h.addSim();
    // A record left from an earlier beat must not outlive a failed query, so one is planted here.
    h.ctx.serialState.osserviceDeviceInfo = { deviceType: 'T8' };
    h.pm.produce = { error_code: 60004, error_msg: 'starting' };
    await h.link.realSendHeartToSerialPort();
    expect(h.hid.devices[0]?.mode).toBe(0);
    expect(h.ctx.serialState.osserviceDeviceInfo).toBeUndefined();
    expect(sim.received).toEqual([]);
    expect(h.serialPorts.created).toEqual([]);
  });

  it('beats at once and every 10 s until stopped, with one timer however often it is started', async () => {
    h = await createLinkHarness();
    h.pm.produce = { error_code: 0, data: { deviceType: 'X1', mac: 'AA' } };
    // Only the interval is faked; the requests and the 100 ms wait below need real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await h.link.sendHeartToSerialPort();
    // The second start beats once more but must replace the timer: with two timers the two ticks
    // would bring the count to 6, not 4.
    await h.link.sendHeartToSerialPort();
    expect(h.pm.count('/pcnas/produce')).toBe(2);
    vi.advanceTimersByTime(10_000);
    await h.pm.waitForCount('/pcnas/produce', 3);
    vi.advanceTimersByTime(10_000);
    await h.pm.waitForCount('/pcnas/produce', 4);
    h.link.endSendHeartToSerialPort();
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.pm.count('/pcnas/produce')).toBe(4);
    expect(h.link.heartbeatRunning).toBe(false);
  });
});
