/*
 * Runs the USB serial watch against a scripted series of port lists and checks which events come
 * out for one serial number. Each poll takes the next step of the script.
 */
import { describe, expect, it } from 'vitest';
import type { ManagerLog } from '../../../components/service-package/src/log.js';
import { UsbSerialWatch, type UsbPortInfo } from '../../../components/service-package/src/usb-watch.js';

const quietLog: ManagerLog = { info: () => undefined, warn: () => undefined, error: () => undefined, close: async () => undefined };

describe('the USB serial watch', () => {
  it('reports the device port gone once, ignores other devices and lists that fail, and reports it again after a replug', async () => {
    const device = { path: '/dev/ttyUSB0', serialNumber: 'SNKT8000123' };
    const other = { path: '/dev/ttyUSB1', serialNumber: 'SNother' };
    // Step by step: the device is present, a failed listing changes nothing, two lists without it
    // give a single 'gone', it returns, and the empty list gives the second 'gone'.
    const script: Array<UsbPortInfo[] | Error> = [[device, other], new Error('udevadm missing'), [other], [other], [device], []];
    const events: string[] = [];
    let polls = 0;
    const watch = new UsbSerialWatch({
      usbSerial: 'SNKT8000123',
      intervalMs: 1,
      listPorts: async () => {
        // Polls past the end of the script see an empty list, which adds no event because the
        // device is already gone by then.
        const next = script[polls++] ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
      onGone: (path) => events.push(`gone ${path}`),
      onPresent: (path) => events.push(`present ${path}`),
      log: quietLog,
    });
    watch.start();
    await expect.poll(() => polls).toBeGreaterThan(script.length);
    watch.stop();
    expect(events).toEqual(['present /dev/ttyUSB0', 'gone /dev/ttyUSB0', 'present /dev/ttyUSB0', 'gone /dev/ttyUSB0']);
  });
});
