/*
 * Sends the device switch as a window would, through command 10, and checks the reply, the session
 * and the requests that simulated devices received. Each test begins signed in through the cloud,
 * so there is a current device to replace or to keep. An accepted target replaces the device part
 * of the session and makes the main window load the web desktop again. A refused or failing one
 * must leave the session exactly as it was. After each test the logs are searched for tokens,
 * before the app and the simulated world are taken down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SWITCH_RELOAD_DELAY_MS } from '../../src/session/device-switch.js';
import { mainAddress } from '../../src/shell/windows/addresses.js';
import { startDeviceApiSim, type DeviceApiSim } from '../../sim/device/api/server.js';
import { settled, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';
import { cloudSignIn, expectNoTokenLogged, signIn, signInHarness, type SignInWorld, startSignInWorld } from './support.js';

let world: SignInWorld;
let h: CommandsHarness;

const SECOND_DEVICE = { deviceId: 'sim-device-2', deviceType: 'Q5', deviceName: 'Second box', uuid: 'sim-uuid-2', sn: 'SIMSN0002' };

beforeEach(async () => {
  world = await startSignInWorld();
  h = await signInHarness();
  expect(await signIn(h, cloudSignIn(world))).toMatchObject({ error_code: 0 });
  // Lets the main window finish what the sign-in began, so that its loads are not mixed up with
  // those of the switch.
  await settled(h.window('main'));
});

afterEach(async () => {
  await expectNoTokenLogged(h, world);
  await h.cleanup();
  await world.dispose();
});

/**
 * `patch` is spread last and therefore wins. A key given as undefined also overrides the default,
 * which is how the case of the missing `localAccountLogin` is made.
 */
function switchRequest(device: DeviceApiSim, kid: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device_info: { deviceId: device.deviceId, deviceType: 'Q5', connectType: 0, deviceIp: '127.0.0.1', devicePort: String(device.port), userName: 'bob' },
    DeviceAccessToken: kid,
    localAccountLogin: true,
    ...patch,
  };
}

/** What the session holds, to show that a refused or failed switch changed none of it. */
function sessionSnapshot(): string {
  // Text and not a reference: the session object can change in place, and a kept reference would
  // then always equal itself.
  return JSON.stringify(h.app.session);
}

describe('device switch', () => {
  it('checks the target on its own, commits it, keeps the cloud token and loads the web desktop for it', async () => {
    const { device: target, kid } = await world.startDevice({ state: { device: { ...SECOND_DEVICE }, funcList: { storage_pool: 1 }, userId: 'local-bob' } });
    const main = h.window('main');
    // Windows keep the list of all their loads, so this length is also the index of the first load
    // made by the switch.
    const loadsBefore = main.loads.length;

    const reply = await h.send('main', 1, 10, switchRequest(target, kid));
    expect(reply).toEqual({ cmd: 10, responseInfo: { error_code: 0, data: {}, error_msg: '' } });

    const { session } = h.app;
    // Only the device token changes. The cloud token from the sign-in stays, and both appear in
    // the address loaded below.
    expect(session.g_accessToken).toBe(world.ak);
    expect(session.g_DeviceAccessToken).toBe(kid);
    expect(session.g_UserInfo).toEqual({ userId: 'local-bob', phone: 'local-bob' });
    expect(session.g_deviceInfo).toMatchObject({ ...SECOND_DEVICE, deviceNickName: 'Second box', ip: '127.0.0.1', deviceIp: '127.0.0.1', userName: 'bob' });
    expect(session.deviceFunctionList).toEqual({ storage_pool: 1 });
    expect(session.g_privateSpacePath).toBe('/mnt/pool0');
    // The target was asked directly, never through the cloud.
    expect(target.count('/gateway/api/v1/device/dev/get_info')).toBe(1);
    expect(target.count('/app/api/cloud/v3/devStatus')).toBe(0);

    const load = main.loads[loadsBefore];
    // The first load is an ordinary one that bypasses the cache; the reload is a separate, later
    // action.
    expect(load).toMatchObject({ url: mainAddress(h.app.ports.localServerPort, session), extraHeaders: 'Cache-Control: no-cache', reload: false });
    expect(load?.url).toContain(`?kid=${kid}&ak=${world.ak}&deviceId=sim-device-2&userId=local-bob&userName=bob&deviceType=Q5&isDeskApp=1`);
    // The reload comes after a delay, so it is polled for, with six times that delay as the limit
    // for slow machines.
    await expect.poll(() => main.actions.includes('reload'), { timeout: SWITCH_RELOAD_DELAY_MS * 6 }).toBe(true);
  });

  it('reaches a directly connected target at the address it reports from then on', async () => {
    const kid = testToken('kid3');
    // This token is made outside the world, so it is added to the world's list, which goes to the
    // log check after the test.
    world.tokens.push(kid);
    const state = { device: { ...SECOND_DEVICE }, wanIp: '127.0.0.2' };
    // Two simulated devices share one state, token and port and differ only in address. This one
    // starts first, so that its port can be given to the other.
    const reported = await startDeviceApiSim({ kid, state, host: '127.0.0.2' });
    world.extraDevices.push(reported);
    const asked = await startDeviceApiSim({ kid, state, port: reported.port });
    world.extraDevices.push(asked);

    const reply = await h.send('main', 1, 10, switchRequest(asked, kid));
    expect(reply?.responseInfo).toEqual({ error_code: 0, data: {}, error_msg: '' });
    // These three requests go to the address in the switch request. The last of them brings back
    // `wanIp`, and the requests after it go to 127.0.0.2.
    expect(asked.requests.map((request) => request.route ?? request.path)).toEqual([
      '/zirazadu/v1/local/user/getUserInfo',
      '/fixer/v1/deviceInfo',
      '/gateway/api/v1/device/dev/get_info',
    ]);
    // The remaining questions arrive here, so the address is changed during the check and not only
    // once the session is written.
    expect(reported.requests.map((request) => request.path)).toEqual(['/user/other/v1/funclist', '/app/api/cloud/v3/devStatus', '/gateway/api/v1/basic/file/get_space_list']);
    expect(h.app.session.g_deviceInfo).toMatchObject({ ip: '127.0.0.2', deviceIp: '127.0.0.2' });
  });

  it.each([
    ['false', { localAccountLogin: false }],
    ['missing', { localAccountLogin: undefined }],
    ['the text "true"', { localAccountLogin: 'true' }],
  ])('with localAccountLogin %s answers -111111 and changes nothing', async (_name, patch) => {
    const { device: target, kid } = await world.startDevice({ state: { device: { ...SECOND_DEVICE } } });
    const before = sessionSnapshot();
    const reply = await h.send('main', 1, 10, switchRequest(target, kid, patch));
    expect(reply).toEqual({ cmd: 10, responseInfo: { error_code: -111111, error_msg: '---not suport---', data: {} } });
    expect(sessionSnapshot()).toBe(before);
    // The refusal comes before any contact: the target has not received a single request.
    expect(target.requests).toEqual([]);
  });

  it('a target whose device information fails answers that failure under cmd 10 and leaves the current device untouched', async () => {
    const { device: target, kid } = await world.startDevice({ state: { device: { ...SECOND_DEVICE } } });
    target.faults.errorCode = 40901;
    target.faults.errorMessage = 'device busy';
    // Only this path fails. The user information, asked before it, still succeeds, so the switch
    // breaks off halfway with some answers already in hand.
    target.faults.paths = ['/fixer/v1/deviceInfo'];
    const before = sessionSnapshot();
    const loadsBefore = h.window('main').loads.length;

    const reply = await h.send('main', 1, 10, switchRequest(target, kid));
    // Code and message are given under two names each, with the device's own values passed on.
    expect(reply).toEqual({ cmd: 10, responseInfo: { code: 40901, error_code: 40901, data: {}, errMsg: 'device busy', error_msg: 'device busy' } });
    expect(sessionSnapshot()).toBe(before);
    expect(h.window('main').loads).toHaveLength(loadsBefore);
  });

  it('a target whose disks are not normal is not committed either', async () => {
    // Here the target does answer, but its disk status rules it out, so the session must be
    // written only after that has been judged.
    const { device: target, kid } = await world.startDevice({ state: { device: { ...SECOND_DEVICE }, diskStatus: 2 } });
    const before = sessionSnapshot();
    expect((await h.send('main', 1, 10, switchRequest(target, kid)))?.responseInfo).toMatchObject({ error_code: -40002 });
    expect(sessionSnapshot()).toBe(before);
  });
});
