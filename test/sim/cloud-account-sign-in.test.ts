/*
 * Tests the simulated cloud's account routes over HTTP: password sign-in, device list, device
 * access token, and granting and redeeming a binding token. One deployment and its registry serve
 * the whole run; the tests post requests and compare the answers, or look into the registry for
 * what a request left behind. Since state is kept between tests, order matters: the last one binds
 * a further device to the account, which the exact device list expected earlier would not include.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInErrors } from '../../sim/cloud/routes/account-sign-in.js';
import { CloudAccountErrors, cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

let env: CloudSimDeployment;
let registry: CloudDeviceRegistry;
const ak = testToken('ak');
const password = testToken('pw');
const deviceToken = testToken('kid');

beforeAll(async () => {
  env = await startCloudSimDeployment();
  registry = cloudDevices(env.sim.state);
  // The three devices differ in what is known about them: dev-lan has no address of its own,
  // dev-far brings its own address and port, and dev-off has little more than a name and is never
  // linked.
  registry.addAccount(ak, {
    userId: 'u-17',
    login: { account: 'Alice@Example.test', password },
    devices: [
      { deviceId: 'dev-lan', sn: 'SN1', deviceName: 'Living room', deviceType: 'T8', uuid: 'uuid-lan' },
      { deviceId: 'dev-far', sn: 'SN2', deviceName: 'Office', deviceType: 'T8', connectType: 1, deviceIp: '10.0.0.9', devicePort: '8080', remoteDomain: 'far.example.test' },
      { deviceId: 'dev-off', deviceName: 'Attic' },
    ],
  });
  registry.addAccount(testToken('other'), { userId: 'u-18', devices: [] });
  // Linking makes a device count as online. This one also gives the cloud its access token, and
  // the URL supplies the address and port missing from its record.
  registry.linkDevice({ deviceId: 'dev-lan', url: 'http://127.0.0.1:4567', acceptsKid: (kid) => kid === deviceToken, deviceToken });
  // Linked without a device token, so the device is listed as online while a request for its token
  // is refused.
  registry.linkDevice({ deviceId: 'dev-far', url: 'http://127.0.0.1:4568', acceptsKid: () => false });
});
afterAll(async () => {
  // If the start failed, env is still unset and there is nothing to dispose of.
  await env?.dispose();
});

/**
 * Posts JSON and returns the parsed answer. Refusals also arrive with status 200, so success has
 * to be judged by error_code.
 */
async function post(path: string, body: unknown, query = ''): Promise<{ error_code: number; error_msg: string; data: Record<string, unknown> }> {
  const response = await fetch(`${env.sim.url}${path}${query}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  return (await response.json()) as { error_code: number; error_msg: string; data: Record<string, unknown> };
}

const refusal = (error: { code: number; message: string }) => ({ error_code: error.code, error_msg: error.message, data: {} });

describe('cloud account sign-in with a password', () => {
  it('hands out the account token and user for the right password, the login name in any case', async () => {
    // Surrounding spaces and letter case don't matter for the login name, and the answer gives it
    // as it was registered.
    expect(await post('/app/api/cloud/v1/account/login', { account: ' alice@example.TEST ', password })).toEqual({
      error_code: 0,
      error_msg: '',
      data: { accessToken: ak, userInfo: { userId: 'u-17', userName: 'Alice@Example.test' } },
    });
  });

  // An unknown account gets the same error as a wrong password, so the answer doesn't tell which
  // of the two was wrong.
  it.each([
    ['a wrong password', { account: 'alice@example.test', password: `${password}x` }, SignInErrors.wrongPassword],
    ['an unknown account', { account: 'bob@example.test', password }, SignInErrors.wrongPassword],
    ['no password', { account: 'alice@example.test' }, SignInErrors.missingFields],
    ['no account', { password }, SignInErrors.missingFields],
  ])('refuses %s', async (_name, body, error) => {
    expect(await post('/app/api/cloud/v1/account/login', body)).toEqual(refusal(error));
  });
});

describe('the account device list for the sign-in page', () => {
  it('lists every bound device with what the app needs to reach it', async () => {
    const answer = await post('/app/api/cloud/v1/account/deviceList', { ak }, `?accessToken=${ak}`);
    expect(answer.error_code).toBe(0);
    expect(answer.data.devices).toEqual([
      { deviceId: 'dev-lan', deviceType: 'T8', deviceName: 'Living room', sn: 'SN1', uuid: 'uuid-lan', connectType: 1, deviceIp: '127.0.0.1', devicePort: '4567', remoteDomain: '', online: true },
      { deviceId: 'dev-far', deviceType: 'T8', deviceName: 'Office', sn: 'SN2', uuid: 'dev-far', connectType: 1, deviceIp: '10.0.0.9', devicePort: '8080', remoteDomain: 'far.example.test', online: true },
      { deviceId: 'dev-off', deviceType: '', deviceName: 'Attic', sn: '', uuid: 'dev-off', connectType: 1, deviceIp: '', devicePort: '80', remoteDomain: '', online: false },
    ]);
  });

  it.each([
    ['an unknown token', { ak: 'nope' }, '?accessToken=nope'],
    ['a body that names another token', { ak: 'nope' }, `?accessToken=${ak}`],
    ['no token at all', {}, ''],
  ])('refuses %s', async (_name, body, query) => {
    expect(await post('/app/api/cloud/v1/account/deviceList', body, query)).toEqual(refusal(CloudAccountErrors.tokenInvalid));
  });
});

describe('the device access token for a picked device', () => {
  it.each([
    ['a bound device that gave the cloud its token', 'dev-lan', { error_code: 0, error_msg: '', data: { DeviceAccessToken: deviceToken } }],
    ['a bound device without one', 'dev-far', refusal(CloudAccountErrors.deviceOffline)],
    ['a bound device that is not linked', 'dev-off', refusal(CloudAccountErrors.deviceOffline)],
    ['a device of another account', 'dev-elsewhere', refusal(CloudAccountErrors.notBound)],
  ])('for %s', async (_name, deviceId, expected) => {
    expect(await post('/app/api/cloud/v1/account/deviceToken', { ak, deviceId }, `?accessToken=${ak}`)).toEqual(expected);
  });
});

describe('the binding page and its token', () => {
  it('is served at /vuri/ as a page of the cloud', async () => {
    const response = await fetch(`${env.sim.url}/vuri/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('id="bind-form"');
  });

  it('grants a binding token for the device to the account that signed in, and none for a wrong password', async () => {
    const answer = await post('/app/api/cloud/v1/account/bindToken', { account: 'alice@example.test', password, deviceId: 'dev-new', deviceType: 'T8' });
    expect(answer.error_code).toBe(0);
    // Grants are stored under the token itself and remember the user and device they were made
    // for.
    expect(registry.bindGrants.get(String(answer.data.token))).toEqual({ userId: 'u-17', deviceId: 'dev-new', deviceType: 'T8' });
    const before = registry.bindGrants.size;
    expect(await post('/app/api/cloud/v1/account/bindToken', { account: 'alice@example.test', password: 'guess', deviceId: 'dev-new' })).toEqual(refusal(SignInErrors.wrongPassword));
    expect(await post('/app/api/cloud/v1/account/bindToken', { account: 'alice@example.test', password })).toEqual(refusal(CloudAccountErrors.badRequest));
    // Neither the wrong password nor the missing device id left a grant behind, even though the
    // second request had the right password.
    expect(registry.bindGrants.size).toBe(before);
  });

  it('binds the device to that account when the token is redeemed for it, once', async () => {
    const granted = await post('/app/api/cloud/v1/account/bindToken', { account: 'alice@example.test', password, deviceId: 'dev-bound', deviceType: 'T8' });
    const token = String(granted.data.token);
    // Trying the token for another device is refused but doesn't use it up: the next request
    // redeems the same token.
    expect(await post('/app/api/cloud/v1/account/bindDevice', { token, deviceId: 'dev-other' })).toEqual(refusal(SignInErrors.bindTokenInvalid));
    expect(await post('/app/api/cloud/v1/account/bindDevice', { token, deviceId: 'dev-bound', deviceName: 'Garage' })).toEqual({ error_code: 0, error_msg: '', data: { userId: 'u-17', userName: 'Alice@Example.test' } });
    expect(registry.boundDevice(ak, 'dev-bound')).toEqual({ deviceId: 'dev-bound', deviceType: 'T8', deviceName: 'Garage' });
    // The successful redemption spent the token, so repeating it fails even for the right device.
    expect(await post('/app/api/cloud/v1/account/bindDevice', { token, deviceId: 'dev-bound' })).toEqual(refusal(SignInErrors.bindTokenInvalid));
  });
});
