import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { NativeModule } from '../../src/platform/native.js';
import { createDeviceMediaHandler, type DeviceMediaHandler } from '../../sim/device/media/server.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';

export interface PlayerCall {
  operation: 'PlayAudioList' | 'PlayVideoList';
  list: string[];
  startIndex: number;
}

export interface MediaWorld {
  h: CommandsHarness;
  device: DeviceMediaHandler;
  /** The device's storage: device path "/" is this folder. */
  deviceRoot: string;
  /** "http://127.0.0.1:port" of the simulated device. */
  deviceUrl: string;
  /** Lists handed to the utility module's player. */
  played: PlayerCall[];
  /** Puts a file on the device at a device path. */
  deviceFile(devicePath: string, content: string | Buffer): void;
  cleanup(): Promise<void>;
}

/**
 * The app over the memory desktop, signed in to a device on the "LAN" that
 * serves play URLs and files on loopback, with a utility module whose
 * player records what it is given.
 */
export async function mediaWorld(options: { platform?: NodeJS.Platform } = {}): Promise<MediaWorld> {
  const played: PlayerCall[] = [];
  const native: Pick<NativeModule, 'PlayAudioList' | 'PlayVideoList' | 'ClosePlayer' | 'WindowsSystemName'> = {
    PlayAudioList: (list, startIndex) => played.push({ operation: 'PlayAudioList', list, startIndex }),
    PlayVideoList: (list, startIndex) => played.push({ operation: 'PlayVideoList', list, startIndex }),
    ClosePlayer: () => undefined,
    WindowsSystemName: () => 'Windows 11 Pro',
  };
  const h = await commandsHarness({ native }, { desktop: { platform: options.platform ?? 'win32' } });
  const { app } = h;
  const deviceRoot = join(h.root, 'device-storage');
  mkdirSync(deviceRoot, { recursive: true });

  const kid = testToken('kid');
  const deviceId = 'media-device-1';
  const device = createDeviceMediaHandler({ root: deviceRoot, acceptsKid: (given) => given === kid, deviceId });
  const server = http.createServer((req, res) => {
    if (device.handle(req, res)) return;
    req.resume();
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  app.session.g_accessToken = testToken('ak');
  app.session.g_DeviceAccessToken = kid;
  app.session.g_deviceInfo = { deviceId, deviceType: 'T8', ip: '127.0.0.1', deviceIp: '127.0.0.1', devicePort: String(port), connectType: 1 };
  app.connection.gInLocalNet = true;
  app.connection.devicePorts.web = String(port);

  return {
    h,
    device,
    deviceRoot,
    deviceUrl: `http://127.0.0.1:${port}`,
    played,
    deviceFile(devicePath, content) {
      const local = join(deviceRoot, ...devicePath.split('/').filter(Boolean));
      mkdirSync(dirname(local), { recursive: true });
      writeFileSync(local, content);
    },
    async cleanup() {
      await h.cleanup();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
