/*
 * Checks how container and assistant commands sent as 'main' are turned into POST requests to the
 * device, and how the device's answers come back. `withDevice` starts a simulated device web
 * server and a harness whose session points at it; a test then sets answers on the simulator,
 * sends commands and looks at the recorded requests. Both are closed after each test, and one test
 * deployment covers them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTAINER_PATHS, containerReply } from '../../../src/bridge/commands/main-window-containers.js';
import { getPortFree } from '../../../src/shell/local-ports.js';
import { localizedString } from '../../../src/shell/messages.js';
import { startDeviceWebSim, type DeviceWebSim } from '../../../sim/device/web/server.js';
import { useTestDeployment, type TestDeployment } from '../../support/cloud-sim.js';
import { commandsHarness, type CommandsHarness } from './support.js';

let h: CommandsHarness;
let sim: DeviceWebSim;
let deployment: TestDeployment;

beforeAll(async () => {
  deployment = await useTestDeployment();
});

afterAll(async () => {
  await deployment.restore();
});

afterEach(async () => {
  await h.cleanup();
  // One test closes its simulator itself and another starts none, so close() is also called on a
  // simulator that is already closed.
  await sim.close();
});

async function withDevice(devicePort?: number): Promise<void> {
  sim = await startDeviceWebSim();
  h = await commandsHarness();
  // A local-account session reaches the device itself at its address.
  h.app.session.g_deviceInfo = { connectType: 0, deviceIp: '127.0.0.1', devicePort: String(devicePort ?? sim.port) };
}

describe('container and assistant commands', () => {
  it('posts the parameters under the command path and hands on the device answer', async () => {
    await withDevice();
    // Echoes the parsed body, so the reply itself shows which parameters reached the device.
    sim.answer('/clientproxy/docker/v1/openclaw/config/apply', (request) => ({
      json: { cmd: 90, responseInfo: { error_code: 0, message: '', data: { got: JSON.parse(request.bodyText) as unknown } } },
    }));
    const reply = await h.send('main', 1, 90, { kid: 'k', config: { model: 'm' } });
    expect(reply).toEqual({ cmd: 90, responseInfo: { error_code: 0, message: '', data: { got: { kid: 'k', config: { model: 'm' } } } } });
    expect(sim.requests[0]?.method).toBe('POST');
  });

  it('every supported number reaches its own path', async () => {
    await withDevice();
    // The commands are awaited one at a time, so the requests arrive in key order. Object.values
    // uses that same order, which lets the two lists be compared directly.
    for (const cmd of Object.keys(CONTAINER_PATHS).map(Number)) await h.send('main', 1, cmd, {});
    expect(sim.requests.map((request) => request.path)).toEqual(Object.values(CONTAINER_PATHS));
  });

  it('refused numbers answer -90008 without contacting the device; 98 gets the default answer', async () => {
    await withDevice();
    for (const cmd of [82, 84, 92, 95]) {
      expect(await h.answer('main', 1, cmd, {})).toEqual({ error_code: -90008, message: localizedString('not_support'), data: {} });
    }
    expect(await h.answer('main', 1, 98, {})).toEqual({ error_code: 0, message: '', data: {} });
    // Covers 98 as well as the refused numbers: its success answer is given without asking the
    // device.
    expect(sim.requests).toHaveLength(0);
  });

  it('a device that cannot be reached answers the transport failure', async () => {
    sim = await startDeviceWebSim();
    await sim.close();
    h = await commandsHarness();
    // A port that was just found free has no listener, so the connection fails at once instead of
    // running into a time-out.
    h.app.session.g_deviceInfo = { connectType: 0, deviceIp: '127.0.0.1', devicePort: String(await getPortFree()) };
    expect(await h.answer('main', 1, 80, {})).toEqual({ error_code: -10002, message: localizedString('network_error'), data: {} });
  });

  it('an answer that is no JSON object is an unknown error', async () => {
    await withDevice();
    // A web page in place of JSON, as a portal in between might send, must not be handed on to the
    // page as an answer.
    sim.answer('/clientproxy/docker/v1/running/status', { text: '<html>portal</html>' });
    expect((await h.answer('main', 1, 80, {})).error_code).toBe(-99999);
  });

  // An answer wrapped in `responseInfo` is unwrapped, and an object without that wrapper passes
  // through as it is. An array is not accepted as an answer and gives undefined.
  it.each([
    [{ cmd: 80, responseInfo: { error_code: -90006, message: 'x', data: {} } }, { error_code: -90006, message: 'x', data: {} }],
    [{ error_code: -99999, error_msg: 'token' }, { error_code: -99999, error_msg: 'token' }],
    [[1, 2], undefined],
  ])('device answer %j becomes %j', (body, expected) => {
    expect(containerReply(body)).toEqual(expected);
  });
});
