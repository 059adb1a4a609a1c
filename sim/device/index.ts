import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { listenOnLoopback } from '../loopback-server.js';
import { createDeviceApiHandler, type DeviceApiHandler } from './api/server.js';
import { createDeviceCamerasHandler, type DeviceCamerasHandler } from './cameras/server.js';
import { startDiscoveryResponder, type DiscoveryResponder } from './discovery/responder.js';
import { createDeviceFeedbackHandler, type DeviceFeedbackHandler } from './feedback/handler.js';
import { createDeviceFilesHandler, type DeviceFilesHandler } from './files/server.js';
import { createDeviceMediaHandler, type DeviceMediaHandler } from './media/server.js';
import { createDeviceSettingsHandler, type DeviceSettingsHandler } from './settings/server.js';
import { createTransferHandler, type TransferHandler } from './transfer/server.js';
import { connectDeviceToRelay, type DeviceAgent } from './tunnel/device-agent.js';
import { createDeviceSocketHandler, type DeviceSocketHandler } from './ws/sockets.js';
import { createDeviceVideoWallHandler, type DeviceVideoWallHandler } from './video-wall/server.js';
import { startTunnelRelay, type TunnelRelay } from './tunnel/relay.js';

/**
 * The whole simulated device on loopback, as the demo run and end-to-end
 * checks use it: one HTTP port with the device API, the transfer and media
 * endpoints and its two websockets, the tunnel relay with the device
 * registered on it, and the LAN discovery responder. Each piece keeps its own fault switches.
 */
export interface DeviceSimOptions {
  /** Device token(s) the device accepts as `kid`. */
  kid: string | readonly string[];
  /** Folder that stands for the device's storage. */
  storageRoot: string;
  /** HTTP port of the device's web interface; 0 lets the system choose. */
  webPort?: number;
  /** Port of the tunnel relay; 0 lets the system choose. */
  relayPort?: number;
  /** UDP port of the discovery responder; 0 lets the system choose. */
  discoveryPort?: number;
  /** Registration secret of the device with its relay. */
  relaySecret?: string;
}

export interface DeviceSim {
  readonly url: string;
  readonly webPort: number;
  readonly relayPort: number;
  readonly discoveryPort: number;
  readonly api: DeviceApiHandler;
  readonly transfer: TransferHandler;
  /** The file browser's routes: list, new folder, rename, delete. */
  readonly files: DeviceFilesHandler;
  readonly media: DeviceMediaHandler;
  /** The player choice and the photo album folder. */
  readonly settings: DeviceSettingsHandler;
  readonly feedback: DeviceFeedbackHandler;
  /** The cameras and their still pictures. */
  readonly cameras: DeviceCamerasHandler;
  /** The videos of the storage with their posters. */
  readonly videoWall: DeviceVideoWallHandler;
  readonly sockets: DeviceSocketHandler;
  readonly relay: TunnelRelay;
  readonly agent: DeviceAgent;
  readonly discovery: DiscoveryResponder;
  close(): Promise<void>;
}

export async function startDeviceSim(options: DeviceSimOptions): Promise<DeviceSim> {
  mkdirSync(options.storageRoot, { recursive: true });
  const api = createDeviceApiHandler({ kid: options.kid });
  const transfer = createTransferHandler({ root: options.storageRoot, kid: options.kid });
  const feedback = createDeviceFeedbackHandler({ kid: options.kid, deviceId: api.state.device.deviceId });
  const media = createDeviceMediaHandler({ root: options.storageRoot, acceptsKid: (kid) => api.acceptsKid(kid), deviceId: api.state.device.deviceId });
  const files = createDeviceFilesHandler({
    root: options.storageRoot,
    acceptsKid: (kid) => api.acceptsKid(kid),
    deviceId: () => api.state.device.deviceId,
    spaces: () => [...(api.state.spaceList ?? []), ...(api.state.partitions ?? []), ...(api.state.storageList ?? [])].map((space) => space.path),
  });
  const settings = createDeviceSettingsHandler({ root: options.storageRoot, acceptsKid: (kid) => api.acceptsKid(kid), deviceId: () => api.state.device.deviceId });
  const cameras = createDeviceCamerasHandler({ acceptsKid: (kid) => api.acceptsKid(kid), deviceId: () => api.state.device.deviceId });
  const videoWall = createDeviceVideoWallHandler({ root: options.storageRoot, acceptsKid: (kid) => api.acceptsKid(kid), deviceId: () => api.state.device.deviceId });
  const deviceSockets = createDeviceSocketHandler({ kid: options.kid, state: { deviceId: api.state.device.deviceId } });
  const server = http.createServer((req, res) => {
    if (files.handle(req, res) || settings.handle(req, res) || cameras.handle(req, res) || videoWall.handle(req, res) || api.handle(req, res) || transfer.handle(req, res) || media.handle(req, res) || feedback.handle(req, res)) return;
    req.resume();
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error_code: 404, error_msg: 'not found', data: {} }));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!deviceSockets.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const listener = await listenOnLoopback(server, '127.0.0.1', options.webPort ?? 0);
  const webPort = listener.port;

  // The device reports the ports it really serves on, so a LAN sign-in
  // reaches it at the address and port it gives.
  api.state.ports = { ...api.state.ports, nginx_port: webPort, filecloud_transfer_port: webPort, ws_server_port: webPort };
  const { uuid, deviceId } = api.state.device;
  const secret = options.relaySecret ?? `${deviceId}-relay-secret`;
  const relay = await startTunnelRelay({ port: options.relayPort ?? 0, devices: { [uuid ?? deviceId]: secret } });
  const agent = connectDeviceToRelay({
    relayPort: relay.port,
    uuid: uuid ?? deviceId,
    secret,
    // The device serves its web and transfer interfaces on the same port here.
    ports: { [String(webPort)]: { port: webPort } },
  });
  const discovery = await startDiscoveryResponder({
    port: options.discoveryPort ?? 0,
    device: { id: deviceId, name: api.state.device.deviceName, deviceType: api.state.device.deviceType, sn: api.state.device.sn, webPort, transferPort: webPort },
  });

  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${webPort}`,
    webPort,
    relayPort: relay.port,
    discoveryPort: discovery.port,
    api,
    transfer,
    files,
    media,
    settings,
    feedback,
    cameras,
    videoWall,
    sockets: deviceSockets,
    relay,
    agent,
    discovery,
    close: () => {
      closed ??= (async () => {
        await agent.close();
        await relay.close();
        await discovery.close();
        api.close();
        deviceSockets.close();
        feedback.close();
        await listener.close();
      })();
      return closed;
    },
  };
}
