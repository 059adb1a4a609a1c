/*
 * Builds the surroundings for transfer tests: an app harness, a simulated device that stores into
 * a local folder, and a real transfer middleware between them. The three are started in that order
 * and joined through the app's session, ports and connection state, after which the middleware is
 * bound to the device. The result offers the folders, a way to read and await tasks, and one
 * cleanup that the caller must run.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import type { TransferCallback } from '../../src/connection/middleware-client.js';
import { startTransferSim, type TransferSim } from '../../sim/device/transfer/server.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';

export interface MiddlewareTask {
  task_id: string;
  task_type: number;
  status: string;
  name: string;
  source_path: string;
  des_path: string;
  is_dir: boolean;
  /**
   * Other fields of a task can be read too, but as unknown, so a test has to narrow them.
   */
  [field: string]: unknown;
}

export interface TransferWorld {
  h: CommandsHarness;
  /** The device's storage: device path "/" is this folder. */
  deviceRoot: string;
  /** A scratch folder on "this PC". */
  local: string;
  sim: TransferSim;
  native: NativeUtility;
  tasks(): Promise<MiddlewareTask[]>;
  /** Waits until there are `count` tasks and all of them are done or failed. */
  finished(count: number): Promise<MiddlewareTask[]>;
  cleanup(): Promise<void>;
}

export const PRIVATE_SPACE = '/Private';

/**
 * Turns a callback call into a promise. A non-zero code still resolves, so callers must look at
 * code themselves; it rejects when the call's own promise does.
 */
function outcome(run: (callback: TransferCallback) => Promise<void>): Promise<{ code: number; data: unknown; message: string }> {
  return new Promise((resolve, reject) => {
    run((code, data, message) => resolve({ code, data, message })).catch(reject);
  });
}

/**
 * The app over the memory desktop (Windows unless told otherwise) with the
 * real transfer middleware of the utility module on a free port, bound on
 * the "LAN" to the device's transfer endpoints: what sign-in and the
 * connection manager leave behind when the device is reachable.
 */
export async function transferWorld(options: { platform?: NodeJS.Platform } = {}): Promise<TransferWorld> {
  const h = await commandsHarness({}, { desktop: { platform: options.platform ?? 'win32' } });
  const { app } = h;
  const deviceRoot = join(h.root, 'device');
  const local = join(h.root, 'local');
  await mkdir(join(deviceRoot, 'Private'), { recursive: true });
  await mkdir(local);
  const kid = testToken('kid');
  const sim = await startTransferSim({ root: deviceRoot, kid });
  // One retry after 100 ms lets a failing upload settle well within the wait in finished.
  const native = createNativeUtility({ env: {}, settings: { transferRetries: 1, transferRetryDelayMs: 100 } });
  // The middleware stops before the device it talks to, and the harness goes last because its root
  // holds both folders.
  const cleanup = async () => {
    await native.dispose();
    await sim.close();
    await h.cleanup();
  };
  try {
    if ((await native.InitTransfer(0, new TextEncoder().encode(join(h.root, 'KSPpcLog')))) !== 0) throw new Error('the middleware did not start');
    // The port is known only once InitTransfer has succeeded.
    app.ports.middlewarePort = native.middlewarePort as number;
    app.session.g_UserInfo = { userId: 'user-1' };
    app.session.g_deviceInfo = { deviceId: 'device-1', ip: '127.0.0.1', deviceIp: '127.0.0.1' };
    app.session.g_DeviceAccessToken = kid;
    app.session.g_privateSpacePath = PRIVATE_SPACE;
    app.connection.gInLocalNet = true;
    app.connection.devicePorts.transfer = String(sim.port);
    // The device info is set before the tasks are initialised, and the first failing step ends the
    // setup. The methods are taken off their object here, so call has to give them back their
    // this.
    for (const step of [app.transfer.TransferSetDeviceInfo, app.transfer.TransferInitTask]) {
      const { code, message } = await outcome((callback) => step.call(app.transfer, callback));
      if (code !== 0) throw new Error(`binding the middleware failed: ${code} ${message}`);
    }
  } catch (error) {
    // The caller gets no world when setup fails and so could not clean up; what was started is
    // stopped here.
    await cleanup();
    throw error;
  }

  const tasks = async () => {
    const { data } = await outcome((callback) => app.transfer.TransferGetTaskList({}, callback));
    return (data as { list: MiddlewareTask[] }).list;
  };
  return {
    h,
    deviceRoot,
    local,
    sim,
    native,
    tasks,
    async finished(count) {
      // 15 seconds is below the 20 second test timeout, so a stuck transfer fails with the task
      // list in its message instead of a bare timeout.
      const end = Date.now() + 15_000;
      for (;;) {
        const list = await tasks();
        // The count must match exactly; a surplus task keeps the loop waiting just as a missing
        // one does. Failed tasks end the wait too, so tests that need success must check status.
        if (list.length === count && list.every((task) => task.status === 'done' || task.status === 'failed')) return list;
        if (Date.now() > end) throw new Error(`tasks never finished: ${JSON.stringify(list)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    cleanup,
  };
}
