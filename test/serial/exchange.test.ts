/*
 * Runs single request and answer exchanges over a real pseudo-terminal pair, with the app's port
 * code on one end and a scripted device on the other. Before each test the pair is created, the
 * device end is opened, and only then is the app end opened the way the program does it. A test
 * queues reply lines, calls runExchange() and looks at its result and at the requests the device
 * saw. The cases centre on timing: extra lines, late answers, silence, and a cable that
 * disappears.
 */
import { ReadlineParser } from '@serialport/parser-readline';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSerialPorts } from '../../src/platform/node/serial-ports.js';
import type { SerialPortHandle } from '../../src/platform/serial-ports.js';
import { encryptData } from '../../src/serial/cipher.js';
import { runExchange } from '../../src/serial/exchange.js';
import { openSerialPort } from '../../src/serial/port-open.js';
import {
  SerialTransformMsgParserError,
  SerialTransformWriteDataErr,
  SerialTransformWriteDataTimeout,
} from '../../src/shell/error-codes.js';
import { closeAllPtyPairs, openPtyPair, type PtyPair } from '../support/pty.js';

/**
 * Used by answer() to encipher and by runExchange() to decipher. Both run in this process with the
 * same key, so no particular key has to be set up.
 */
const IV = '00112233445566778899aabbccddeeff';
const options = { withData: true, decoding: 'strict' as const, sessionIV: IV };

/** The far end of the cable, answering each request line with the next scripted lines. */
class ScriptedDevice {
  readonly requests: string[] = [];
  /**
   * A queue with one inner list per expected request. An empty list, or an empty queue, means that
   * the device stays silent.
   */
  replies: string[][] = [];

  constructor(readonly port: SerialPort) {
    // Node throws an error event that has no listener, so without this a cable pulled in a test
    // could bring down the whole run.
    port.on('error', () => undefined);
    // Splitting at LF alone leaves the CR on the line, which lets a test see that the app wrote
    // both.
    const parser = port.pipe(new ReadlineParser({ delimiter: '\n' }));
    parser.on('data', (line: string) => {
      this.requests.push(line);
      for (const reply of this.replies.shift() ?? []) port.write(`${reply}\r\n`);
    });
  }
}

function answer(value: unknown): string {
  return JSON.stringify({ status: 0, data: encryptData(JSON.stringify(value), IV) });
}

let pair: PtyPair;
let app: SerialPortHandle;
let device: ScriptedDevice;

beforeEach(async () => {
  pair = await openPtyPair();
  // Opening by hand instead of in the constructor lets a failure reject the promise below and stop
  // the setup.
  const devicePort = new SerialPort({ path: pair.devicePath, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => devicePort.open((error) => (error ? reject(error) : resolve())));
  device = new ScriptedDevice(devicePort);
  const opened = await openSerialPort(createNodeSerialPorts(), pair.appPath);
  // A failed open is reported by a missing port and an error code, not by an exception.
  if (!opened.transformPort) throw new Error(`pty did not open: ${opened.error_code}`);
  app = opened.transformPort;
});

afterEach(async () => {
  // A test that fails halfway can leave the timers faked, which would stall any wait in the
  // cleanup.
  vi.useRealTimers();
  app.dispose();
  if (device.port.isOpen) await new Promise((resolve) => device.port.close(resolve));
  await closeAllPtyPairs();
});

describe('exchange on a real pty', () => {
  it('writes the frame with CR LF and takes the first line; later lines reach no exchange', async () => {
    device.replies = [[answer({ first: true }), answer({ second: true })], [answer({ third: true })]];
    const first = await runExchange(app, '{"cmd":32,"timestamp":1}', 2000, options);
    expect(first).toEqual({ error_code: 0, error_msg: '', data: { first: true } });
    // Gives the second line time to arrive while no exchange is waiting. The next request must
    // then get the third answer and not this leftover.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await runExchange(app, '{"cmd":32,"timestamp":2}', 2000, options);
    expect(next.data).toEqual({ third: true });
    expect(device.requests).toEqual(['{"cmd":32,"timestamp":1}\r', '{"cmd":32,"timestamp":2}\r']);
  });

  it('times out without an answer, and a late answer is not taken for the next request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device.replies = [[]];
    const pending = runExchange(app, '{"cmd":33,"timestamp":1}', 10_000, { ...options, withData: false });
    // Time is moved only once the request has reached the device, so the exchange is certainly
    // waiting for its answer.
    await vi.waitUntil(() => device.requests.length === 1, { interval: 5, timeout: 2000 });
    vi.advanceTimersByTime(10_000);
    expect((await pending).error_code).toBe(SerialTransformWriteDataTimeout);
    vi.useRealTimers();

    // The device answers the timed-out request late, then the new one.
    device.port.write(`${answer({ late: true })}\r\n`);
    // This wait needs the real timers restored above. The late line arrives between two exchanges
    // and has to be dropped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    device.replies = [[answer({ fresh: true })]];
    expect((await runExchange(app, '{"cmd":32,"timestamp":2}', 2000, options)).data).toEqual({ fresh: true });
  });

  it('gives a parser error for a garbage line', async () => {
    device.replies = [['<<garbage>>']];
    expect((await runExchange(app, '{"cmd":32,"timestamp":1}', 2000, options)).error_code).toBe(SerialTransformMsgParserError);
  });

  it('fails at once, not at the time-out, when the cable goes away mid-exchange', async () => {
    device.replies = [[]];
    const started = Date.now();
    const pending = runExchange(app, '{"cmd":32,"timestamp":1}', 10_000, options);
    await vi.waitUntil(() => device.requests.length === 1, { interval: 5, timeout: 2000 });
    // Killing the pair takes the terminal away with no closing steps, much like pulling the cable.
    await pair.close('SIGKILL');
    expect((await pending).error_code).toBe(SerialTransformWriteDataErr);
    // The exchange has a limit of 10 s, so ending in under 9 s shows that the loss itself ended
    // it.
    expect(Date.now() - started).toBeLessThan(9000);
    // A write on the port that went away fails instead of waiting for it to reopen.
    expect((await runExchange(app, '{"cmd":32,"timestamp":2}', 10_000, options)).error_code).toBe(SerialTransformWriteDataErr);
  });
});
