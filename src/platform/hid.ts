/**
 * HID interfaces as the serial device's mode control needs them: enumerate
 * the system's interfaces, open one by its path, and exchange feature
 * reports. Every call may fail by rejecting; callers turn that into codes.
 */

export interface HidDeviceInfo {
  path?: string;
  vendorId: number;
  productId: number;
  usagePage?: number;
  usage?: number;
  serialNumber?: string;
  product?: string;
  [field: string]: unknown;
}

export interface HidDeviceHandle {
  readonly path: string;
  /** Reads a feature report; the answer's first byte is the report id. */
  getFeatureReport(reportId: number, length: number): Promise<number[]>;
  /** Sends a feature report whose first byte is the report id; gives the bytes written. */
  sendFeatureReport(bytes: number[]): Promise<number>;
  close(): Promise<void>;
}

export interface Hid {
  enumerate(): Promise<HidDeviceInfo[]>;
  open(path: string): Promise<HidDeviceHandle>;
}
