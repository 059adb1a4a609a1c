/*
 * Feeds power events to the link and checks what reaches the serial device, the process manager
 * and the HID table. A suspend marks the PC asleep, stops the heartbeat, sends a last offline
 * state over serial where the device has such a link, closes the port and then switches the HID
 * mode. A resume clears the mark and restarts the heartbeat, but only after a suspend. The flag
 * `computerInSleep` ties the two together, since a sleep notice still retrying stops once it is
 * cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handlePowerEvent } from '../../src/serial/power.js';
import { createLinkHarness, GOOD_KID, type LinkHarness } from './harness.js';

let h: LinkHarness;

afterEach(async () => {
  await h.cleanup();
});

const hidDevice = (mode: number, extra = {}) => ({
  info: { path: 'hid-1', vendorId: 0x303a, productId: 0x4004, usagePage: 0xff00 },
  mode,
  ...extra,
});

describe('suspend', () => {
  it('stops the heartbeat, sends the offline heartbeat from the saved record, closes the port, then the HID sleep notice', async () => {
    h = await createLinkHarness({ hidDevices: [hidDevice(0)] });
    const sim = await h.addSim();
    // Opens a session first, so that the suspend has a port to close.
    expect((await h.link.sendCmdToSerialPort(32, 'en', { kid: GOOD_KID })).error_code).toBe(0);
    await h.link.sendHeartToSerialPort();
    expect(h.ctx.serialState.osserviceDeviceInfo).toBeDefined();
    // The earlier command and beat left frames of their own; only those after this point belong to
    // the suspend.
    const before = sim.received.length;

    await handlePowerEvent(h.link, { event: 'suspend' });

    expect(h.ctx.shell.computerInSleep).toBe(true);
    expect(h.link.heartbeatRunning).toBe(false);
    const sent = sim.received.slice(before);
    expect(sent.map((frame) => frame.cmd)).toEqual([65]);
    // The load figures are plain zeros here: a normal beat on this fixed system would report 75
    // for `ram`.
    expect(sent[0]?.params).toEqual({ status: 0, mac: 'AA:BB:CC:00:11:22', ip: '127.0.0.1', cpu: 0, ram: 0 });
    expect(h.link.hasSession).toBe(false);
    expect(h.serialPorts.handles.every((port) => !port.isOpen)).toBe(true);
    expect(h.hid.devices[0]?.mode).toBe(1);
  });

  it('queries the device when nothing is saved and skips the serial heartbeat for a device without a serial link', async () => {
    h = await createLinkHarness({ hidDevices: [hidDevice(0)] });
    const sim = await h.addSim();
    // The query succeeds and its record is saved, but type A1 gets no serial frame. The HID notice
    // goes out regardless.
    h.pm.produce = { error_code: 0, data: { deviceType: 'A1', mac: 'AA' } };
    await handlePowerEvent(h.link, { event: 'suspend' });
    expect(h.pm.count('/pcnas/produce')).toBe(1);
    expect(h.ctx.serialState.osserviceDeviceInfo).toMatchObject({ deviceType: 'A1' });
    expect(sim.received).toEqual([]);
    expect(h.hid.devices[0]?.mode).toBe(1);
  });

  it('uses the saved record without asking the service package', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    // The saved `sn` is enough to find the simulated port, so the offline frame needs no query
    // even though no session is open yet.
    h.ctx.serialState.osserviceDeviceInfo = { deviceType: 'Q5', mac: 'SAVED-MAC', deviceIp: '127.0.0.1', sn: 'KT8000123' };
    await handlePowerEvent(h.link, { event: 'suspend' });
    expect(h.pm.count('/pcnas/produce')).toBe(0);
    expect(sim.received.find((frame) => frame.cmd === 65)?.params).toMatchObject({ status: 0, mac: 'SAVED-MAC' });
  });

  it('ends the HID sleep notice when a resume arrives during its retry wait', async () => {
    // The write keeps failing, so the notice stays in its retry loop.
    h = await createLinkHarness({ hidDevices: [hidDevice(0, { failWrite: true })] });
    h.pm.produce = { error_code: 60004 };
    const suspend = handlePowerEvent(h.link, { event: 'suspend' });
    // 250 ms of real time lands inside the first 500 ms wait, after one attempt and before the
    // second.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(h.hid.callsOf('enumerate')).toHaveLength(1);
    const resume = handlePowerEvent(h.link, { event: 'resume' });
    await suspend;
    await resume;
    // Byte 1 is the mode, so this counts sleep writes alone. A second one would mean the retry
    // went on after the resume and could leave the device asleep beside a running PC.
    expect(h.hid.callsOf('sendFeatureReport').filter((call) => call.bytes[1] === 1)).toHaveLength(1);
    expect(h.ctx.shell.computerInSleep).toBe(false);
  });
});

describe('resume', () => {
  it('restarts the heartbeat after a suspend, and does nothing without one', async () => {
    h = await createLinkHarness();
    await handlePowerEvent(h.link, { event: 'resume-automatic' });
    expect(h.link.heartbeatRunning).toBe(false);
    expect(h.pm.count('/pcnas/produce')).toBe(0);

    h.pm.produce = { error_code: 0, data: { deviceType: 'X1' } };
    await handlePowerEvent(h.link, { event: 'suspend' });
    // The suspend made a query of its own because nothing was saved, so the resume is measured
    // from here: one immediate beat, one more query.
    const queries = h.pm.count('/pcnas/produce');
    await handlePowerEvent(h.link, { event: 'resume' });
    expect(h.ctx.shell.computerInSleep).toBe(false);
    expect(h.link.heartbeatRunning).toBe(true);
    expect(h.pm.count('/pcnas/produce')).toBe(queries + 1);
  });

  it('only logs screen lock events', async () => {
    h = await createLinkHarness();
    await handlePowerEvent(h.link, { event: 'lock-screen' });
    expect(h.ctx.shell.computerInSleep).toBe(false);
    expect(h.pm.requests).toEqual([]);
  });
});
