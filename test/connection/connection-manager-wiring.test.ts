/*
 * Checks the points where other parts of the application call the connection manager or start the
 * transfer middleware: window recall, the command that resumes the watch, page health checks and
 * start-up. State is set by hand instead of signing in, and in the health check group the
 * manager's own methods are replaced by spies, so those tests look at the decision and not at its
 * effects. The harness and the device live in shared variables that are released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replay_request } from '../../src/cloud/forwarding.js';
import { MIDDLEWARE_VERSION_DELAY_MS, startTransferMiddleware } from '../../src/connection/middleware-start.js';
import { DisposableStore } from '../../src/shell/disposables.js';
import { startDeviceApiSim, type DeviceApiSim } from '../../sim/device/api/server.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';

let h: CommandsHarness | undefined;
let device: DeviceApiSim | undefined;
afterEach(async () => {
  // Real timers come back first, because cleanup that waits on a timer would hang while the clock
  // is faked.
  vi.useRealTimers();
  await h?.cleanup();
  await device?.close();
  h = device = undefined;
});

describe('the recall rule', () => {
  it.each([
    ['with access still up, reopens the main window and starts the watch', true, 'main', true],
    ['without access, opens the login window', false, 'login', false],
  ] as const)('%s', async (_case, access, kind, watching) => {
    h = await commandsHarness();
    const { app } = h;
    // This flag alone stands for access being up, so the rule can be tested without a device.
    app.connection.gInLocalNet = access;
    app.windows.recall();
    expect(app.windows.get(kind)).toBeDefined();
    expect(app.connectionManager.listenNetwork).toBe(watching);
  });
});

describe('resuming the watch (command 33)', () => {
  it('starts it only while the main window is there', async () => {
    h = await commandsHarness();
    const { app } = h;
    // A page of the main kind in a window that is not the app's main window.
    expect(await h.answer('main', 1, 33)).toEqual({ error_code: 0, message: '', data: {} });
    // The command answers with code 0 although nothing was started, so only this flag tells the
    // two cases apart.
    expect(app.connectionManager.listenNetwork).toBe(false);
    h.window('main').close();
    app.windows.createMainWindow();
    await h.answer('main', 1, 33);
    expect(app.connectionManager.listenNetwork).toBe(true);
  });
});

describe("a page's health check of the signed-in device", () => {
  // Prepares a signed-in session for a running device without going through sign-in. The session's
  // address has to match the returned base, since a check of any other base is ignored, as the
  // last test of the group shows. Both manager methods are mocked, so no access is torn down and
  // no search begins.
  async function signedInLocally(): Promise<{ base: string; endTramsfer: ReturnType<typeof vi.fn>; updateDeviceIp: ReturnType<typeof vi.fn> }> {
    const kid = testToken('kid');
    device = await startDeviceApiSim({ kid });
    h = await commandsHarness();
    const { app } = h;
    app.session.g_DeviceAccessToken = kid;
    app.session.g_deviceInfo = { deviceId: device.deviceId, connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(device.port) };
    app.windows.createMainWindow();
    const endTramsfer = vi.spyOn(app.connectionManager, 'endTramsfer').mockResolvedValue(0);
    const updateDeviceIp = vi.spyOn(app.connectionManager, 'updateDeviceIp').mockResolvedValue();
    return { base: device.url, endTramsfer, updateDeviceIp };
  }

  it.each([
    ['answering after a shown disconnection restarts access behind the open websockets', true, true, [false], 0],
    ['answering with no notice shown changes nothing', true, false, [], 0],
    ['not answering looks for the device', false, false, [], 1],
  ])('%s', async (_case, reachable, noticeShown, ends, lookups) => {
    const { base, endTramsfer, updateDeviceIp } = await signedInLocally();
    const app = h!.app;
    // The property is read through a getter, so the spy replaces the getter and not a stored
    // value.
    vi.spyOn(app.deviceSockets, 'hasShowDeconnect', 'get').mockReturnValue(noticeShown);
    // The base was taken while the device was running, so it still names the signed-in device, but
    // nothing answers there any more.
    if (!reachable) await device?.close();
    const answer = await replay_request(app, { domainType: 2, relatePath: '/zirazadu/v1/device/healthCheck', baseUrl: base, method: 'POST' });
    // An unreachable device is not an error of the command: the code stays 0 and the result is in
    // `reachable`.
    expect(answer).toEqual({ error_code: 0, data: { reachable }, error_msg: '' });
    // Each recorded call is reduced to its first argument. [false] means one ending that leaves
    // the websockets open, and [] means no ending at all.
    expect(endTramsfer.mock.calls.map(([closeSockets]) => closeSockets)).toEqual(ends);
    expect(updateDeviceIp).toHaveBeenCalledTimes(lookups);
  });

  it('of another base address tells the connection manager nothing', async () => {
    const { endTramsfer, updateDeviceIp } = await signedInLocally();
    // The host is the same as the device's and only the port differs, so the comparison has to
    // include the port.
    await replay_request(h!.app, { domainType: 2, relatePath: '/zirazadu/v1/device/healthCheck', baseUrl: 'http://127.0.0.1:9', method: 'POST' });
    expect(endTramsfer).not.toHaveBeenCalled();
    expect(updateDeviceIp).not.toHaveBeenCalled();
  });
});

describe('the transfer middleware at start-up', () => {
  // No platform test: the middleware lives in the utility module, so it starts wherever that loaded.
  it.each([
    [true, 1, 1],
    [false, 0, 0],
  ] as const)('with the utility module loaded: %s, starts it %i time(s), its version asked 1500 ms later', async (loaded, starts, versions) => {
    // The clock is faked before the start, so that the delayed version request is scheduled on it.
    vi.useFakeTimers();
    const disposables = new DisposableStore();
    const transfer = { TransferInit: vi.fn(async () => undefined), TransferGetVersion: vi.fn(async () => undefined) };
    // An empty object is enough for `native`, as its presence is what decides whether the
    // middleware starts.
    startTransferMiddleware({ native: loaded ? {} : undefined, transfer, disposables });
    expect(transfer.TransferInit).toHaveBeenCalledTimes(starts);
    // Stops one millisecond short of the delay: with 1500 ms nothing may be asked at 1499, and the
    // next step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(MIDDLEWARE_VERSION_DELAY_MS - 1);
    expect(transfer.TransferGetVersion).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.TransferGetVersion).toHaveBeenCalledTimes(versions);
    await disposables.dispose();
  });
});
