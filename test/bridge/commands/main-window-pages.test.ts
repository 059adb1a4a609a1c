/*
 * Checks the 'main' commands that open pages outside the main window: device application pages in
 * the browser, the camera window and the cloud-account binding window. Most tests call
 * `harness()`, which sets up a deployment and a signed-in device, then change the connection state
 * and look at the addresses opened or the windows created. The binding tests build their own
 * deployment, because its addresses depend on a server started for the test. After each test the
 * harness is cleaned up before the deployment is restored.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { relativePath } from '../../../src/bridge/commands/main-window-pages.js';
import { localizedString } from '../../../src/shell/messages.js';
import { TEST_DEPLOYMENT, useTestDeployment, type TestDeployment } from '../../support/cloud-sim.js';
import { commandsHarness, settled, type CommandsHarness } from './support.js';

let h: CommandsHarness;
let deployment: TestDeployment | undefined;

afterEach(async () => {
  // The path tests create neither object, hence the optional calls. Both variables are cleared
  // afterwards so that nothing is cleaned up or restored a second time.
  await h?.cleanup();
  await deployment?.restore();
  deployment = undefined;
  h = undefined as unknown as CommandsHarness;
});

const messageOk = (data: unknown = {}) => ({ error_code: 0, message: '', data });
const ok = () => ({ error_code: 0, error_msg: '', data: {} });

async function harness(): Promise<CommandsHarness> {
  deployment = await useTestDeployment();
  h = await commandsHarness();
  h.app.session.g_deviceInfo = { deviceId: 'd1', ip: '192.168.5.20', deviceIp: '192.168.5.20', devicePort: '8080' };
  return h;
}

describe('device application pages (48)', () => {
  it.each([
    [undefined, '/'],
    ['app/index.html', '/app/index.html'],
    ['@elsewhere.test/', '/@elsewhere.test/'],
    ['/x?y=1', '/x?y=1'],
  ])('path %j becomes %j', (given, expected) => {
    expect(relativePath(given)).toBe(expected);
  });

  it('on the LAN port "80" means the device web port; a mapped port wins', async () => {
    await harness();
    h.app.connection.gInLocalNet = true;
    h.app.connection.devicePorts.web = '8080';
    // Port '80' is replaced by the device web port, 8080 here. In the next call port_mapped 15000
    // wins over port 5000, and the missing path becomes '/'.
    expect(await h.answer('main', 1, 48, { port: '80', relatePath: '/photos' })).toEqual(ok());
    expect(await h.answer('main', 1, 48, { port: '5000', port_mapped: 15000 })).toEqual(ok());
    await expect.poll(() => h.desktop.shell.externalOpened).toEqual(['http://192.168.5.20:8080/photos', 'http://192.168.5.20:15000/']);
  });

  it('off the LAN with the tunnel closed answers -30001 and opens nothing', async () => {
    await harness();
    expect(await h.answer('main', 1, 48, { port: '5000' })).toEqual({ error_code: -30001, error_msg: localizedString('tunnel_opening'), data: {} });
    expect(h.desktop.shell.externalOpened).toEqual([]);
  });

  it('off the LAN an existing map is used; a new one is recorded and used a second later', async () => {
    await harness();
    // An entry already in the map is enough, even though this test has not marked the tunnel as
    // open yet. The request sends the number 5000 and still finds the key '5000'.
    h.app.connection.tunnelMappingPorts['5000'] = 40123;
    expect(await h.answer('main', 1, 48, { port: 5000, relatePath: '/a' })).toEqual(ok());
    expect(h.desktop.shell.externalOpened.at(-1)).toBe('http://127.0.0.1:40123/a');

    h.app.connection.tunnelIsOpen = true;
    const started = Date.now();
    expect(await h.answer('main', 1, 48, { port: '80' })).toEqual(ok());
    // The wait is about a second; 950 leaves some room for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // The local port is not known beforehand, so it is read from the map that the command filled.
    // Off the LAN, '80' is mapped under its own number.
    const local = h.app.connection.tunnelMappingPorts['80'];
    expect(local).toBeGreaterThan(0);
    await expect.poll(() => h.desktop.shell.externalOpened.at(-1)).toBe(`http://127.0.0.1:${String(local)}/`);
  });

  it('a port that is no port number is refused', async () => {
    await harness();
    h.app.connection.gInLocalNet = true;
    // Placed in a URL, '80@x' would make x the host, so the port has to be refused before an
    // address is built.
    expect((await h.answer('main', 1, 48, { port: '80@x' })).error_code).toBe(-99999);
    expect(h.desktop.shell.externalOpened).toEqual([]);
  });
});

describe('camera window (76, 77, camera page 1)', () => {
  it('opens the camera page, hands the page its parameters, and closes only for its own id', async () => {
    await harness();
    const camera = { id: 'cam-1', name: 'door', token: 'x' };
    expect(await h.answer('main', 1, 76, camera)).toEqual(messageOk());
    const window = h.desktop.windows.ofKind('camera');
    expect(window).toBeDefined();
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // there is no window.
    if (!window) return;
    await settled(window);
    expect(window.loads[0]?.url).toContain('/vuri/index.html/#/realtime-monitor');
    expect(window.loads[0]?.extraHeaders).toContain('Cache-Control: no-cache');
    // The camera page asks for its parameters itself, and gets back the whole object that command
    // 76 was given.
    expect(await h.answer('camera', 5, 1)).toEqual(messageOk(camera));

    // A foreign id is answered with success too, so only the state of the window shows that
    // nothing was closed.
    expect(await h.answer('main', 1, 77, { id: 'cam-2' })).toEqual(messageOk());
    expect(window.isDestroyed()).toBe(false);
    expect(await h.answer('main', 1, 77, { id: 'cam-1' })).toEqual(messageOk());
    // The window may close after the answer has been given, hence the polling.
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });

  it('the camera page without a camera gets an empty object', async () => {
    await harness();
    expect(await h.answer('camera', 5, 1)).toEqual(messageOk({}));
  });
});

describe('cloud-account binding window (100)', () => {
  // One server plays both the internet probe and the cloud. Only /check answers with the given
  // status, so the binding page loads in either case and the probe alone decides the outcome.
  async function portal(status: number): Promise<{ base: string; close: () => Promise<void> }> {
    // The probe's answer at /check; the binding page everywhere else.
    const server = http.createServer((request, response) => {
      response.writeHead(request.url === '/check' ? status : 200, { 'Content-Type': 'text/html' });
      response.end(request.url === '/check' ? '' : '<html>bind</html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  // 204 counts as being online. A 302, as a sign-in portal on the network would send, counts as no
  // internet even though a server answered.
  it.each([
    [204, true],
    [302, false],
  ])('with the internet probe answering %i the window opens: %s', async (status, opens) => {
    const probe = await portal(status);
    try {
      // The deployment must name the probe's port, so it is made after the server is listening.
      // The spread keeps the other cloud defaults and replaces just the entry '0'.
      deployment = await useTestDeployment({
        captivePortalUrl: `${probe.base}/check`,
        cloudDefaults: { ...TEST_DEPLOYMENT.cloudDefaults, '0': probe.base },
      });
      h = await commandsHarness();
      const answer = await h.answer('main', 1, 100);
      if (opens) expect(answer).toEqual(messageOk());
      else expect(answer).toEqual({ error_code: -10002, message: localizedString('network_error_retry_later'), data: {} });
      expect(h.app.windows.get('cloudAccountBind') !== undefined).toBe(opens);
      if (opens) {
        const first = h.app.windows.get('cloudAccountBind');
        await h.answer('main', 1, 100);
        // toBe compares identity: a second command must keep the existing window, not put a new
        // one in its place.
        expect(h.app.windows.get('cloudAccountBind')).toBe(first);
      }
    } finally {
      await probe.close();
    }
  });
});
