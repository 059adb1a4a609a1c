import { copyFileSync, mkdirSync } from 'node:fs';
import http, { type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import { cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { createDeviceApiHandler, type DeviceApiHandler } from '../../sim/device/api/server.js';
import { startDiscoveryResponder, type DiscoveryResponder } from '../../sim/device/discovery/responder.js';
import { startDeviceLan, type DeviceLan, type LanReachability } from '../../sim/device/network.js';
import { createTransferHandler, type TransferHandler } from '../../sim/device/transfer/server.js';
import { connectDeviceToRelay, type DeviceAgent } from '../../sim/device/tunnel/device-agent.js';
import { startTunnelRelay, type TunnelRelay } from '../../sim/device/tunnel/relay.js';
import { createDeviceSocketHandler, type DeviceSocketHandler } from '../../sim/device/ws/server.js';
import { getFreePorts } from '../../src/shell/local-ports.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

export const DEVICE_ID = 'cm-device-1';
export const DEVICE_UUID = 'cm-uuid-1';
export const USER_ID = 'cm-user-1';
const TEMPLATE = new URL('../../components/native-utility/demoTunnelNew.cfg', import.meta.url);

export interface WorldOptions {
  /** The device's feature map; the new upload mode unless told otherwise. */
  funcList?: Record<string, unknown>;
  /** How the device's LAN address answers at the start. */
  lan?: LanReachability;
  /** The device offers its device-info websocket. */
  deviceInfoSocket?: boolean;
  /** Where the LAN search looks (the discovery responder's address); none unless given. */
  discoveryHost?: string;
}

/**
 * A signed-in world on loopback: the cloud simulator (global directory
 * with the relay as its relay endpoint, the account, the gateway), a
 * device whose inner web server answers its API, the transfer protocol and
 * the websockets, its LAN address in front of that server (with the
 * unreachable switch), the tunnel relay with the device registered, and
 * the app over the memory desktop with the real utility module: middleware
 * running, the tunnel template in its bin folder, short watch passes.
 */
export interface ConnectionWorld {
  h: CommandsHarness;
  native: NativeUtility;
  cloud: CloudSimDeployment;
  registry: CloudDeviceRegistry;
  api: DeviceApiHandler;
  transferSide: TransferHandler;
  sockets: DeviceSocketHandler;
  lan: DeviceLan;
  relay: TunnelRelay;
  agent: DeviceAgent;
  discovery: DiscoveryResponder | undefined;
  /** The device's inner web server (what the LAN address and the relay agent lead to). */
  innerPort: number;
  deviceRoot: string;
  localDir: string;
  kid: string;
  ak: string;
  /** Every "connect"/"disconnect" text the tunnel client reported. */
  reports: string[];
  signIn(): Promise<Record<string, unknown>>;
  /** Another LAN address of the same device (the device moved), with the same LAN ports. */
  moveDevice(host: string): Promise<DeviceLan>;
  dispose(): Promise<void>;
}

async function listenHttp(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startConnectionWorld(options: WorldOptions = {}): Promise<ConnectionWorld> {
  const kid = testToken('kid');
  const ak = testToken('ak');
  const secret = randomBytes(16).toString('hex');
  const funcList = options.funcList ?? { newUploadMode: 1 };
  const closers: Array<() => Promise<unknown> | unknown> = [];
  const lans: DeviceLan[] = [];

  const api = createDeviceApiHandler({ kid, state: { device: { deviceId: DEVICE_ID, deviceType: 'T8', deviceName: 'Box', uuid: DEVICE_UUID, sn: 'CMSN1' }, funcList } });
  const sockets = createDeviceSocketHandler({ kid, state: { deviceId: DEVICE_ID, keepAliveMs: 500 } });
  const h = await commandsHarness({}, {});
  closers.push(() => h.cleanup());
  const deviceRoot = join(h.root, 'device');
  const localDir = join(h.root, 'local');
  mkdirSync(join(deviceRoot, 'Private'), { recursive: true });
  mkdirSync(localDir, { recursive: true });
  const transferSide = createTransferHandler({ root: deviceRoot, kid });
  const open = new Set<Socket>();
  const inner = http.createServer((req, res) => {
    if (api.handle(req, res) || transferSide.handle(req, res)) return;
    req.resume();
    res.writeHead(404).end();
  });
  inner.on('upgrade', (req, socket, head) => {
    if (!sockets.handleUpgrade(req, socket, head)) socket.destroy();
  });
  inner.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  const innerPort = await listenHttp(inner);
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        api.close();
        sockets.close();
        inner.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  );

  const lan = await startDeviceLan({ forward: { web: { port: innerPort }, transfer: { port: innerPort } }, reachability: options.lan ?? 'reachable' });
  lans.push(lan);
  api.state.wanIp = lan.host;
  api.state.ports = { nginx_port: lan.ports.web ?? 0, filecloud_transfer_port: lan.ports.transfer ?? 0, ws_server_port: options.deviceInfoSocket ? 9000 : 0 };

  const relay = await startTunnelRelay({ devices: { [DEVICE_UUID]: secret } });
  closers.push(() => relay.close());
  const agent = connectDeviceToRelay({
    relayPort: relay.port,
    uuid: DEVICE_UUID,
    secret,
    ports: { [String(lan.ports.web)]: { port: innerPort }, [String(lan.ports.transfer)]: { port: innerPort } },
    retryMs: 100,
  });
  closers.push(() => agent.close());
  await agent.ready;

  const discovery = options.discoveryHost
    ? await startDiscoveryResponder({ device: { id: DEVICE_ID, name: 'Box', deviceType: 'T8' }, host: options.discoveryHost })
    : undefined;
  if (discovery) closers.push(() => discovery.close());

  const cloud = await startCloudSimDeployment({ globalDomain: { p2ptunnel_endpoint: '127.0.0.1', p2p_endpoint: `127.0.0.1:${relay.port}` } });
  closers.push(() => cloud.dispose());
  const registry = cloudDevices(cloud.sim.state);
  registry.linkDevice({ deviceId: DEVICE_ID, url: `http://127.0.0.1:${innerPort}`, acceptsKid: (candidate) => api.acceptsKid(candidate) });
  registry.addAccount(ak, { userId: USER_ID, devices: [{ deviceId: DEVICE_ID, sn: 'CMSN1', deviceName: 'Box' }] });
  registry.defaultFuncList = funcList;

  const native = createNativeUtility({
    env: {},
    settings: {
      discoveryTargets: discovery ? [`${options.discoveryHost}:${discovery.port}`] : ['127.0.0.1:9'],
      transferStateDir: join(h.root, 'transfer-state'),
      transferRetries: 1,
      transferRetryDelayMs: 100,
    },
  });
  const { app } = h;
  // Disposed with the App, before its folders go.
  app.disposables.add({ dispose: () => native.dispose() });
  app.native = native;
  copyFileSync(TEMPLATE, join(app.paths.binDir, 'demoTunnelNew.cfg'));
  await getFreePorts(app.ports);
  await app.transfer.TransferInit();
  expect(native.middlewarePort).toBe(app.ports.middlewarePort);
  const reports: string[] = [];
  const setCallback = native.SetConnectCallback;
  native.SetConnectCallback = (callback) =>
    setCallback((state) => {
      reports.push(state);
      callback(state);
    });
  app.connectionManager.timings.watchIntervalMs = 300;
  app.windows.createLoginWindow();

  return {
    h,
    native,
    cloud,
    registry,
    api,
    transferSide,
    sockets,
    lan,
    relay,
    agent,
    discovery,
    innerPort,
    deviceRoot,
    localDir,
    kid,
    ak,
    reports,
    signIn: () =>
      h.answer('login', 0, 0, {
        accessToken: ak,
        DeviceAccessToken: kid,
        deviceInfo: { deviceId: DEVICE_ID, deviceType: 'T8', connectType: 1, uuid: DEVICE_UUID, userName: 'alice' },
        userInfo: { userId: USER_ID },
      }),
    async moveDevice(host) {
      const moved = await startDeviceLan({ host, forward: { web: { port: innerPort, lanPort: lan.ports.web }, transfer: { port: innerPort, lanPort: lan.ports.transfer } } });
      lans.push(moved);
      return moved;
    },
    async dispose() {
      for (const close of closers) await close();
      await Promise.all(lans.map((l) => l.close()));
    },
  };
}

/** The task list as the web desktop reads it (command 27). */
export async function taskList(world: ConnectionWorld, requestInfo: Record<string, unknown> = {}): Promise<{ error_code: number; data: { total: number; bound: boolean; list: Array<Record<string, unknown>> } }> {
  return (await world.h.answer('main', 1, 27, requestInfo)) as never;
}
