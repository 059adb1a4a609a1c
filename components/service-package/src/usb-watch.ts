import { existsSync } from 'node:fs';
import type { ManagerLog } from './log.js';

/** How often the system's serial ports are looked at. */
export const DEFAULT_USB_POLL_MS = 2000;

/** A serial port as the system lists it; `serialNumber` is its USB owner's serial. */
export interface UsbPortInfo {
  path: string;
  serialNumber?: string;
}

export type ListUsbPorts = () => Promise<UsbPortInfo[]>;

export interface UsbWatchOptions {
  /** The USB serial the device's port carries: "SN" and the device's serial number. */
  usbSerial: string;
  listPorts: ListUsbPorts;
  intervalMs: number;
  /** The device's port went away (the cable was pulled, the device restarted). */
  onGone(path: string): void;
  /** The device's port is there (again). */
  onPresent(path: string): void;
  log: ManagerLog;
}

/**
 * Watches the serial ports for the device's own: each poll lists the ports,
 * and a port of the device seen before that is no longer listed is reported
 * once as gone. A device plugged in again is reported present, so pulling
 * it a second time is reported again. Polls never overlap.
 */
export class UsbSerialWatch {
  private present = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private listFailing = false;

  constructor(private readonly options: UsbWatchOptions) {}

  start(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    let ports: UsbPortInfo[] | undefined;
    try {
      ports = await this.options.listPorts();
      this.listFailing = false;
    } catch (error) {
      // A list that fails says nothing about the device: keep what was seen, and say so once.
      if (!this.listFailing) this.options.log.warn('serial ports could not be listed:', error);
      this.listFailing = true;
    }
    if (this.stopped) return;
    if (ports) this.compare(ports);
    this.timer = setTimeout(() => void this.poll(), this.options.intervalMs);
  }

  private compare(ports: UsbPortInfo[]): void {
    const now = new Set(ports.filter((port) => port.serialNumber === this.options.usbSerial).map((port) => port.path));
    for (const path of this.present) if (!now.has(path)) this.options.onGone(path);
    for (const path of now) if (!this.present.has(path)) this.options.onPresent(path);
    this.present = now;
  }
}

interface SerialPortModule {
  SerialPort: { list(): Promise<Array<{ path: string; serialNumber?: string }>> };
}

/**
 * The system's serial ports through the serial-port library, and beside them
 * the configured ports (path to USB serial), listed while their path exists:
 * a simulated device's pseudo-terminal, which the system's list never shows.
 * Without the library (a package run where it cannot be loaded) only the
 * configured ports are listed.
 */
export function systemUsbPorts(configured: Readonly<Record<string, string>>, log: ManagerLog): ListUsbPorts {
  let library: Promise<SerialPortModule | undefined> | undefined;
  const load = (): Promise<SerialPortModule | undefined> => {
    library ??= (import('serialport') as Promise<SerialPortModule>).catch((error: unknown) => {
      log.warn('serial-port library not available; watching the configured ports only:', error);
      return undefined;
    });
    return library;
  };
  return async () => {
    const extra = Object.entries(configured)
      .filter(([path]) => existsSync(path))
      .map(([path, serialNumber]) => ({ path, serialNumber }));
    const serialport = await load();
    let listed: UsbPortInfo[] = [];
    if (serialport) {
      try {
        listed = (await serialport.SerialPort.list()).map((port) => ({ path: port.path, ...(port.serialNumber ? { serialNumber: port.serialNumber } : {}) }));
      } catch (error) {
        // Linux lists through udevadm, which containers often lack; the configured ports still count.
        if (extra.length === 0) throw error;
      }
    }
    const known = new Set(listed.map((port) => port.path));
    return [...listed, ...extra.filter((port) => !known.has(port.path))];
  };
}
