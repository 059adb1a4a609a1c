import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { startSerialDeviceSim, type SerialDeviceSimControl } from '../../sim/device/serial/serial-device-sim.js';
import type { App } from '../../src/app.js';
import { registerClientProxyRoutes, type ClientProxyContext, type ClientProxyOptions, type ContainerCommands } from '../../src/localserver/client-proxy/index.js';
import { LocalServer } from '../../src/localserver/server.js';
import { MemoryHid } from '../../src/platform/memory/hid.js';
import type { NativeModule } from '../../src/platform/native.js';
import type { Disposable } from '../../src/shell/disposables.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { useTestDeployment, type TestDeployment } from '../support/cloud-sim.js';
import { DEVICE_SN, FakeProcessManager, ptySerialPorts } from '../serial/harness.js';
import { request } from './support.js';

export { DEVICE_SN, GOOD_KID, TOKEN_REFUSED_CODE } from '../serial/harness.js';

export interface ProxyHarness {
  test: TestApp;
  server: LocalServer;
  /** The registration of the client-proxy routes; disposed by cleanup. */
  routes: Disposable;
  port: number;
  /** The local service package's process manager and token service. */
  pm: FakeProcessManager;
  /** Where requests no route takes are relayed. */
  device: DeviceWebSim;
  serialPorts: ReturnType<typeof ptySerialPorts>;
  /** USB owner serial of each pty path, as the native module reports it. */
  owners: Map<string, string>;
  addSerialDevice(): Promise<SerialDeviceSimControl>;
  /** POSTs (or sends with another method) and answers the status, Content-Type and parsed body. */
  post(path: string, body?: unknown, method?: string): Promise<{ status: number; contentType: string | undefined; json: unknown }>;
  cleanup(): Promise<void>;
}

/**
 * An App on the memory desktop whose serial ports are ptys with simulated
 * devices on them, a loopback process manager for the local device query and
 * the token check, and a local web server carrying only the client-proxy
 * routes, relaying everything else to a device web simulator.
 */
export interface ProxyHarnessOptions extends ClientProxyOptions {
  /** The container subsystem the container and tool routes call; without it they have no route. */
  containers?: (app: App) => ContainerCommands;
  /** The serial link the serial routes call; the App's by default. */
  serial?: (app: App) => ClientProxyContext['serial'];
}

export async function createProxyHarness(options: ProxyHarnessOptions = {}): Promise<ProxyHarness> {
  const deployment: TestDeployment = await useTestDeployment();
  const pm = new FakeProcessManager();
  await pm.start();
  const device = await startDeviceWebSim();
  const owners = new Map<string, string>();
  const serialPorts = ptySerialPorts(() => [...owners.keys()], () => sims);
  const test = createTestApp({ serialPorts, hid: new MemoryHid([]) });
  const { app } = test;
  // The serial link asks the utility module only which USB device owns a port.
  app.native = { GetSerialPortHubSerial: (path: string) => owners.get(path) ?? '' } as unknown as NativeModule;
  app.ports.processManagerPort = pm.processManagerPort;
  app.ports.serviceGatewayPort = pm.serviceGatewayPort;
  app.session.g_deviceInfo = { connectType: 0, deviceIp: '127.0.0.1', devicePort: String(device.port) };

  const server = new LocalServer(app, { cloudImageEndpoint: () => device.url });
  const routes: Disposable = registerClientProxyRoutes(
    {
      localServer: server,
      serial: options.serial?.(app) ?? app.serial,
      remoteDesk: app.remoteDesk,
      paths: app.paths,
      endpoints: app.endpoints,
      ports: app.ports,
      http: app.http,
      containers: options.containers?.(app),
    },
    options,
  );
  const port = await server.start();
  const sims: SerialDeviceSimControl[] = [];

  return {
    test,
    server,
    routes,
    port,
    pm,
    device,
    serialPorts,
    owners,
    async addSerialDevice() {
      const sim = await startSerialDeviceSim({ sn: DEVICE_SN });
      sims.push(sim);
      owners.set(sim.appPath, `SN${DEVICE_SN}`);
      return sim;
    },
    async post(path, body, method = 'POST') {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const answer = await request(port, path, { method, body: text, headers: text === undefined ? {} : { 'content-type': 'application/json' } });
      const contentType = answer.headers['content-type'];
      const json: unknown = contentType?.startsWith('application/json') ? JSON.parse(answer.text) : answer.text;
      return { status: answer.status, contentType, json };
    },
    async cleanup() {
      await routes.dispose();
      await server.dispose();
      await test.cleanup();
      await Promise.all(sims.map((sim) => sim.close()));
      await Promise.all([pm.stop(), device.close()]);
      await deployment.restore();
    },
  };
}
