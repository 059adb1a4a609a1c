import type { Hid, HidDeviceHandle } from '../platform/hid.js';
import { errorMessage, log } from '../shell/log.js';
import { conditionLogOf } from '../shell/log-once.js';
import type { ShellState } from '../state.js';

/**
 * The serial device's vendor HID interface carries one byte of state: 1
 * tells it the PC sleeps, 0 that the PC is awake. Every attempt finds, opens
 * and closes the interfaces anew, so no handle outlives it. Failures are
 * logged and end in -1 or false, never in an exception.
 */

export const HID_USAGE_PAGE = 0xff00;
export const HID_VENDOR_ID = 0x303a;
export const HID_PRODUCT_ID = 0x4004;
export const MODE_REPORT_ID = 0x80;
export const MODE_REPORT_LENGTH = 2;
export const HID_MODE_SLEEP = 1;
export const HID_MODE_AWAKE = 0;
export const NOTICE_RETRY_MS = 500;

export interface HidContext {
  hid: Hid;
  shell: Pick<ShellState, 'computerInSleep'>;
}

export async function findMyHidDevices(hid: Hid): Promise<HidDeviceHandle[]> {
  const opened: HidDeviceHandle[] = [];
  // The heartbeat looks every 10 s: a missing HID library or a refusing
  // interface is said once, and again when it changes or goes away.
  const failures = conditionLogOf(hid, 'HID interfaces');
  try {
    const devices = await hid.enumerate();
    for (const device of devices) {
      if (device.usagePage !== HID_USAGE_PAGE || device.vendorId !== HID_VENDOR_ID || device.productId !== HID_PRODUCT_ID) continue;
      if (!device.path) continue;
      opened.push(await hid.open(device.path));
    }
    failures.clear('HID: the device interfaces can be found again');
  } catch (error) {
    failures.report(`HID: finding the device interfaces failed: ${errorMessage(error)}`);
  }
  return opened;
}

export async function getHidModel(device: HidDeviceHandle | undefined): Promise<number> {
  if (!device) return -1;
  try {
    const report = await device.getFeatureReport(MODE_REPORT_ID, MODE_REPORT_LENGTH);
    if (report.length !== MODE_REPORT_LENGTH) {
      log.warn(`HID: mode report of ${report.length} bytes from`, device.path);
      return -1;
    }
    return report[1] ?? -1;
  } catch (error) {
    log.warn('HID: reading the mode failed:', errorMessage(error));
    return -1;
  }
}

export async function changeHidModel(device: HidDeviceHandle | undefined, mode: number): Promise<number> {
  if (!device) return -1;
  try {
    const written = await device.sendFeatureReport([MODE_REPORT_ID, mode]);
    if (written !== MODE_REPORT_LENGTH) {
      log.warn(`HID: writing mode ${mode} wrote ${written} bytes`);
      return -1;
    }
    return 0;
  } catch (error) {
    log.warn(`HID: writing mode ${mode} failed:`, errorMessage(error));
    return -1;
  }
}

export async function closeHidDevice(device: HidDeviceHandle | undefined): Promise<number> {
  if (!device) return -1;
  try {
    await device.close();
    return 0;
  } catch (error) {
    log.warn('HID: closing failed:', errorMessage(error));
    return -1;
  }
}

/** True when every matching interface is in the mode afterwards; with none, true. */
export async function changeHidModeWithModeNumber(hid: Hid, toMode: number): Promise<boolean> {
  let result = true;
  for (const device of await findMyHidDevices(hid)) {
    const mode = await getHidModel(device);
    if (mode !== toMode) {
      if ((await changeHidModel(device, toMode)) === 0) log.info(`HID: mode ${toMode} set on`, device.path);
      else result = false;
    }
    await closeHidDevice(device);
  }
  return result;
}

/** Waits, ending early when the signal aborts. */
function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function sendModeNotice(
  ctx: HidContext,
  mode: number,
  times: number,
  stop: () => boolean,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  for (let attempt = 1; attempt <= times; attempt++) {
    if (stop() || signal?.aborted) return false;
    if (await changeHidModeWithModeNumber(ctx.hid, mode)) return true;
    log.warn(`HID: mode ${mode} notice attempt ${attempt} failed`);
    await wait(NOTICE_RETRY_MS, signal);
  }
  return false;
}

/**
 * Tells the device the PC goes to sleep, in at most `times` attempts; ends
 * early once the PC is awake again (or the signal aborts). True when sent.
 */
export function sendSleepMessageToDevice(ctx: HidContext, times: number, signal?: AbortSignal): Promise<boolean> {
  return sendModeNotice(ctx, HID_MODE_SLEEP, times, () => !ctx.shell.computerInSleep, signal);
}

/** Tells the device the PC is awake; ends early once the PC sleeps. */
export function sendWeakupMessageToDevice(ctx: HidContext, times: number, signal?: AbortSignal): Promise<boolean> {
  return sendModeNotice(ctx, HID_MODE_AWAKE, times, () => ctx.shell.computerInSleep, signal);
}
