import HID from 'node-hid';
import type { Hid, HidDeviceHandle, HidDeviceInfo } from '../hid.js';

/**
 * HID over `node-hid`. The library loads its native part on first use, so a
 * system without the USB libraries fails the call, not the app's start.
 */
export function createNodeHid(): Hid {
  return {
    async enumerate(): Promise<HidDeviceInfo[]> {
      const devices = await HID.devicesAsync();
      return devices.map((device) => ({ ...device }));
    },
    async open(path: string): Promise<HidDeviceHandle> {
      const device = await HID.HIDAsync.open(path);
      return {
        path,
        async getFeatureReport(reportId, length) {
          const report = await device.getFeatureReport(reportId, length);
          return [...report];
        },
        sendFeatureReport(bytes) {
          return device.sendFeatureReport(bytes);
        },
        close() {
          return device.close();
        },
      };
    },
  };
}
