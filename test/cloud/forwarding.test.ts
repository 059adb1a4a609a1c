/*
 * Checks where a request forwarded for a page ends up, what reaches that server, and how differing
 * answer shapes are reduced to error_code, data and error_msg. With domainType 1 it goes to the
 * cloud, or to the global directory service for the firmware-update paths; otherwise it goes to
 * the page's base URL or the device. The cloud and the global service live through all tests while
 * the app and device are renewed, so cloud checks look at the newest request or a difference in
 * counts.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../src/platform/desktop.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { AxiosNetworkErrorCode, AxiosNotAxiosErrorCode, AxiosNotSupportMethodCode, CloudAnswerWithoutCodeCode } from '../../src/shell/error-codes.js';
import { closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { localizedString } from '../../src/shell/messages.js';
import { windowOptionsFor } from '../../src/shell/windows/window-table.js';
import { cloudDevices } from '../../sim/cloud/routes/device-registry.js';
import type { Route, SimAnswer, SimRequest } from '../../sim/cloud/server.js';
import { startDeviceApiSim, type DeviceApiSim } from '../../sim/device/api/server.js';
import { startDeviceWebSim, type DeviceWebSim } from '../../sim/device/web/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

/**
 * Bridge command 52 end to end: a page's window sends the request, the app
 * forwards it to the cloud (a cloud simulator), the global directory service
 * (a scripted server) or the device (a scripted device, or the device API
 * simulator for health checks).
 */

const SCRIPTED_PATH = '/app/api/test/scripted';
/**
 * The route reads this variable when a request arrives, so a test can replace the answer after the
 * server has started. It is not reset between tests, so a test that depends on the answer sets it
 * first.
 */
let cloudAnswer: SimAnswer = { status: 200, body: { error_code: 0, error_msg: '', data: {} } };
const scriptedRoute: Route = { path: SCRIPTED_PATH, methods: ['GET', 'POST'], handle: () => cloudAnswer };

let globalService: DeviceWebSim;
let cloud: CloudSimDeployment;
let t: TestApp;
let device: DeviceWebSim;
let kid: string;

beforeAll(async () => {
  // The global service has to start first, because its URL goes into the deployment that the cloud
  // simulator is started with.
  globalService = await startDeviceWebSim();
  cloud = await startCloudSimDeployment({ routes: [scriptedRoute] }, { AppGlobalURL: globalService.url });
});

afterAll(async () => {
  await cloud.dispose();
  await globalService.close();
});

beforeEach(async () => {
  globalService.reset();
  // The reset comes first and the directory answer is then scripted anew. Its endpoint names the
  // cloud simulator, so a record fetched from here leads on to that server.
  globalService.answer('/app/api/cloud/v1/globalConnect', { json: { error_code: 0, error_msg: '', data: { endpoint: cloud.sim.url } } });
  device = await startDeviceWebSim();
  t = createTestApp();
  configureAppLog(join(t.root, 'log'));
  // The bridge is attached before any window exists; the windows are created later, inside
  // forward.
  t.app.bridge.attach();
  kid = testToken('kid');
  // A local-account session: device requests go to the device itself.
  t.app.session.g_DeviceAccessToken = kid;
  t.app.session.g_deviceInfo = { deviceId: 'dev-1', connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(device.port) };
});

afterEach(async () => {
  await closeAppLog();
  await t.cleanup();
  await device.close();
});

function windowOf(kind: WindowKind): MemoryWindow {
  return t.desktop.windows.create(windowOptionsFor(kind, false));
}

/**
 * Plays the page's part: a new window of the given kind sends the command as text and gets text
 * back. JSON.stringify drops an undefined requestInfo, which is how the case without parameters
 * comes about. If no answer arrives, 'null' is parsed and reading cmd throws, so the test fails.
 */
async function forward(requestInfo: unknown, kind: WindowKind = 'main', webType = 1): Promise<Record<string, unknown>> {
  const text = await windowOf(kind).page.sendRequest(JSON.stringify({ webType, cmd: 52, requestInfo }));
  const answer = JSON.parse(text ?? 'null') as { cmd: unknown; responseInfo: Record<string, unknown> };
  expect(answer.cmd).toBe(52);
  return answer.responseInfo;
}

/**
 * Filters by path, because the shared simulator may also have recorded requests to its other
 * routes.
 */
function cloudRequests(): SimRequest[] {
  return cloud.sim.requests.filter((request) => request.path === SCRIPTED_PATH);
}

describe('cloud forwarding', () => {
  it('answers a GET whose answer is {"func": ...} with status 0 and the whole answer as data', async () => {
    // The answer has neither a status nor a message. Having func counts as status 0 for a GET, and
    // '*****' fills in for the absent text.
    cloudDevices(cloud.sim.state).funcLists.set('T8', { storage_pool: 1 });
    expect(await forward({ domainType: 1, method: 'GET', relatePath: '/user/other/v1/funclist', query: { deviceType: 'T8', version: '1' } })).toEqual({
      error_code: 0,
      data: { func: { storage_pool: 1 } },
      error_msg: '*****',
    });
  });

  it('posts the params as JSON with the page headers and the query members in order', async () => {
    cloudAnswer = { status: 200, body: { error_code: 0, error_msg: 'fine', data: { n: 1 } } };
    // The query already in relatePath stays in front of the members from query. The page claims a
    // Content-Length of 3, but the body has 17 characters and arrives whole, so the page's value
    // is not the one in force.
    const answer = await forward({
      domainType: 1,
      method: 'POST',
      relatePath: `${SCRIPTED_PATH}?fixed=1`,
      query: { b: 'two words', a: 7, c: 'x&y' },
      params: { hello: 'world' },
      headers: { 'x-route': '/some/route', 'Content-Length': '3' },
      protocol: 'https',
      port: 443,
    });
    expect(answer).toEqual({ error_code: 0, data: { n: 1 }, error_msg: 'fine' });
    const [request] = cloudRequests().slice(-1);
    // This compares the parsed query printed back as text, so the space shows as a plus sign and
    // the ampersand inside a value as %26. Order counts as well as content.
    expect(request?.query.toString()).toBe('fixed=1&b=two+words&a=7&c=x%26y');
    expect(request?.bodyText).toBe('{"hello":"world"}');
    expect(request?.headers['x-route']).toBe('/some/route');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
  });

  // The status may be called error_code, code or errCode, and error_code 5 wins over code 0 beside
  // it. Without any of them a special code says so, yet the data is still handed on. The last row
  // is the counterpart of the func test above: in a POST answer func is no status.
  it.each([
    ['code and msg', { code: 12, msg: 'from code', data: { a: 1 } }, 'POST', { error_code: 12, data: { a: 1 }, error_msg: 'from code' }],
    ['errCode', { errCode: 13, data: [1] }, 'POST', { error_code: 13, data: [1], error_msg: '*****' }],
    ['error_code wins', { error_code: 5, code: 0, error_msg: 'five' }, 'GET', { error_code: 5, data: {}, error_msg: 'five' }],
    ['no status at all', { data: { a: 1 } }, 'GET', { error_code: CloudAnswerWithoutCodeCode, data: { a: 1 }, error_msg: '*****' }],
    ['func in a POST answer counts for nothing', { func: {} }, 'POST', { error_code: CloudAnswerWithoutCodeCode, data: {}, error_msg: '*****' }],
  ])('reads the status from %s', async (_label, body, method, expected) => {
    cloudAnswer = { status: 200, body };
    expect(await forward({ domainType: 1, method, relatePath: SCRIPTED_PATH })).toEqual(expected);
  });

  it('sends the firmware-update paths to the global directory service', async () => {
    // The request has domainType 1 like the cloud ones. The path alone sends it to the other
    // server.
    globalService.answer('/fixer/v1/ota/latestVersion', { json: { error_code: 0, error_msg: '', data: { version: '2.0' } } });
    expect(await forward({ domainType: 1, method: 'GET', relatePath: '/fixer/v1/ota/latestVersion', query: { deviceType: 'T8' } })).toEqual({
      error_code: 0,
      data: { version: '2.0' },
      error_msg: '',
    });
    expect(globalService.requests.at(-1)?.target).toBe('/fixer/v1/ota/latestVersion?deviceType=T8');
  });
});

describe('device forwarding', () => {
  it('unwraps a POST answer that carries responseInfo, but not a GET answer', async () => {
    // The same scripted answer serves both methods below, so the difference in results comes from
    // the method. The inner message becomes error_msg.
    device.answer('/zirazadu/v1/wrapped', { json: { responseInfo: { error_code: 7, message: 'wrapped text', data: { x: 1 } } } });
    expect(await forward({ method: 'POST', relatePath: '/zirazadu/v1/wrapped', params: { kid } })).toEqual({
      error_code: 7,
      data: { x: 1 },
      error_msg: 'wrapped text',
    });
    expect(device.requests.at(-1)?.bodyText).toBe(JSON.stringify({ kid }));
    // Read unwrapped, the GET answer has no error_code: unusable.
    expect(await forward({ method: 'GET', relatePath: '/zirazadu/v1/wrapped' })).toEqual({
      error_code: AxiosNotAxiosErrorCode,
      data: {},
      error_msg: localizedString('unknow_error'),
    });
  });

  // A device answer is judged more strictly than a cloud one. Without a numeric error_code its
  // data and text are dropped, where the cloud case above keeps them under a special code.
  it.each([
    ['no error_code', { data: { a: 1 }, error_msg: 'x' }],
    ['an error_code that is no number', { error_code: 'bad', data: {} }],
    ['a wrapped answer without one', { responseInfo: { message: 'm', data: {} } }],
  ])('answers a device answer with %s as -10003', async (_label, json) => {
    device.answer('/zirazadu/v1/odd', { json });
    expect(await forward({ method: 'POST', relatePath: '/zirazadu/v1/odd', params: { kid } })).toEqual({
      error_code: AxiosNotAxiosErrorCode,
      data: {},
      error_msg: localizedString('unknow_error'),
    });
  });

  it('goes to the page base URL when one is given, else to the device base URL', async () => {
    const other = await startDeviceWebSim();
    try {
      // The data here is the bare number 1, which shows that data need not be an object to be
      // passed on.
      other.answer('/api/x', { json: { error_code: 0, error_msg: 'other', data: 1 } });
      expect(await forward({ domainType: 2, method: 'GET', relatePath: '/api/x', baseUrl: other.url })).toEqual({ error_code: 0, data: 1, error_msg: 'other' });
      // An empty base URL counts as none given. No answer is scripted for this path, so the device
      // server replies with its default, which repeats the method and path it saw.
      expect(await forward({ domainType: 2, method: 'GET', relatePath: '/api/y', baseUrl: '' })).toEqual({
        error_code: 0,
        data: { method: 'GET', path: '/api/y' },
        error_msg: '',
      });
      expect(device.count('/api/y')).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('answers a device that is gone with the transport failure and empty data', async () => {
    await device.close();
    expect(await forward({ method: 'GET', relatePath: '/api/x' })).toEqual({
      error_code: AxiosNetworkErrorCode,
      data: {},
      error_msg: localizedString('network_error'),
    });
  });
});

describe('requests that are refused or answered specially', () => {
  // The method is compared exactly, so lower-case 'post' is refused just like PUT or an absent
  // method.
  it.each([
    ['lower-case post to the cloud', { domainType: 1, method: 'post', relatePath: SCRIPTED_PATH }],
    ['PUT to the device', { method: 'PUT', relatePath: '/api/x' }],
    ['no method', { domainType: 2, relatePath: '/api/x', baseUrl: 'http://127.0.0.1:9' }],
  ])('refuses %s with -10006 and sends nothing', async (_label, requestInfo) => {
    // The cloud simulator keeps requests from earlier tests, so its count is compared before and
    // after. The device is new in each test and can be checked for zero.
    const before = cloudRequests().length;
    expect(await forward(requestInfo)).toEqual({ error_code: AxiosNotSupportMethodCode, data: {}, error_msg: localizedString('unknow_error') });
    expect(cloudRequests().length).toBe(before);
    expect(device.requests).toHaveLength(0);
  });

  it.each([
    ['no request parameters', undefined],
    ['no relatePath', { method: 'GET' }],
    ['a relatePath that would change the host', { method: 'GET', relatePath: '@127.0.0.2/x' }],
  ])('answers %s with -10003 and sends nothing', async (_label, requestInfo) => {
    expect(await forward(requestInfo)).toEqual({ error_code: AxiosNotAxiosErrorCode, data: {}, error_msg: localizedString('unknow_error') });
    expect(device.requests).toHaveLength(0);
  });

  it('answers the error-code details path with the signed details call, whatever else the request says', async () => {
    cloudDevices(cloud.sim.state).errCodeDetail = { version: 4 };
    // With a cloud token the session counts as a cloud session, so the details call goes to the
    // cloud simulator.
    t.app.session.g_accessToken = testToken('ak');
    // DELETE would otherwise be refused and the base URL names the device. The path is recognised
    // ahead of both, even with a query attached, and the device sees nothing.
    expect(await forward({ domainType: 2, method: 'DELETE', relatePath: '/user/other/v1/latestErrCodeDetail?lang=en', baseUrl: device.url })).toEqual({
      error_code: 0,
      error_msg: '',
      data: { version: 4 },
    });
    expect(device.requests).toHaveLength(0);
  });

  it.each<[WindowKind, number]>([
    ['login', 0],
    ['main', 1],
    ['photoBrowser', 3],
    ['camera', 5],
    ['main', 6],
  ])('is registered for the %s window as page kind %i', async (kind, webType) => {
    // The page kind is sent back as data, so each row checks an answer of its own.
    device.answer('/api/kind', { json: { error_code: 0, error_msg: '', data: webType } });
    expect(await forward({ method: 'GET', relatePath: '/api/kind' }, kind, webType)).toEqual({ error_code: 0, data: webType, error_msg: '' });
  });
});

describe('forwarded health check', () => {
  let api: DeviceApiSim;
  // Runs after the outer setup and replaces the session's device, so the device base URL now means
  // the API simulator and no longer the scripted one. Both know the same kid.
  beforeEach(async () => {
    api = await startDeviceApiSim({ kid });
    t.app.session.g_deviceInfo = { deviceId: api.deviceId, connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(api.port) };
    // The test starts no server on this port. The number is there to be compared with the port in
    // the page's base URL.
    t.app.ports.localServerPort = 45123;
  });
  afterEach(async () => {
    await api.close();
  });

  it("checks the device base URL when the page's base is the app's own server", async () => {
    // The base still counts as the app's own server with /vuri behind the port. Checking that
    // server would say nothing about the device, so the device's address is checked instead.
    expect(await forward({ domainType: 2, method: 'POST', relatePath: '/zirazadu/v1/device/healthCheck', baseUrl: 'http://127.0.0.1:45123/vuri' })).toEqual({
      error_code: 0,
      data: { reachable: true },
      error_msg: '',
    });
    expect(api.count('/zirazadu/v1/device/healthCheck')).toBe(1);
  });

  it('checks any other base as it is, and only our own port counts as our server', async () => {
    // Answers every unscripted path with a web page, as a router might. Something that replies in
    // this way must not pass for a reachable device.
    const other = await startDeviceWebSim({ fallback: { text: '<html>router</html>', headers: { 'content-type': 'text/html' } } });
    try {
      // A check that fails is still a successful command: error_code is 0 and the outcome stands
      // in data.reachable.
      expect(await forward({ domainType: 2, method: 'GET', relatePath: '/zirazadu/v1/device/healthCheck', baseUrl: other.url })).toEqual({
        error_code: 0,
        data: { reachable: false },
        error_msg: '',
      });
      expect(other.count('/zirazadu/v1/device/healthCheck')).toBe(1);
      // 451230 is not 45123: checked as given, and nothing listens there.
      expect(await forward({ domainType: 2, method: 'POST', relatePath: '/zirazadu/v1/device/healthCheck', baseUrl: 'http://127.0.0.1:451230' })).toMatchObject({
        data: { reachable: false },
      });
      // Comparing only the beginning of the base URL would take 451230 for the app's port 45123
      // and check the device instead. The count of 0 rules that out.
      expect(api.count('/zirazadu/v1/device/healthCheck')).toBe(0);
    } finally {
      await other.close();
    }
  });
});
