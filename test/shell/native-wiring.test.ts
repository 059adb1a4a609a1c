/*
 * Checks how the app is wired to its native module, using stub objects with one method each and an
 * in-memory HID device in place of the real binary. Power events change the app's sleep flag and
 * the device mode, while starts of the local web server are reported to the module as origins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeModule, PowerEventRecord } from '../../src/platform/native.js';
import { MemoryHid } from '../../src/platform/memory/hid.js';
import { handlePowerEvent, loadNativeForApp, subscribePowerEvents, tellNativeLocalServerOrigin } from '../../src/shell/native-wiring.js';
import { HID_PRODUCT_ID, HID_USAGE_PAGE, HID_VENDOR_ID } from '../../src/serial/hid-mode.js';
import { getPortFree } from '../../src/shell/local-ports.js';
import { createTestApp, type TestApp } from '../support/app.js';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.cleanup();
  current = undefined;
});

/** One HID interface of the device, in data mode (0). */
function deviceHid(): MemoryHid {
  return new MemoryHid([{ info: { path: '/hid/0', vendorId: HID_VENDOR_ID, productId: HID_PRODUCT_ID, usagePage: HID_USAGE_PAGE }, mode: 0 }]);
}

describe('native module and power events', () => {
  it('a bin folder without the module is answered as a failure, not thrown', async () => {
    current = createTestApp();
    const result = await loadNativeForApp(current.app);
    expect(result.ok).toBe(false);
    expect(current.app.native).toBeUndefined();
  });

  it('suspend sets the sleep flag and sends the HID sleep notice; resume clears it; a lone resume does nothing', async () => {
    const hid = deviceHid();
    current = createTestApp({ hid });
    const { app } = current;
    // No process manager answers: the local device query fails at once.
    app.ports.processManagerPort = await getPortFree();

    let listener: ((record: PowerEventRecord) => void) | undefined;
    // The stub keeps the callback and returns 0 through the comma expression. The listener is only
    // checked for being registered; events go straight to handlePowerEvent so that each can be
    // awaited before its effects are asserted.
    app.native = { listenPowerEvent: (callback: (record: PowerEventRecord) => void) => ((listener = callback), 0) } as unknown as NativeModule;
    subscribePowerEvents(app);
    expect(listener).toBeDefined();

    await handlePowerEvent(app, { event: 'resume' });
    expect(app.shell.computerInSleep).toBe(false);

    await handlePowerEvent(app, { event: 'suspend' });
    expect(app.shell.computerInSleep).toBe(true);
    // The device began in mode 0, so 1 can only come from the notice sent on suspend.
    expect(hid.devices[0]?.mode).toBe(1);

    await handlePowerEvent(app, { event: 'resume-automatic' });
    expect(app.shell.computerInSleep).toBe(false);
    app.serial.endSendHeartToSerialPort();
  });

  it('tells the module the local web server’s origin on every start, so its pages and no others may call the middleware', async () => {
    current = createTestApp();
    const { app } = current;
    const origins: string[] = [];
    app.native = { SetLocalServerOrigin: (origin: string) => (origins.push(origin), 0) } as unknown as NativeModule;
    // Registered before the first start so that this start is reported too. Registering adds no
    // origin by itself, since the list ends with exactly two entries, one per start.
    tellNativeLocalServerOrigin(app);
    const first = await app.localServer.start();
    const second = await app.localServer.restart();
    expect(second).not.toBe(first);
    expect(origins).toEqual([`http://127.0.0.1:${first}`, `http://127.0.0.1:${second}`]);
  });
});
