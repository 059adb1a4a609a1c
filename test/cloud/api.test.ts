/*
 * Runs the app's device calls against a device simulator on the loopback address and checks both
 * the result object a call returns and the request the device recorded. One deployment serves the
 * whole run, while each test gets a fresh app, log directory and simulator. Tests set the
 * simulator's state or faults first, then call a method on t.app.api, then read the recorded
 * requests. The session's device record carries the simulator's port, so the simulator must be
 * started before that record is written.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signWithParamsAndTimestamp } from '../../src/cloud/signing.js';
import {
  AxiosNetworkErrorCode,
  AxiosNotAxiosErrorCode,
  AxiosOtherErrorCode,
  AxiosTimeoutCode,
  DeviceStatusErrorCode,
  UnknowErrorCode,
} from '../../src/shell/error-codes.js';
import { parserAxiosCatchError } from '../../src/shell/http-failure.js';
import { closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { localizedString } from '../../src/shell/messages.js';
import { DeviceApiCodes, SPACE_VARIANTS, startDeviceApiSim, type DeviceApiSim } from '../../sim/device/api/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { TEST_DEPLOYMENT, useTestDeployment, type TestDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

/**
 * The app's own device calls in a local-account session: no cloud token,
 * so the device base URL is the device itself and every query carries the
 * literal "undefined" for the cloud token.
 */

let deployment: TestDeployment;
let t: TestApp;
let device: DeviceApiSim;
let kid: string;

beforeAll(async () => {
  deployment = await useTestDeployment();
});

afterAll(async () => {
  await deployment.restore();
});

// The order matters: the log directory lies under the new app's root, and the simulator is started
// with the same kid that the session then presents as its device token. A different kid would turn
// the calls into refusals.
beforeEach(async () => {
  t = createTestApp();
  configureAppLog(join(t.root, 'log'));
  kid = testToken('kid');
  device = await startDeviceApiSim({ kid });
  t.app.session.g_DeviceAccessToken = kid;
  // With connectType 0 and no cloud token the device base URL is built from this address and port.
  // The port is stored as text, so the simulator's number is converted.
  t.app.session.g_deviceInfo = { deviceId: device.deviceId, deviceType: 'T8', connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(device.port) };
});

// The log sits inside the app's root, so it is closed before the app is cleaned up. Some tests
// close the device themselves, which means close has to tolerate a second call here.
afterEach(async () => {
  await device.close();
  await closeAppLog();
  await t.cleanup();
});

/**
 * Throws when nothing was recorded, so a call that sent no request fails with a clear reason
 * instead of a read on undefined. It reads the list anew on each use, so it must come after the
 * call under test.
 */
function lastRequest() {
  const request = device.requests.at(-1);
  if (!request) throw new Error('no request reached the device');
  return request;
}

/**
 * Built on demand, so the localized text is looked up when a test compares and not while the
 * module loads. The same code and text fill both pairs of fields, because callers may read either
 * pair.
 */
const unknownError = () => ({ code: AxiosNotAxiosErrorCode, error_code: AxiosNotAxiosErrorCode, data: {}, errMsg: localizedString('unknow_error'), error_msg: localizedString('unknow_error') });

describe('gateway calls', () => {
  it('asks for the local user with the literal "undefined" cloud token, the device id and the kid', async () => {
    device.state.userId = 'user-42';
    // The first argument is the cloud token. It is undefined here and ends up as the nine-letter
    // text "undefined" in the query checked below. The single user id set on the simulator comes
    // back twice, as userId and as phone.
    expect(await t.app.api.getLoginUserInfo(undefined, device.deviceId, kid)).toEqual({
      code: 0,
      error_code: 0,
      data: { userId: 'user-42', phone: 'user-42' },
      errMsg: '',
      error_msg: '',
    });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.target).toBe(`/gateway/api/v2/proxy?accessToken=undefined&deviceId=${device.deviceId}`);
    // The HTTP path is the same proxy address for several calls. What tells them apart is the
    // inner service and route, which the simulator reads out of the proxied request.
    expect([request.service, request.route]).toEqual(['air-cloud', '/zirazadu/v1/local/user/getUserInfo']);
    expect(request.bodyText).toBe(JSON.stringify({ kid }));
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  it('asks for the device information without a query and hands its data on unchanged', async () => {
    const result = await t.app.api.getConnectDeviceInfo(device.url, kid);
    expect(result.data).toEqual({ ...device.state.device });
    expect(lastRequest().target).toBe('/gateway/api/v2/proxy');
    expect([lastRequest().service, lastRequest().route]).toEqual(['device-control', '/fixer/v1/deviceInfo']);
  });

  it('answers a device refusal with its code and text in both fields and empty data', async () => {
    // A refusal resolves like a success and does not reject, so callers have to look at the code.
    // The token made from 'wrong' differs from the kid the simulator was started with.
    const result = await t.app.api.getConnectDeviceInfo(device.url, testToken('wrong'));
    expect(result).toEqual({ code: DeviceApiCodes.KidInvalid, error_code: DeviceApiCodes.KidInvalid, data: {}, errMsg: 'kid invalid', error_msg: 'kid invalid' });
  });

  it('reads the device ports answer whole and the remote domain only when the device offers one', async () => {
    const ports = await t.app.api.acquireDevicePortsInfo();
    // This result has just error_code and error_msg, without the code and errMsg twins of the
    // other calls, because the device's answer is handed on whole.
    expect(ports).toEqual({ error_code: 0, error_msg: '', data: { nginx_port: 80, filecloud_transfer_port: 13111, ws_server_port: 0 } });
    expect(lastRequest().target).toBe(`/gateway/api/v2/proxy?accessToken=undefined&deviceId=${device.deviceId}`);

    // This is the same object the session holds, not a copy, so a domain stored by the app shows
    // up in record without reading the session again. The empty fallback only satisfies the type,
    // since the setup has filled the field.
    const record = t.app.session.g_deviceInfo ?? {};
    device.state.remoteDomain = { status: 1, domain: 'box.remote.test' };
    await t.app.api.acquireDeviceRemoteDomain();
    expect(device.count('/fixer/v1/transfer/detail')).toBe(0); // no supportGlobalMode yet

    // The value is 0 on purpose: having the supportGlobalMode key is enough to let the request go
    // out, and its value does not block it.
    t.app.session.deviceFunctionList = { supportGlobalMode: 0 };
    await t.app.api.acquireDeviceRemoteDomain();
    expect(record.remoteDomain).toBe('box.remote.test');
    expect(lastRequest().target).toBe('/gateway/api/v2/proxy');

    await t.app.api.acquireDeviceRemoteDomain();
    expect(device.count('/fixer/v1/transfer/detail')).toBe(1); // already known: not asked again

    // Status 0 arrives together with a domain text here. The text must not be taken over, so the
    // record keeps its empty string and does not become 'ignored.test'.
    record.remoteDomain = '';
    device.state.remoteDomain = { status: 0, domain: 'ignored.test' };
    await t.app.api.acquireDeviceRemoteDomain();
    expect(record.remoteDomain).toBe('');
  });
});

describe('address, features and disks', () => {
  it('reads the address and firmware, an empty address included', async () => {
    // An empty address is a valid answer and must not be mistaken for an unusable one: the result
    // still has its data, with ip as an empty string and version taken from versionCode.
    device.state.wanIp = '';
    device.state.versionCode = '9.9.9';
    expect((await t.app.api.requestDevieIpAndFwVersion(device.deviceId, kid)).data).toEqual({ ip: '', version: '9.9.9' });
    expect(lastRequest().target).toBe(`/gateway/api/v1/device/dev/get_info?accessToken=undefined&deviceId=${device.deviceId}`);
  });

  it('reads the feature map from the bare func answer, and a missing func is the unknown error', async () => {
    // A feature whose value is null keeps its key. Callers that test for the presence of a key
    // depend on that, so nulls must not be filtered out on the way.
    device.state.funcList = { storage_pool: 1, spaceListV2: null };
    expect((await t.app.api.requestDeviceFuncList('T 8', '1.0')).data).toEqual({ funcList: { storage_pool: 1, spaceListV2: null } });
    // The space in 'T 8' has to be sent as %20, not as a plus sign. The comparison is made on the
    // raw target, so a change of encoding would show.
    expect(lastRequest().target).toBe('/user/other/v1/funclist?deviceType=T%208&version=1.0');
    expect(lastRequest().bodyText).toBe('');

    // This failure uses UnknowErrorCode, not the code that unknownError carries, though the text
    // is the same. The helper can therefore not be used for this comparison.
    device.state.funcList = null;
    expect(await t.app.api.requestDeviceFuncList('T8', '1.0')).toMatchObject({ code: UnknowErrorCode, error_msg: localizedString('unknow_error') });
  });

  it('passes a normal disk state with the kid as data and refuses any other with -40002', async () => {
    // On success the data is the kid that was passed in, so a caller can go on with it directly.
    // The disk state itself is not part of the result.
    expect((await t.app.api.getDeviceDiskStatus(device.deviceId, kid)).data).toEqual({ kid });
    // No cloud token: no query at all.
    expect(lastRequest().target).toBe('/app/api/cloud/v3/devStatus');
    expect(lastRequest().body).toEqual({ deviceId: device.deviceId, kid });

    // Any state but the normal one is a refusal with its own code and text. Here 1 stands in for
    // such a state, and the kid is withheld by leaving data empty.
    device.state.diskStatus = 1;
    expect(await t.app.api.getDeviceDiskStatus(device.deviceId, kid)).toEqual({
      code: DeviceStatusErrorCode,
      error_code: DeviceStatusErrorCode,
      data: {},
      errMsg: localizedString('device_status_error'),
      error_msg: localizedString('device_status_error'),
    });
  });

  it('answers a disk status answer without a status as unusable (-10003), not as a bad disk', async () => {
    // The cast gets undefined past the number type. JSON leaves out undefined members, so the
    // answer then has no status at all, which is a different case from a status that reports a bad
    // disk.
    device.state.diskStatus = undefined as unknown as number;
    expect(await t.app.api.getDeviceDiskStatus(device.deviceId, kid)).toEqual(unknownError());
  });
});

describe('private space', () => {
  type Setup = (sim: DeviceApiSim) => void;
  // The columns are the label, the storage-pool flag, the version-2 flag, a change to the
  // simulator and the expected path. In the first row '/a' and '/c' are system disks, '/b' is not,
  // and the later match '/c' wins. The version-2 list takes its first entry instead, so the rule
  // differs per variant. Rows whose setup does nothing rely on the simulator's initial lists.
  it.each<[string, boolean, boolean, Setup, string]>([
    ['storage pools: the last system disk', true, false, (s) => (s.state.storageList = [{ path: '/a', is_system_disk: 1 }, { path: '/b', is_system_disk: 0 }, { path: '/c', is_system_disk: 1 }]), '/c'],
    ['storage pools win over the version-2 list', true, true, () => undefined, '/mnt/pool0'],
    ['storage pools: no list', true, false, (s) => (s.state.storageList = null), ''],
    ['storage pools: no system disk', true, false, (s) => (s.state.storageList = [{ path: '/b', is_system_disk: 0 }]), ''],
    ['version-2 list: the first partition', false, true, () => undefined, '/mnt/user/partition0'],
    ['version-2 list: no partitions', false, true, (s) => (s.state.partitions = null), ''],
    ['version-2 list: empty', false, true, (s) => (s.state.partitions = []), ''],
    ['classic list: the last own space that is not external', false, false, (s) => s.state.spaceList?.push({ path: '/mnt/private2', is_public: 0, is_external: 0 }), '/mnt/private2'],
    ['classic list: only an external private space', false, false, (s) => (s.state.spaceList = SPACE_VARIANTS.externalOnly()), ''],
    ['classic list: empty', false, false, (s) => (s.state.spaceList = SPACE_VARIANTS.empty()), ''],
  ])('%s', async (_label, pools, v2, setup, path) => {
    // The change is applied to the simulator of this very test and must come before the call, as
    // the answer is made from that state.
    setup(device);
    // Finding no suitable space is still a success: code 0 with an empty path. Callers have to
    // test the path itself.
    expect(await t.app.api.requestSpaceList(device.deviceId, kid, pools, v2)).toEqual({ code: 0, error_code: 0, data: { path }, errMsg: '', error_msg: '' });
  });

  it('sends each variant its own request', async () => {
    // The pool flag leads to the air-storage service, the version-2 flag alone to air-cloud, and
    // neither flag to a direct address outside the proxy. That last one carries the token and
    // device id in its query and the kid in its body.
    await t.app.api.requestSpaceList(device.deviceId, kid, true, false);
    expect([lastRequest().service, lastRequest().route]).toEqual(['air-storage', '/zirazadu/v1/storage/list']);
    await t.app.api.requestSpaceList(device.deviceId, kid, false, true);
    expect([lastRequest().service, lastRequest().route]).toEqual(['air-cloud', '/zirazadu/v1/basic/file/spaces']);
    await t.app.api.requestSpaceList(device.deviceId, kid, false, false);
    expect(lastRequest().target).toBe(`/gateway/api/v1/basic/file/get_space_list?accessToken=undefined&deviceId=${device.deviceId}`);
    expect(lastRequest().body).toEqual({ kid });
  });

  it('treats a classic answer without any space list as unusable', async () => {
    // Null and empty differ for the classic list. An empty list gives a successful empty path,
    // null gives the unknown error, whereas a null pool list or partition list in the table above
    // counts as merely empty.
    device.state.spaceList = null;
    expect(await t.app.api.requestSpaceList(device.deviceId, kid, false, false)).toEqual(unknownError());
  });
});

describe('answers that are not usable and failed requests', () => {
  // The rows hold functions because t, device and kid are assigned in beforeEach, long after the
  // table is evaluated. Calling the API directly in the table would read undefined variables.
  it.each([
    ['address and firmware', () => t.app.api.requestDevieIpAndFwVersion(device.deviceId, kid)],
    ['disk status', () => t.app.api.getDeviceDiskStatus(device.deviceId, kid)],
    ['local user', () => t.app.api.getLoginUserInfo(undefined, device.deviceId, kid)],
    ['storage pools', () => t.app.api.requestSpaceList(device.deviceId, kid, true, false)],
  ])('%s: an answer without data, or a web page, is -10003', async (_label, call) => {
    device.faults.omitData = true;
    expect(await call()).toEqual(unknownError());
    // Clearing the first fault keeps the two cases apart, so the second result is due to the web
    // page alone.
    device.resetFaults();
    device.faults.html = '<html><body>gateway</body></html>';
    expect(await call()).toEqual(unknownError());
  });

  it('hands the ports answer on as it came, but not a web page', async () => {
    // Unlike the calls in the table above, this one accepts an answer without data. A web page is
    // no JSON answer with a status, so it still ends as the unknown error.
    device.faults.omitData = true;
    expect(await t.app.api.acquireDevicePortsInfo()).toEqual({ error_code: 0, error_msg: '' });
    device.resetFaults();
    device.faults.html = '<html></html>';
    expect(await t.app.api.acquireDevicePortsInfo()).toEqual(unknownError());
  });

  it('reports a time-out of the whole exchange as the time-out result', async () => {
    device.faults.delayMs = 1000;
    // The device waits 1000 ms while the request allows 100 ms, so the limit strikes first. The
    // catch turns the rejection into a value for the parser; a request that succeeded would hand
    // over its response and fail the match.
    const failure = await t.app.http.request({ method: 'POST', url: `${device.url}/zirazadu/v1/device/healthCheck`, json: {}, timeoutMs: 100 }).catch((error: unknown) => error);
    expect(parserAxiosCatchError(failure)).toMatchObject({ code: AxiosTimeoutCode, error_msg: localizedString('network_timeout') });
  });

  it('maps an error status and a device that is gone', async () => {
    device.faults.status = 502;
    // With undefined as base URL the call falls back to the session's device, which is how it
    // reaches the simulator and its 502.
    expect((await t.app.api.getConnectDeviceInfo(undefined, kid)).code).toBe(AxiosOtherErrorCode);
    // Once the port has no listener the connection itself fails, which has its own code, apart
    // from the one for an HTTP error status.
    await device.close();
    const gone = await t.app.api.getConnectDeviceInfo(undefined, kid);
    expect(gone).toMatchObject({ code: AxiosNetworkErrorCode, error_code: AxiosNetworkErrorCode, data: {} });
  });
});

describe('error-code details and the LAN health check', () => {
  it('sends a signed GET that the device accepts, and the device refuses a bad signature', async () => {
    device.state.errCodeDetail = { version: 7 };
    expect(await t.app.api.getLastErrCodeInfo()).toEqual({ error_code: 0, error_msg: '', data: { version: 7 } });
    const request = lastRequest();
    expect(request.query.get('appId')).toBe(TEST_DEPLOYMENT.APPID);
    // The timestamp is read back from the request, since the signature depends on it and the clock
    // may have moved on. A GET has no body, so the signed text is empty.
    const timestamp = Number(request.query.get('timestamp'));
    expect(request.headers['x-api-sign']).toBe(signWithParamsAndTimestamp('', timestamp));

    // The app id and timestamp are the ones just accepted and only the signed text differs, 'x'
    // instead of nothing. The refusal can therefore come from nothing but the signature.
    const forged = await fetch(`${device.url}/user/other/v1/latestErrCodeDetail?appId=${TEST_DEPLOYMENT.APPID}&timestamp=${timestamp}`, {
      headers: { 'X-API-SIGN': signWithParamsAndTimestamp('x', timestamp) },
    });
    expect(((await forged.json()) as { error_code: number }).error_code).toBe(DeviceApiCodes.SignatureRefused);
  });

  it('checks the LAN address on the current device web port', async () => {
    // The call gets an address and a time limit but no port, so the port has to be put into the
    // connection state beforehand.
    t.app.connection.devicePorts.web = String(device.port);
    // The outcome is delivered twice, as the resolved value and through the callback. Collecting
    // the callback values shows that it ran once per call, also for the failure.
    const answers: boolean[] = [];
    expect(await t.app.api.checkDeviceIpAccessibility('127.0.0.1', 2000, (reachable) => answers.push(reachable))).toBe(true);
    expect(lastRequest().path).toBe('/zirazadu/v1/device/healthCheck');
    expect(lastRequest().bodyText).toBe('{}');
    // A device that is gone makes the check resolve to false. It does not reject, so callers need
    // no catch for this case.
    await device.close();
    expect(await t.app.api.checkDeviceIpAccessibility('127.0.0.1', 2000, (reachable) => answers.push(reachable))).toBe(false);
    expect(answers).toEqual([true, false]);
  });
});
