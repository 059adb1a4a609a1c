/*
 * Runs commands through the link and follows a session from finding the port to ending it. A
 * command passes the token check and the local device query, then looks for a port owned by the
 * device and shakes hands on it; later commands reuse that session. One command runs at a time,
 * and a failed exchange closes the port so that the next command starts over. The tests script the
 * simulated device or the process manager to fail at one step, then check the error code, the
 * frames received and the state left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SerialTransformMsgParserError,
  SerialTransformNotFind,
  SerialTransformReopen,
  SerialTransformWriteDataErr,
  SerialTransformWriteDataTimeout,
  UnknowErrorCode,
} from '../../src/shell/error-codes.js';
import { openSerialPort } from '../../src/serial/port-open.js';
import type { SerialDeviceSimControl } from '../../sim/device/serial/serial-device-sim.js';
import { createLinkHarness, DEVICE_SN, FIXED_SYSTEM, GOOD_KID, TOKEN_REFUSED_CODE, type LinkHarness } from './harness.js';

let h: LinkHarness;

afterEach(async () => {
  vi.useRealTimers();
  await h.cleanup();
});

/**
 * Carries the token the fake service accepts; commands other than the few exempt ones are refused
 * without it.
 */
const body = { kid: GOOD_KID, locale: 'en' };

function framesOf(sim: SerialDeviceSimControl, cmd: number) {
  return sim.received.filter((frame) => frame.cmd === cmd);
}

describe('finding the port', () => {
  it('opens nothing and answers -100004 when no port belongs to the device', async () => {
    h = await createLinkHarness();
    // The port is listed, but its USB owner does not name the device's serial number, so it is
    // never opened.
    await h.addSim({}, 'SNsomebody-else');
    const result = await h.link.sendCmdToSerialPort(32, 'en', body);
    expect(result.error_code).toBe(SerialTransformNotFind);
    expect(result.error_msg).toEqual(expect.any(String));
    expect(result.error_msg).not.toBe('');
    expect(h.serialPorts.created).toEqual([]);
  });

  it('closes a matching port that fails the handshake and builds the session on the next one', async () => {
    h = await createLinkHarness();
    // Both ports name the same owner and are listed in the order they were added, so the one with
    // the wrong check code is tried first.
    const wrong = await h.addSim({ checkCode: 'WrongCheckCode0000' });
    const right = await h.addSim();
    const result = await h.link.sendCmdToSerialPort(32, 'en', body);
    expect(result).toMatchObject({ error_code: 0, data: { sn: 'KT8000123', firmware: '3.2.1' } });
    expect(framesOf(wrong, 1)).toMatchObject([{ checkCodeOk: false }]);
    expect(framesOf(right, 1)).toMatchObject([{ checkCodeOk: true }]);
    expect(h.serialPorts.handles.map((port) => [port.path, port.isOpen])).toEqual([
      [wrong.appPath, false],
      [right.appPath, true],
    ]);
    // The link's keys carry the nonce of the device that passed the handshake, not one left over
    // from the rejected port.
    expect(h.link.sessionKeys?.uniqueId).toBe(right.sessionNonce);
  });

  it('goes on with the next port when a matching one cannot be opened', async () => {
    h = await createLinkHarness();
    // Added before the simulated device, so the search meets this path first and has to survive
    // the failed open.
    h.owners.set('/dev/no-such-serial-port', `SN${DEVICE_SN}`);
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(65, 'en', {})).error_code).toBe(0);
    expect(h.serialPorts.created).toEqual(['/dev/no-such-serial-port', sim.appPath]);
    expect(await openSerialPort(h.serialPorts, '/dev/no-such-serial-port')).toEqual({ error_code: -101 });
  });

  it('turns a device of another type away before any port is looked at', async () => {
    h = await createLinkHarness();
    await h.addSim();
    // Q5x only starts like Q5, a type the link does serve, so a matching prefix is not enough.
    h.pm.produce = { error_code: 0, data: { deviceType: 'Q5x', mac: 'AA' } };
    expect((await h.link.sendCmdToSerialPort(65, 'en', {})).error_code).toBe(SerialTransformNotFind);
    // A failed query ends in the same code as a foreign type: callers cannot tell the two apart.
    h.pm.produce = { error_code: 60004, error_msg: 'not ready' };
    expect((await h.link.sendCmdToSerialPort(65, 'en', {})).error_code).toBe(SerialTransformNotFind);
    expect(h.serialPorts.created).toEqual([]);
  });

  it.each([
    ['a wrong kid', { kid: 'not-the-token' }],
    ['no kid', {}],
  ])('answers the token check’s code for %s and never opens the port', async (_label, params) => {
    h = await createLinkHarness();
    await h.addSim();
    const result = await h.link.sendCmdToSerialPort(32, 'en', params);
    // The service's code is passed through as it is, but its message is not: the text is empty
    // although the service sent one.
    expect(result).toEqual({ error_code: TOKEN_REFUSED_CODE, error_msg: '', data: {} });
    expect(h.serialPorts.created).toEqual([]);
  });

  it('counts a port whose owner cannot be read, or a list that fails, as no match', async () => {
    h = await createLinkHarness();
    await h.addSim();
    h.ctx.native = {
      GetSerialPortHubSerial: () => {
        throw new Error('native module failed');
      },
    };
    expect((await h.link.sendCmdToSerialPort(65, 'en', {})).error_code).toBe(SerialTransformNotFind);
    // The spread keeps the same `created` array, so the last check covers both commands.
    h.ctx.serialPorts = { ...h.serialPorts, list: () => Promise.reject(new Error('listing failed')) };
    expect((await h.link.sendCmdToSerialPort(65, 'en', {})).error_code).toBe(SerialTransformNotFind);
    expect(h.serialPorts.created).toEqual([]);
  });

  it('lets the heartbeat, the address report and update mode through without a token', async () => {
    h = await createLinkHarness();
    await h.addSim();
    for (const cmd of [65, 67, 21]) expect((await h.link.sendCmdToSerialPort(cmd, 'en', {})).error_code).toBe(0);
    // The token service is not even asked for these three, so they work while nobody is signed in.
    expect(h.pm.count('/zirazadu/v1/user/validateToken')).toBe(0);
  });
});

describe('one command at a time', () => {
  it('refuses a second command with -100001 while the first outlasts both waits', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);
    // The session is already open, so the 2200 ms fall on the exchange alone and outlast the time
    // a second command is willing to wait.
    sim.behave({ kind: 'answer', delayMs: 2200 }, { cmd: 36, times: 1 });
    const first = h.link.sendCmdToSerialPort(36, 'en', body);
    // Without this the second command could start before the first has reached the device, and the
    // test would not show a busy link.
    await sim.waitForFrame((frame) => frame.cmd === 36);
    const second = await h.link.sendCmdToSerialPort(51, 'en', body);
    expect(second.error_code).toBe(SerialTransformReopen);
    expect((await first).error_code).toBe(0);
    // The refusal happens before anything is written, so command 51 leaves no frame.
    expect(framesOf(sim, 51)).toEqual([]);
    // The refused command did not end the session of the running one.
    expect(h.link.hasSession).toBe(true);
  });

  it('runs the second command once the first ends within the waits', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);
    // 700 ms is short enough for the waiting command to get its turn; the 2200 ms used above is
    // not.
    sim.behave({ kind: 'answer', delayMs: 700 }, { cmd: 36, times: 1 });
    const first = h.link.sendCmdToSerialPort(36, 'en', body);
    await sim.waitForFrame((frame) => frame.cmd === 36);
    const second = await h.link.sendCmdToSerialPort(51, 'en', body);
    expect((await first).error_code).toBe(0);
    expect(second.error_code).toBe(0);
    expect(h.link.isBusy).toBe(false);
  });
});

describe('a local service package that accepts and never answers', () => {
  it('fails the command with -100004 in time and frees the link for the next one', async () => {
    // A short limit on the device query keeps the test quick; it is the only thing that ends a
    // request the manager never answers.
    h = await createLinkHarness({ localDeviceQueryTimeoutMs: 200 });
    const sim = await h.addSim();
    h.pm.silent.add('/pcnas/produce');
    expect((await h.link.sendCmdToSerialPort(36, 'en', body)).error_code).toBe(SerialTransformNotFind);
    expect(h.link.isBusy).toBe(false);
    h.pm.silent.clear();
    expect((await h.link.sendCmdToSerialPort(36, 'en', body)).error_code).toBe(0);
    // One frame for two commands: the first failed before it got to the device.
    expect(framesOf(sim, 36)).toHaveLength(1);
  });
});

describe('ending the session after a failure', () => {
  it('discovers the port again with a new nonce after a time-out', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(53, 'en', { ...body, ssid: 'Old' })).error_code).toBe(0);
    const firstNonce = framesOf(sim, 53)[0]?.nonce;

    sim.behave({ kind: 'silent' }, { cmd: 33, times: 1 });
    // Faked only after the session is up, so the handshake runs on the real clock. The date and
    // the intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const restart = h.link.sendCmdToSerialPort(33, 'en', body);
    // The frame has to reach the device before the clock jumps, so that the 10 s fall on the wait
    // for its answer.
    await vi.waitUntil(() => framesOf(sim, 33).length === 1, { interval: 5, timeout: 3000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await restart).error_code).toBe(SerialTransformWriteDataTimeout);
    vi.useRealTimers();
    expect(h.link.hasSession).toBe(false);

    expect((await h.link.sendCmdToSerialPort(53, 'en', { ...body, ssid: 'Old' })).error_code).toBe(0);
    const handshakes = framesOf(sim, 1);
    expect(handshakes).toHaveLength(2);
    expect(handshakes[1]?.params?.challenge).not.toBe(handshakes[0]?.params?.challenge);
    // The challenge of a handshake becomes the nonce of the commands that follow it. A new
    // handshake therefore changes the nonce, and frames of the old session no longer fit.
    expect(framesOf(sim, 53)[1]?.nonce).toBe(handshakes[1]?.params?.challenge);
    expect(framesOf(sim, 53)[1]?.nonce).not.toBe(firstNonce);
  });

  it('answers -100005 for a garbage answer and ends the session', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);
    sim.behave({ kind: 'garbage' }, { cmd: 36, times: 1 });
    expect((await h.link.sendCmdToSerialPort(36, 'en', body)).error_code).toBe(SerialTransformMsgParserError);
    expect(h.link.hasSession).toBe(false);
    // Ending the session includes closing its port; left open, it would be in the way when the
    // next command opens the same path.
    expect(h.serialPorts.handles[0]?.isOpen).toBe(false);
  });

  it('answers an error, not a hang, when the device vanishes mid-exchange', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);
    sim.behave({ kind: 'vanish' }, { cmd: 52 });
    const started = Date.now();
    const result = await h.link.sendCmdToSerialPort(52, 'en', body);
    expect(result.error_code).toBe(SerialTransformWriteDataErr);
    // Stays below the 10 s time-out, so the error has to come from the lost port and not from
    // waiting for an answer.
    expect(Date.now() - started).toBeLessThan(9000);
    expect(h.link.hasSession).toBe(false);
    // With the device gone the next command finds no port that answers.
    h.owners.delete(sim.appPath);
    expect((await h.link.sendCmdToSerialPort(52, 'en', body)).error_code).toBe(SerialTransformNotFind);
  });

  it('completes destorySerialPort at once without a session', async () => {
    h = await createLinkHarness();
    // With nothing to close it resolves to 0, so callers need not check for a session first.
    expect(await h.link.destorySerialPort()).toBe(0);
  });

  it('answers -99999 for a command that threw inside, ends the session and clears the busy flag', async () => {
    h = await createLinkHarness();
    await h.addSim();
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);
    // Put in place after the session is open, so that there is one to end when the exception
    // comes.
    h.ctx.system = {
      ...FIXED_SYSTEM,
      networkInterfaces: () => {
        throw new Error('adapter list failed');
      },
    };
    // The automatic report reads the adapter list, which now throws. A report refused by the
    // device lets the command go on, but an exception while building it ends the command and the
    // session.
    expect((await h.link.sendCmdToSerialPort(32, 'en', body, undefined, true)).error_code).toBe(UnknowErrorCode);
    expect(h.link.isBusy).toBe(false);
    expect(h.link.hasSession).toBe(false);
  });
});
