import { vi } from 'vitest';
import type { App } from '../../src/app.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import type { DeviceInfo } from '../../src/state.js';
import { startDeviceSocketSim, type DeviceSocketSim } from '../../sim/device/ws/server.js';
import { commandsHarness, settled, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';

export const SIM_DEVICE_ID = 'ws-sim-device';

/**
 * A signed-in local-account session whose device is the socket simulator:
 * the device record reaches it directly (connectType 0), so the device
 * base URL, and with it the disconnection check's health check, is the
 * simulator too. The connection manager's two operations the sockets ask
 * for are recorded, not run.
 */
export interface SocketWorld {
  h: CommandsHarness;
  app: App;
  sim: DeviceSocketSim;
  kid: string;
  main: MemoryWindow;
  endTramsfer: ReturnType<typeof vi.fn>;
  updateDeviceIp: ReturnType<typeof vi.fn>;
  /** Every value the main page's `receiveWebsocketMsg` got. */
  mainEvents(): unknown[];
  /** Every value the main page's `receiveDeviceInfosocketMsg` got. */
  mainDeviceInfo(): unknown[];
  dispose(): Promise<void>;
}

export interface SocketWorldOptions {
  features?: Record<string, unknown>;
  deviceInfoPort?: string;
  device?: Partial<DeviceInfo>;
  keepAliveMs?: number;
}

export async function startSocketWorld(options: SocketWorldOptions = {}): Promise<SocketWorld> {
  const kid = testToken('wskid');
  const sim = await startDeviceSocketSim({ kid, state: { deviceId: SIM_DEVICE_ID, keepAliveMs: options.keepAliveMs ?? 0 } });
  const h = await commandsHarness();
  const { app } = h;
  app.session.g_DeviceAccessToken = kid;
  app.session.g_deviceInfo = {
    deviceId: SIM_DEVICE_ID,
    connectType: 0,
    deviceIp: '127.0.0.1',
    ip: '127.0.0.1',
    devicePort: String(sim.port),
    ...options.device,
  };
  app.session.deviceFunctionList = options.features ?? { supportGlobalMode: 1 };
  app.connection.devicePorts.deviceInfoSocket = options.deviceInfoPort ?? '9100';
  const endTramsfer = vi.fn(async () => 0);
  const updateDeviceIp = vi.fn(async () => undefined);
  vi.spyOn(app.connectionManager, 'endTramsfer').mockImplementation(endTramsfer);
  vi.spyOn(app.connectionManager, 'updateDeviceIp').mockImplementation(updateDeviceIp);
  app.windows.createMainWindow();
  const main = h.window('main');
  main.page.define('receiveWebsocketMsg', 'receiveDeviceInfosocketMsg');
  await settled(main);
  return {
    h,
    app,
    sim,
    kid,
    main,
    endTramsfer,
    updateDeviceIp,
    mainEvents: () => main.page.callsOf('receiveWebsocketMsg').map((args) => args[0]),
    mainDeviceInfo: () => main.page.callsOf('receiveDeviceInfosocketMsg').map((args) => args[0]),
    async dispose() {
      vi.useRealTimers();
      await h.cleanup();
      await sim.close();
    },
  };
}
