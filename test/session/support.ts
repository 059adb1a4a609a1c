import { expect } from 'vitest';
import { cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { startDeviceApiSim, type DeviceApiSim, type DeviceApiSimOptions } from '../../sim/device/api/server.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

/**
 * The peers of a sign-in: the cloud simulator (the deployment points at
 * it) with one account, and a device whose API the cloud's gateway relays
 * to, each with tokens the end-of-run log check knows.
 */
export interface SignInWorld {
  cloud: CloudSimDeployment;
  registry: CloudDeviceRegistry;
  device: DeviceApiSim;
  /** The account's cloud access token. */
  ak: string;
  /** The device's access token. */
  kid: string;
  /** More devices started by the test; closed with the world. */
  extraDevices: DeviceApiSim[];
  /** Every token the world handed out; none may reach the log. */
  tokens: string[];
  /** Starts another device with a token of its own and links it to the cloud's gateway. */
  startDevice(options?: Partial<DeviceApiSimOptions>): Promise<{ device: DeviceApiSim; kid: string }>;
  dispose(): Promise<void>;
}

export async function startSignInWorld(deviceState: DeviceApiSimOptions['state'] = {}): Promise<SignInWorld> {
  const cloud = await startCloudSimDeployment();
  const registry = cloudDevices(cloud.sim.state);
  const kid = testToken('kid');
  const ak = testToken('ak');
  const extraDevices: DeviceApiSim[] = [];
  const tokens = [kid, ak];
  const link = (device: DeviceApiSim) =>
    registry.linkDevice({ deviceId: device.deviceId, url: device.url, acceptsKid: (candidate) => device.acceptsKid(candidate) });
  const device = await startDeviceApiSim({ kid, state: deviceState });
  link(device);
  registry.addAccount(ak, { userId: 'cloud-user-1', devices: [{ deviceId: device.deviceId, sn: 'CLOUDSN1', deviceName: 'Listed device' }] });
  return {
    cloud,
    registry,
    device,
    ak,
    kid,
    extraDevices,
    tokens,
    async startDevice(options = {}) {
      const otherKid = testToken('kid2');
      tokens.push(otherKid);
      const other = await startDeviceApiSim({ kid: otherKid, ...options });
      extraDevices.push(other);
      link(other);
      return { device: other, kid: otherKid };
    },
    async dispose() {
      await Promise.all([device.close(), ...extraDevices.map((other) => other.close())]);
      await cloud.dispose();
    },
  };
}

/** The app's log holds none of the world's tokens. */
export async function expectNoTokenLogged(h: CommandsHarness, world: SignInWorld): Promise<void> {
  const text = await h.logText();
  for (const token of world.tokens) expect(text).not.toContain(token);
}

/** The sign-in page's request for a cloud account on the world's device. */
export function cloudSignIn(world: SignInWorld, deviceInfo: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    accessToken: world.ak,
    DeviceAccessToken: world.kid,
    deviceInfo: { deviceId: world.device.deviceId, deviceType: 'T8', connectType: 1, userName: 'alice', ...deviceInfo },
    userInfo: { userId: 'cloud-user-1', nickName: 'Alice' },
  };
}

/** The sign-in page's request for a local account, reaching the device at its own address. */
export function localSignIn(world: SignInWorld, deviceInfo: Record<string, unknown> = {}, device: DeviceApiSim = world.device, kid = world.kid): Record<string, unknown> {
  return {
    DeviceAccessToken: kid,
    deviceInfo: { deviceId: device.deviceId, deviceType: 'T8', connectType: 0, deviceIp: '127.0.0.1', devicePort: String(device.port), userName: 'admin', ...deviceInfo },
    userInfo: { userId: 'page-user' },
    localAccountLogin: true,
  };
}

/** The utility module's media player, counting how often the app closed it. */
export function playerRecorder(): { closes: number; native: { ClosePlayer(): void; WindowsSystemName(): string } } {
  const recorder = {
    closes: 0,
    native: {
      ClosePlayer: () => {
        recorder.closes += 1;
      },
      WindowsSystemName: () => '',
    },
  };
  return recorder;
}

/** The harness with the login window open, as at start-up. */
export async function signInHarness(native = playerRecorder().native): Promise<CommandsHarness> {
  const h = await commandsHarness({ native });
  h.app.windows.createLoginWindow();
  return h;
}

/** Sends the sign-in from the login window and answers its responseInfo. */
export function signIn(h: CommandsHarness, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return h.answer('login', 0, 0, request);
}
