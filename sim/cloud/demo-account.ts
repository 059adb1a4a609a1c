import { randomBytes } from 'node:crypto';
import type { CloudDeviceRegistry } from './routes/device-registry.js';

/**
 * The demo run's cloud account, bound to the simulated device. Its
 * password is the caller's (the demo takes it from KESTRIO_DEMO_PASSWORD);
 * without one a fresh one is made for this run and printed by the demo, so
 * no password is written down anywhere.
 */
export const DEMO_ACCOUNT = 'demo@kestrio.test';

export interface DemoDevice {
  deviceId: string;
  deviceType: string;
  deviceName: string;
  sn?: string;
  uuid?: string;
}

export function addDemoCloudAccount(registry: CloudDeviceRegistry, device: DemoDevice, password?: string): { account: string; password: string; token: string } {
  const chosen = password && password.length > 0 ? password : randomBytes(6).toString('base64url');
  const token = `demo-ak-${randomBytes(12).toString('hex')}`;
  registry.addAccount(token, {
    userId: 'demo-user',
    userName: 'Demo',
    login: { account: DEMO_ACCOUNT, password: chosen },
    devices: [{ deviceId: device.deviceId, deviceType: device.deviceType, deviceName: device.deviceName, sn: device.sn, uuid: device.uuid }],
  });
  return { account: DEMO_ACCOUNT, password: chosen, token };
}
