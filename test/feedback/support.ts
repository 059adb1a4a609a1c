import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { cloudFeedback, type CloudFeedbackStore } from '../../sim/cloud/routes/feedback-store.js';
import { startDeviceFeedbackSim, type DeviceFeedbackSim } from '../../sim/device/feedback/server.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

export const APP_VERSION = '1.2.3-45';

/** The app over the memory desktop, the cloud simulator and the device's feedback side, on loopback. */
export interface FeedbackWorld {
  h: CommandsHarness;
  cloud: CloudSimDeployment;
  store: CloudFeedbackStore;
  registry: CloudDeviceRegistry;
  device: DeviceFeedbackSim;
  kid: string;
  cloudToken: string;
  /** A folder for the files the user picks. */
  picks: string;
  /** Writes a file of that content (or that many bytes) under the picks folder. */
  pick(name: string, content: string | Buffer | number): string;
  /** A local-account session on the device simulator: device calls go to it directly. */
  signInLocally(): void;
  /** A cloud-account session: device calls go through the cloud's gateway. */
  signInWithCloud(): void;
  dispose(): Promise<void>;
}

export async function feedbackWorld(options: { platform?: NodeJS.Platform } = {}): Promise<FeedbackWorld> {
  const cloud = await startCloudSimDeployment();
  const kid = testToken('kid');
  const cloudToken = testToken('ak');
  const device = await startDeviceFeedbackSim({ kid, deviceId: 'dev-7' });
  const h = await commandsHarness({}, { desktop: { version: APP_VERSION, ...(options.platform ? { platform: options.platform } : {}) } });
  const registry = cloudDevices(cloud.sim.state);
  registry.addAccount(cloudToken, { userId: 'u-1', devices: [{ deviceId: 'dev-7' }] });
  registry.linkDevice(device);
  const picks = join(h.root, 'picks');
  mkdirSync(picks, { recursive: true });
  const { session } = h.app;
  const deviceRecord = () => {
    const [ip, port] = device.url.replace('http://', '').split(':');
    return { deviceId: 'dev-7', deviceType: 'T8', connectType: 0, deviceIp: ip, ip, devicePort: port };
  };
  return {
    h,
    cloud,
    store: cloudFeedback(cloud.sim.state),
    registry,
    device,
    kid,
    cloudToken,
    picks,
    pick(name, content) {
      const path = join(picks, name);
      writeFileSync(path, typeof content === 'number' ? Buffer.alloc(content, 7) : content);
      return path;
    },
    signInLocally() {
      session.g_accessToken = undefined;
      session.g_DeviceAccessToken = kid;
      session.g_deviceInfo = deviceRecord();
    },
    signInWithCloud() {
      session.g_accessToken = cloudToken;
      session.g_DeviceAccessToken = kid;
      session.g_deviceInfo = { ...deviceRecord(), connectType: 1 };
    },
    async dispose() {
      await h.cleanup();
      await device.close();
      await cloud.dispose();
    },
  };
}

/** The entries of a zip archive by name, with their uncompressed bytes (folders end in "/"). */
export function readZip(data: Buffer): Map<string, Buffer> {
  let end = data.length - 22;
  while (end >= 0 && data.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = data.readUInt16LE(at + 10);
    const compressedSize = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const name = data.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const dataStart = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const raw = data.subarray(dataStart, dataStart + compressedSize);
    entries.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export function readZipFile(path: string): Map<string, Buffer> {
  return readZip(readFileSync(path));
}

/** The names of the top-level folders and files of an archive. */
export function topLevel(entries: Map<string, Buffer>): string[] {
  return [...new Set([...entries.keys()].map((name) => name.split('/')[0] ?? ''))].sort();
}
