import type { Hid, HidDeviceHandle, HidDeviceInfo } from '../hid.js';

/**
 * A table of HID interfaces for tests. Each entry holds a one-byte mode that
 * feature reports read and write, and switches that make it misbehave the
 * way real hardware does. Every call is recorded.
 */
export interface FakeHidDevice {
  info: HidDeviceInfo & { path: string };
  /** Current mode byte; written by a successful feature report. */
  mode: number;
  /** Length of the feature report answer; 2 is a well-formed report. */
  reportLength?: number;
  failOpen?: boolean;
  failRead?: boolean;
  failWrite?: boolean;
  /** Bytes the write claims to have written; defaults to all of them. */
  writtenCount?: number;
  failClose?: boolean;
}

export type FakeHidCall =
  | { op: 'enumerate' }
  | { op: 'open'; path: string }
  | { op: 'getFeatureReport'; path: string; reportId: number; length: number }
  | { op: 'sendFeatureReport'; path: string; bytes: number[] }
  | { op: 'close'; path: string };

export class MemoryHid implements Hid {
  readonly calls: FakeHidCall[] = [];
  failEnumerate = false;
  /** Paths opened and not yet closed. */
  readonly openPaths = new Set<string>();

  constructor(readonly devices: FakeHidDevice[] = []) {}

  async enumerate(): Promise<HidDeviceInfo[]> {
    this.calls.push({ op: 'enumerate' });
    if (this.failEnumerate) throw new Error('enumeration failed');
    return this.devices.map((device) => ({ ...device.info }));
  }

  async open(path: string): Promise<HidDeviceHandle> {
    this.calls.push({ op: 'open', path });
    const device = this.devices.find((entry) => entry.info.path === path);
    if (!device) throw new Error(`no HID device at ${path}`);
    if (device.failOpen) throw new Error(`cannot open ${path}`);
    this.openPaths.add(path);
    const calls = this.calls;
    const openPaths = this.openPaths;
    return {
      path,
      async getFeatureReport(reportId, length) {
        calls.push({ op: 'getFeatureReport', path, reportId, length });
        if (device.failRead) throw new Error('feature report read failed');
        const answer = [reportId, device.mode];
        const size = device.reportLength ?? length;
        while (answer.length < size) answer.push(0);
        return answer.slice(0, size);
      },
      async sendFeatureReport(bytes) {
        calls.push({ op: 'sendFeatureReport', path, bytes: [...bytes] });
        if (device.failWrite) throw new Error('feature report write failed');
        const count = device.writtenCount ?? bytes.length;
        if (count === bytes.length && bytes[1] !== undefined) device.mode = bytes[1];
        return count;
      },
      async close() {
        calls.push({ op: 'close', path });
        openPaths.delete(path);
        if (device.failClose) throw new Error('close failed');
      },
    };
  }

  /** The recorded calls of one kind, for assertions. */
  callsOf<K extends FakeHidCall['op']>(op: K): Extract<FakeHidCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<FakeHidCall, { op: K }> => call.op === op);
  }
}
