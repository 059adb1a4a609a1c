/*
 * Exercises the serial device simulator from the app's side: real frames go through the Node
 * serial port layer into the simulator's pty and come back as decoded answers. A test calls
 * connect, which leaves the simulator and the port in module variables for the teardown, then
 * usually handshake, whose keys the later parameter frames and strict decoding need. Checks look
 * at both ends, the answer the app decoded and the simulator's record of the frames it received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSerialPorts } from '../../src/platform/node/serial-ports.js';
import type { SerialPortHandle } from '../../src/platform/serial-ports.js';
import { cmdSessionIV } from '../../src/serial/cipher.js';
import { runExchange } from '../../src/serial/exchange.js';
import { frameTimestamp, handshakeFrame, paramFrame, shortFrame, type SessionKeys } from '../../src/serial/frames.js';
import { openSerialPort } from '../../src/serial/port-open.js';
import { SerialTransformWriteDataErr, SerialTransformWriteDataTimeout } from '../../src/shell/error-codes.js';
import { startSerialDeviceSim, type SerialDeviceSimControl, type SerialDeviceSimOptions } from '../../sim/device/serial/serial-device-sim.js';

let sim: SerialDeviceSimControl | undefined;
let port: SerialPortHandle | undefined;

// Both are optional here, because a test may fail before the port, or even the simulator, exists.
afterEach(async () => {
  port?.dispose();
  port = undefined;
  await sim?.close();
  sim = undefined;
});

async function connect(options: SerialDeviceSimOptions = {}): Promise<SerialPortHandle> {
  // Stored before the port is opened, so that when the open fails and throws, the teardown still
  // finds the simulator to close.
  sim = await startSerialDeviceSim(options);
  const opened = await openSerialPort(createNodeSerialPorts(), sim.appPath);
  if (!opened.transformPort) throw new Error(`pty did not open: ${opened.error_code}`);
  port = opened.transformPort;
  return port;
}

async function handshake(app: SerialPortHandle, nonce = 'Nonce0123456') {
  const timestamp = frameTimestamp();
  // The same timestamp and nonce must go into the frame and into the IV; with a second
  // frameTimestamp() call the two could differ and the answer would not decode.
  const keys: SessionKeys = { uniqueId: nonce, sessionIV: cmdSessionIV(timestamp, nonce) };
  const answer = await runExchange(app, handshakeFrame(timestamp, keys), 3000, { withData: true, decoding: 'strict', sessionIV: keys.sessionIV });
  return { keys, answer };
}

const strict = (keys: SessionKeys) => ({ withData: true, decoding: 'strict' as const, sessionIV: keys.sessionIV });

describe('serial device simulator', () => {
  it('accepts the handshake, deciphers parameters and answers under the session IV', async () => {
    const app = await connect({ sn: 'SIM-1' });
    const { keys, answer } = await handshake(app);
    expect(answer).toMatchObject({ error_code: 0, data: { result: 'ok', sn: 'SIM-1' } });
    expect(sim?.received[0]).toMatchObject({ cmd: 1, checkCodeOk: true, params: { challenge: keys.uniqueId } });

    // The SSID holds characters of two and three UTF-8 bytes, so a mix-up of character and byte
    // counts on either way would show.
    const join = await runExchange(app, paramFrame(49, { ssid: 'Café 中', password: 'p', authmode: 3 }, keys), 3000, strict(keys));
    expect(join).toEqual({ error_code: 0, error_msg: '', data: { result: 'connected', ssid: 'Café 中' } });
    expect(sim?.received[1]).toMatchObject({ cmd: 49, nonce: keys.uniqueId, params: { ssid: 'Café 中', password: 'p', authmode: 3 } });
    const info = await runExchange(app, shortFrame(51), 3000, strict(keys));
    expect(info.data).toEqual({ connected: true, ssid: 'Café 中' });
  });

  it.each([
    ['another channel key', { aesKeyHex: 'ffeeddccbbaa99887766554433221100' }],
    ['another check code', { checkCode: 'SomeOtherCode12345' }],
  ])('refuses the handshake of a sender with %s', async (_label, options) => {
    const app = await connect(options);
    const { answer } = await handshake(app);
    // A wrong key and a wrong check code end in the same 4011 answer, and neither leaves a session
    // nonce behind.
    expect(answer).toEqual({ error_code: 4011, error_msg: 'check code mismatch', data: {} });
    expect(sim?.sessionNonce).toBeUndefined();
  });

  it('refuses commands before the handshake and parameters under an old nonce', async () => {
    const app = await connect();
    const early = await runExchange(app, shortFrame(32), 3000, { withData: true, decoding: 'strict', sessionIV: '0'.repeat(32) });
    expect(early.error_code).toBe(4003);
    const first = await handshake(app, 'FirstNonce01');
    // The second handshake replaces the first nonce, so a frame built from the first keys is now
    // refused with 4001.
    await handshake(app, 'SecondNonce2');
    expect((await runExchange(app, paramFrame(53, { ssid: 'x' }, first.keys), 3000, strict(first.keys))).error_code).toBe(4001);
  });

  it('follows its rules: silent for a number of frames, refusing, and vanishing', async () => {
    const app = await connect();
    const { keys } = await handshake(app);
    // One use and then the rule is spent: the first command 36 runs into its short 300 ms limit,
    // the second gets the normal answer.
    sim?.behave({ kind: 'silent' }, { cmd: 36, times: 1 });
    expect((await runExchange(app, shortFrame(36), 300, strict(keys))).error_code).toBe(SerialTransformWriteDataTimeout);
    expect((await runExchange(app, shortFrame(36), 3000, strict(keys))).data).toEqual({ status: 1 });
    sim?.behave({ kind: 'refuse', error_code: 777, error_msg: 'nope' });
    expect((await runExchange(app, shortFrame(36), 3000, strict(keys))).error_code).toBe(777);
    // The refusal names no command, so it would still stand when command 50 is sent; it is cleared
    // before the vanish rule is set.
    sim?.resetBehaviour();
    sim?.behave({ kind: 'vanish' }, { cmd: 50 });
    // The port's close, not the time-out, ends the exchange.
    expect((await runExchange(app, shortFrame(50), 15_000, strict(keys))).error_code).toBe(SerialTransformWriteDataErr);
    expect(sim?.vanished).toBe(true);
  });
});
