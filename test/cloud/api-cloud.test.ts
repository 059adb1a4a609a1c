/*
 * Runs the app's API calls against a simulated cloud and a simulated device linked behind it. The
 * setup gives the session two tokens, one for the cloud account and one for the device, and
 * registers the account and device with the cloud so that relaying can work. Tests check the
 * returned result and then the requests each simulator recorded, which shows how far a call got.
 * Failures are expected as result codes, not as exceptions.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AxiosNetworkErrorCode } from '../../src/shell/error-codes.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { CloudAccountErrors, cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { startDeviceApiSim, type DeviceApiSim } from '../../sim/device/api/server.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, TEST_DEPLOYMENT, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

/**
 * The same calls in a cloud-account session: the device base URL is the
 * cloud, whose gateway checks the account and its binding to the device
 * before relaying to the device, which checks the kid.
 */

let cloud: CloudSimDeployment;
let registry: CloudDeviceRegistry;
let t: TestApp;
let device: DeviceApiSim;
let kid: string;
let cloudToken: string;

beforeEach(async () => {
  cloud = await startCloudSimDeployment();
  // The registry works on the running cloud's own state, so accounts, feature maps and devices
  // changed through it show up in the cloud's next answers.
  registry = cloudDevices(cloud.sim.state);
  t = createTestApp();
  configureAppLog(join(t.root, 'log'));
  kid = testToken('kid');
  cloudToken = testToken('ak');
  device = await startDeviceApiSim({ kid, state: { device: { deviceId: 'dev-7', deviceType: 'T8', deviceName: 'Box', uuid: 'u-7', sn: 'SN7' } } });
  // The serial number listed for the account differs from the device's own SN7, so the two sources
  // can be told apart.
  registry.addAccount(cloudToken, { userId: 'cloud-user', devices: [{ deviceId: 'dev-7', sn: 'SN7-cloud', deviceName: 'Box' }] });
  registry.linkDevice(device);
  // The two tokens are not interchangeable: the first identifies the account to the cloud, the
  // second is the kid the device was started with.
  t.app.session.g_accessToken = cloudToken;
  t.app.session.g_DeviceAccessToken = kid;
  t.app.session.g_deviceInfo = { deviceId: 'dev-7', deviceType: 'T8', connectType: 1, remoteDomain: '' };
});

afterEach(async () => {
  await device.close();
  // The log lies inside the app's test folder, so it is closed before that folder's cleanup.
  await closeAppLog();
  await t.cleanup();
  await cloud.dispose();
});

describe('through the cloud gateway', () => {
  it('relays address, disk state and spaces with the cloud token in the query', async () => {
    // The remaining checks depend on this: with another base address the calls would not pass
    // through the cloud.
    expect(t.app.endpoints.AppDeviceRequestURL()).toBe(cloud.sim.url);
    expect((await t.app.api.requestDevieIpAndFwVersion('dev-7', kid)).data).toEqual({ ip: '127.0.0.1', version: '1.2.3' });
    // Only the kid was handed to the call, yet the device sees the account token in the query, so
    // it came from the session and survived the relay.
    expect(device.requests.at(-1)?.query.get('accessToken')).toBe(cloudToken);

    expect((await t.app.api.getDeviceDiskStatus('dev-7', kid)).data).toEqual({ kid });
    // The last recorded request is taken right after the call, before the next call adds another.
    const disk = cloud.sim.requests.at(-1);
    expect([disk?.path, disk?.query.get('accessToken'), disk?.query.get('appId')]).toEqual(['/app/api/cloud/v3/devStatus', cloudToken, TEST_DEPLOYMENT.APPID]);

    expect((await t.app.api.requestSpaceList('dev-7', kid, true, false)).data).toEqual({ path: '/mnt/pool0' });
    expect(device.count('/zirazadu/v1/storage/list')).toBe(1);
  });

  it('answers the cloud refusal of a device the account is not bound to', async () => {
    const result = await t.app.api.requestDevieIpAndFwVersion('dev-other', kid);
    expect(result).toMatchObject({ code: CloudAccountErrors.notBound.code, error_msg: CloudAccountErrors.notBound.message, data: {} });
    // The kid is valid, so it is the missing binding that stops the call, and it stops at the
    // cloud: the device records no request.
    expect(device.requests).toHaveLength(0);
  });

  it('finds the device of a call without a query by its kid (the remote domain)', async () => {
    t.app.session.deviceFunctionList = { supportGlobalMode: 1 };
    device.state.remoteDomain = { status: 1, domain: 'dev-7.remote.test' };
    // The call's outcome is read from the session, where the domain replaces the empty text set
    // before the test.
    await t.app.api.acquireDeviceRemoteDomain();
    expect(t.app.session.g_deviceInfo?.remoteDomain).toBe('dev-7.remote.test');
  });

  it('reads the feature map from the cloud catalogue and signs the error-code details request', async () => {
    registry.funcLists.set('T8', { storage_pool: 1 });
    expect((await t.app.api.requestDeviceFuncList('T8', '1.2.3')).data).toEqual({ funcList: { storage_pool: 1 } });
    registry.errCodeDetail = { version: 3 };
    // The cloud recomputes the signature; a wrong one would be refused with 10003.
    expect(await t.app.api.getLastErrCodeInfo()).toEqual({ error_code: 0, error_msg: '', data: { version: 3 } });
  });
});

describe('account device list', () => {
  it('finds the bound device (the last entry when several carry its id)', async () => {
    // The account now lists dev-7, dev-8 and dev-7 again. The expected serial number is SN7-again,
    // so the later entry wins over SN7-cloud.
    registry.accounts.get(cloudToken)?.devices.push({ deviceId: 'dev-8' }, { deviceId: 'dev-7', sn: 'SN7-again' });
    expect((await t.app.api.userDeviceListContaintDevice('dev-7', cloudToken)).data).toEqual({
      allowUser: true,
      deviceInfo: { deviceId: 'dev-7', sn: 'SN7-again' },
    });
    const request = cloud.sim.requests.at(-1);
    // Comparing the whole query text fixes the order of the parameters as well as their values,
    // including the single page of 100 entries.
    expect(request?.query.toString()).toBe(`accessToken=${cloudToken}&page=1&limit=100&appId=${TEST_DEPLOYMENT.APPID}`);
    expect(JSON.parse(request?.bodyText ?? '')).toEqual({ ak: cloudToken });
    expect((await t.app.api.userDeviceListContaintDevice('dev-9', cloudToken)).data).toEqual({ allowUser: false });
  });

  it('only looks at the first 100 devices', async () => {
    // The padding goes ahead of the existing entry, which makes dev-7 number 101 and
    // pad-device-100 the last one within the limit. The first is therefore not found although the
    // account is bound to it.
    registry.padDevices(cloudToken, 100);
    expect((await t.app.api.userDeviceListContaintDevice('dev-7', cloudToken)).data).toEqual({ allowUser: false });
    expect((await t.app.api.userDeviceListContaintDevice('pad-device-100', cloudToken)).data).toMatchObject({ allowUser: true });
  });

  it('answers a refused token and an unreachable cloud as results', async () => {
    expect((await t.app.api.userDeviceListContaintDevice('dev-7', testToken('stale'))).code).toBe(CloudAccountErrors.tokenInvalid.code);
    // With nothing listening the request gets no response at all, and the caller still receives a
    // result carrying the network error code.
    await cloud.sim.stopListening();
    expect((await t.app.api.userDeviceListContaintDevice('dev-7', cloudToken)).code).toBe(AxiosNetworkErrorCode);
  });

  it('logs the failing paths but never a token', async () => {
    // Three kinds of failure are produced in turn: a refused account token, a refused kid and a
    // cloud that cannot be reached. Each could log the request it failed on, token included.
    await t.app.api.userDeviceListContaintDevice('dev-7', testToken('stale'));
    await t.app.api.getConnectDeviceInfo(undefined, testToken('badkid'));
    await cloud.sim.stopListening();
    await t.app.api.requestDevieIpAndFwVersion('dev-7', kid);
    // Closing the log first ends the writing, so the file read next is complete. The hook after
    // the test closes it once more, which must do no harm.
    await closeAppLog();
    const text = await readFile(join(t.root, 'log', APP_LOG_FILE), 'utf8');
    expect(text).toContain('/app/api/cloud/v2/accountBindList');
    expect(text).toContain('/gateway/api/v1/device/dev/get_info');
    expect(text).not.toContain('TkSecretZq');
  });
});
