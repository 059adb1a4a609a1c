/*
 * Sends commands through a complete link to simulated devices and checks both ends: the result the
 * caller gets and the frames the device received. Each test first calls linkWithSim(), which sets
 * the shared harness that the hook after the test cleans up. The simulator's options script the
 * answers, and its received and sent lists show what crossed the line. The groups cover the paged
 * Wi-Fi scan, the members and order of each command's parameters, refusals, and what must stay out
 * of the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAppLog, closeAppLog } from '../../src/shell/log.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SerialTransformCmdNotSupport,
  SerialTransformMsgParserError,
  SerialTransformWriteDataTimeout,
} from '../../src/shell/error-codes.js';
import { deployment } from '../../src/shell/deployment.js';
import type { SerialDeviceSimControl } from '../../sim/device/serial/serial-device-sim.js';
import { makeTempDir } from '../support/temp.js';
import { createLinkHarness, GOOD_KID, type LinkHarness } from './harness.js';

/**
 * Taken when the module loads, before a test replaces the timers, so realSleep() really waits even
 * while setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let h: LinkHarness;

// Real timers come back first, so that a timer set during the cleanup can fire.
afterEach(async () => {
  vi.useRealTimers();
  await h.cleanup();
});

/**
 * Sent with every command as the caller's fields. The frame checks below show that kid and locale
 * are not passed on as parameters.
 */
const body = { kid: GOOD_KID, locale: 'en' };

/**
 * Creates a fresh harness on each call and replaces h, so call it once per test; further devices
 * are added with h.addSim().
 */
async function linkWithSim(options: Parameters<LinkHarness['addSim']>[0] = {}): Promise<SerialDeviceSimControl> {
  h = await createLinkHarness();
  return h.addSim(options);
}

describe('Wi-Fi scan', () => {
  // Pages of one, two and one entries become one list of four. Members the scan does not know,
  // such as extra, are kept.
  it('joins three pages in page order', async () => {
    const sim = await linkWithSim({
      scan: { pages: [[{ ssid: 'A', rssi: -1 }], [{ ssid: 'B' }, { ssid: 'C' }], [{ ssid: 'D', extra: { kept: true } }]] },
    });
    const result = await h.link.sendCmdToSerialPort(48, 'en', body);
    expect(result).toEqual({
      error_code: 0,
      error_msg: '',
      data: { wifiArray: [{ ssid: 'A', rssi: -1 }, { ssid: 'B' }, { ssid: 'C' }, { ssid: 'D', extra: { kept: true } }] },
    });
    // The request body holds no scan time, so the link adds this parameter itself.
    expect(sim.received.find((frame) => frame.cmd === 48)?.params).toEqual({ scan_timeout: 10 });
  });

  // A scan is all or nothing: network A had already arrived, but the failure of page 2 leaves data
  // empty.
  it('ends with the device failure of page 2, dropping page 1', async () => {
    await linkWithSim({
      scan: { pages: [[{ ssid: 'A' }], [{ ssid: 'B' }], [{ ssid: 'C' }]], failAtPage: 2, failure: { error_code: 4801, error_msg: 'radio off' } },
    });
    expect(await h.link.sendCmdToSerialPort(48, 'en', body)).toEqual({ error_code: 4801, error_msg: 'radio off', data: {} });
  });

  it('fails with -100003 after 30 s even while pages keep arriving', async () => {
    // With 99 pages announced and the same ones repeated every second, the scan can never
    // complete, so only the time limit can end it.
    const sim = await linkWithSim({ scan: { pages: [[{ ssid: 'A' }], [{ ssid: 'B' }]], total: 99, intervalMs: 1000, repeat: true } });
    // Runs one command in real time first, so that connecting to the device is over before the
    // timers are faked.
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(0);

    // Only these two functions are faked. The traffic with the simulator still needs the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const scan = h.link.sendCmdToSerialPort(48, 'en', body).finally(() => (settled = true));
    await vi.waitUntil(() => sim.received.some((frame) => frame.cmd === 48), { interval: 5, timeout: 3000 });
    const before = sim.sent.length;
    // Makes 29 steps of one second. The short real pause after each lets the page just sent travel
    // to the link before time moves on.
    for (let second = 1; second < 30; second++) {
      vi.advanceTimersByTime(1000);
      await realSleep(10);
    }
    // About 29 pages are due by now; asking for 25 leaves some slack. It proves that pages kept
    // coming, so the limit covers the whole scan and does not restart with each page.
    expect(sim.sent.length - before).toBeGreaterThanOrEqual(25);
    expect(settled).toBe(false);
    // This is the thirtieth second. The scan was still open at 29 s and must end now.
    vi.advanceTimersByTime(1000);
    expect((await scan).error_code).toBe(SerialTransformWriteDataTimeout);
  });

  // Scan and remembered-network answers are decoded tolerantly, so a name with broken bytes costs
  // only the bad characters and not the whole list.
  it('shows broken network names with question marks in scan and remembered-network answers', async () => {
    await linkWithSim({
      invalidUtf8Names: true,
      scan: { pages: [[{ ssid: 'Shop' }]] },
      rememberedNetworks: [{ ssid: 'Home', authmode: 3 }],
    });
    expect((await h.link.sendCmdToSerialPort(48, 'en', body)).data).toEqual({ wifiArray: [{ ssid: 'Shop??Net' }] });
    expect((await h.link.sendCmdToSerialPort(52, 'en', body)).data).toEqual({ networks: [{ ssid: 'Home??Net', authmode: 3 }] });
  });

  it('refuses the same bytes in a device information answer with -100005', async () => {
    await linkWithSim({ invalidUtf8Names: true });
    expect((await h.link.sendCmdToSerialPort(32, 'en', body)).error_code).toBe(SerialTransformMsgParserError);
    // An answer that cannot be read ends the session as well as the command.
    expect(h.link.hasSession).toBe(false);
  });
});

describe('command set', () => {
  // The second row gives index first in the body but expects it last in the frame, so the order
  // comes from the command and not from the caller. Without an index the member is left out
  // altogether.
  it.each([
    ['without index', { ssid: 'Home', password: 'pw-1', authmode: 3 }, ['ssid', 'password', 'authmode']],
    ['with index, last', { index: 2, ssid: 'Home', password: 'pw-1', authmode: 3 }, ['ssid', 'password', 'authmode', 'index']],
  ])('sends connectWifi %s', async (_label, params, members) => {
    const sim = await linkWithSim();
    const result = await h.link.sendCmdToSerialPort(49, 'en', { ...body, ...params });
    expect(result).toEqual({ error_code: 0, error_msg: '', data: { result: 'connected', ssid: 'Home' } });
    const frame = sim.received.find((entry) => entry.cmd === 49);
    expect(Object.keys(frame?.params ?? {})).toEqual(members);
    expect(frame?.params).toMatchObject({ ssid: 'Home', password: 'pw-1', authmode: 3 });
  });

  it('sends commands without parameters as the short frame and answers {} for those without data', async () => {
    const sim = await linkWithSim();
    expect(await h.link.sendCmdToSerialPort(33, 'en', body)).toEqual({ error_code: 0, error_msg: '', data: {} });
    const frame = sim.received.find((entry) => entry.cmd === 33);
    expect(Object.keys(JSON.parse(frame?.raw ?? '{}') as object)).toEqual(['cmd', 'timestamp']);
  });

  // The row for 34 also passes a member named extra that must not reach the device: each command
  // picks its own members from the body.
  it.each([
    [34, { url: 'http://x/fw', md5: 'abc', size: 10, version: '3.3.0', extra: 1 }, { url: 'http://x/fw', md5: 'abc', size: 10, version: '3.3.0' }],
    [35, { status: 0 }, { status: 0 }],
    [53, { ssid: 'Old' }, { ssid: 'Old' }],
    [64, { state: 1, scene: 'backup' }, { state: 1, scene: 'backup' }],
    [65, { status: 1, mac: 'AA', ip: '10.0.0.2', cpu: 5, ram: 6 }, { status: 1, mac: 'AA', ip: '10.0.0.2', cpu: 5, ram: 6 }],
    [66, { status: 2 }, { status: 2 }],
  ])('command %i carries its members in order, taken from the body', async (cmd, params, sent) => {
    const sim = await linkWithSim();
    expect((await h.link.sendCmdToSerialPort(cmd, 'en', { ...body, ...params })).error_code).toBe(0);
    const frame = sim.received.find((entry) => entry.cmd === cmd);
    expect(frame?.params).toEqual(sent);
    // toEqual ignores the order of members, so the keys are compared separately.
    expect(Object.keys(frame?.params ?? {})).toEqual(Object.keys(sent));
    // The frame must carry the nonce of the session the device currently holds.
    expect(frame?.nonce).toBe(sim.sessionNonce);
  });

  it('answers -100006 for a number outside the command set', async () => {
    const sim = await linkWithSim();
    expect((await h.link.sendCmdToSerialPort(70, 'en', body)).error_code).toBe(SerialTransformCmdNotSupport);
    // The number is refused before anything is sent; the device never sees it.
    expect(sim.received.filter((frame) => frame.cmd === 70)).toEqual([]);
  });

  it("passes the device's refusal on and ends the session", async () => {
    const sim = await linkWithSim();
    sim.behave({ kind: 'refuse', error_code: 5003, error_msg: 'update in progress' }, { cmd: 37 });
    expect(await h.link.sendCmdToSerialPort(37, 'en', body)).toEqual({ error_code: 5003, error_msg: 'update in progress', data: {} });
    expect(h.link.hasSession).toBe(false);
  });

  it('keeps the channel key, the check code, the device token and the Wi-Fi password out of the log', async () => {
    const temp = makeTempDir('serial-log-');
    configureAppLog(temp.dir);
    try {
      // One device has a wrong check code and answers command 1 with garbage, and a second,
      // ordinary one is added. The log thus covers failures as well as a command that works.
      const sim = await linkWithSim({ checkCode: 'WrongCheckCode0000' });
      await h.addSim();
      sim.behave({ kind: 'garbage' }, { cmd: 1 });
      expect((await h.link.sendCmdToSerialPort(49, 'en', { ...body, ssid: 'Home', password: 'Pw-Secret-77', authmode: 3 })).error_code).toBe(0);
      // The result does not matter here, only what gets logged about a wrong token. The search
      // below uses a piece from its middle, so a shortened print of the token that includes that
      // piece is caught too.
      await h.link.sendCmdToSerialPort(32, 'en', { kid: 'wrong-TkSecretZq-kid' });
      // Closing the log first makes sure that its lines are in the file before it is read.
      await closeAppLog();
      const text = await readFile(join(temp.dir, 'app.log'), 'utf8');
      // Shows that the command was logged at all. With an empty log the checks for missing secrets
      // would pass without proving anything.
      expect(text).toContain('connectWifi');
      for (const secret of [deployment().AES_KEY_HEX, deployment().CHECK_CODE, GOOD_KID, 'Pw-Secret-77', 'TkSecretZq']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      // Needed when a check fails before the first close, so that the log is not open while its
      // folder is removed.
      await closeAppLog();
      temp.cleanup();
    }
  });
});
