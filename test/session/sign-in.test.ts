/*
 * Sends sign-in requests from the login window to the app while a simulated cloud and a simulated
 * device answer it. A test may first change the device's state or inject a cloud fault, then
 * compares the answer, the fields stored in the session, the request counts of the simulators and
 * the windows left open. Cloud requests reach the device through the cloud's gateway paths, while
 * local ones go to the device's own paths. World and harness are rebuilt for each test, so request
 * counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localizedString } from '../../src/shell/messages.js';
import { mainAddress } from '../../src/shell/windows/addresses.js';
import { settled, type CommandsHarness } from '../bridge/commands/support.js';
import { cloudSignIn, expectNoTokenLogged, localSignIn, signIn, signInHarness, type SignInWorld, startSignInWorld } from './support.js';

let world: SignInWorld;
let h: CommandsHarness;

// The world starts first because it points the deployment at the cloud simulator that the app will
// call.
beforeEach(async () => {
  world = await startSignInWorld();
  h = await signInHarness();
});

// Reads the log before the harness is cleaned up, so each test here also proves that its own path
// leaked no token.
afterEach(async () => {
  await expectNoTokenLogged(h, world);
  await h.cleanup();
  await world.dispose();
});

/**
 * A successful answer carries its code and its message under two names each, and the path is the
 * private space the sign-in ended with.
 */
const spaceAnswer = (path: string) => ({ code: 0, error_code: 0, data: { path }, errMsg: '', error_msg: '' });

/** The login window is gone for good and the main window shows the web desktop of the session. */
async function expectSignedIn(): Promise<void> {
  // The simulated desktop and the app's own window registry are checked separately, since either
  // could keep a stale login window.
  expect(h.desktop.windows.ofKind('login')).toBeUndefined();
  expect(h.app.windows.get('login')).toBeUndefined();
  const main = h.window('main');
  await settled(main);
  // The expected address is built from the session as it stands now, so a main window loaded
  // before the session was complete would not match.
  expect(main.loads[0]).toMatchObject({ url: mainAddress(h.app.ports.localServerPort, h.app.session), extraHeaders: 'Cache-Control: no-cache', outcome: 'finished' });
}

function expectStillAtLogin(): void {
  expect(h.app.windows.get('login')).toBeDefined();
  // A missing window yields undefined here, which is not false, so the check fails for a lost
  // window as well as for a destroyed one.
  expect(h.desktop.windows.ofKind('login')?.isDestroyed()).toBe(false);
  expect(h.desktop.windows.createdOfKind('main')).toHaveLength(0);
}

describe('cloud account', () => {
  it('signs in through the cloud: serial number from the account list, address, features, disks and private space, then the main window', async () => {
    expect(await signIn(h, cloudSignIn(world))).toEqual(spaceAnswer('/mnt/private'));

    const { session } = h.app;
    expect(session.g_accessToken).toBe(world.ak);
    expect(session.g_DeviceAccessToken).toBe(world.kid);
    expect(session.g_UserInfo).toEqual({ userId: 'cloud-user-1', nickName: 'Alice' });
    // The request carries no sn; CLOUDSN1 comes from the account entry the world registered, while
    // userName is kept from the request.
    expect(session.g_deviceInfo).toMatchObject({ deviceId: world.device.deviceId, sn: 'CLOUDSN1', ip: '127.0.0.1', deviceIp: '127.0.0.1', userName: 'alice' });
    expect(session.deviceFunctionList).toEqual({ newUploadMode: 1 });
    expect(session.g_privateSpacePath).toBe('/mnt/private');
    expect(world.cloud.sim.count('/app/api/cloud/v2/accountBindList')).toBe(1);
    // Every device call went through the cloud's gateway.
    expect(world.device.count('/gateway/api/v1/device/dev/get_info')).toBe(1);
    // The feature map has no storage_pool, so the disk state is asked for; compare the storage
    // pool test below.
    expect(world.device.count('/app/api/cloud/v3/devStatus')).toBe(1);
    await expectSignedIn();
    // The ampersands on both sides pin the whole parameter, so a cut or extended token would not
    // pass.
    expect(h.window('main').loads[0]?.url).toContain(`&ak=${world.ak}&`);
  });

  // The presence of the sn key decides, not its content: even an empty text suppresses the lookup
  // and is stored as it is.
  it.each([
    ['an empty sn', ''],
    ['a serial number', 'PAGESN'],
  ])('a device record with %s makes no device-list lookup', async (_name, sn) => {
    expect(await signIn(h, cloudSignIn(world, { sn }))).toEqual(spaceAnswer('/mnt/private'));
    expect(world.cloud.sim.count('/app/api/cloud/v2/accountBindList')).toBe(0);
    expect(h.app.session.g_deviceInfo?.sn).toBe(sn);
  });

  it('a failed device-list lookup does not stop the sign-in', async () => {
    world.cloud.sim.faults.status = 503;
    // The fault is limited to the account list, so the remaining cloud and gateway calls still
    // succeed.
    world.cloud.sim.faults.paths = ['/app/api/cloud/v2/accountBindList'];
    expect(await signIn(h, cloudSignIn(world))).toEqual(spaceAnswer('/mnt/private'));
    expect(h.app.session.g_deviceInfo).not.toHaveProperty('sn');
    await expectSignedIn();
  });

  // Steps run in the order features, disks, private space. A failure in the middle keeps what was
  // stored before it and never reaches the step after it, hence the stored feature map and the
  // zero count for the space list.
  it('a device whose disks are not normal ends the sign-in with -40002; the login window stays and earlier steps stay stored', async () => {
    world.device.state.diskStatus = 1;
    const answer = await signIn(h, cloudSignIn(world));
    const text = localizedString('device_status_error');
    expect(answer).toEqual({ code: -40002, error_code: -40002, data: {}, errMsg: text, error_msg: text });
    expectStillAtLogin();
    expect(h.app.session.g_accessToken).toBe(world.ak);
    expect(h.app.session.deviceFunctionList).toEqual({ newUploadMode: 1 });
    expect(h.app.session.g_privateSpacePath).toBeUndefined();
    expect(world.device.count('/gateway/api/v1/basic/file/get_space_list')).toBe(0);
  });
});

describe('local account', () => {
  it('asks the device itself who the user and the device are, and opens the main window without a cloud token', async () => {
    const request = localSignIn(world, { deviceName: 'page name' });
    // The request carries an access token although the login is local; it must be ignored, or it
    // would end up in the session and in the main window's address.
    expect(await signIn(h, { ...request, accessToken: 'left over' })).toEqual(spaceAnswer('/mnt/private'));

    const { session } = h.app;
    expect(session.g_accessToken).toBeUndefined();
    // The device's own answer replaces the page's user id, page-user, just as the device name
    // below replaces "page name".
    expect(session.g_UserInfo).toEqual({ userId: 'sim-user-1', phone: 'sim-user-1' });
    expect(session.g_deviceInfo).toMatchObject({
      deviceId: 'sim-device-1',
      deviceType: 'T8',
      sn: 'SIMSN0001',
      uuid: 'sim-uuid-1',
      deviceName: 'Simulated device',
      deviceNickName: 'Simulated device',
      userName: 'admin',
    });
    expect(world.device.count('/zirazadu/v1/local/user/getUserInfo')).toBe(1);
    expect(world.device.count('/fixer/v1/deviceInfo')).toBe(1);
    // Nothing went through the cloud.
    expect(world.cloud.sim.requests.filter((request) => request.path !== '/app/api/cloud/v1/globalConnect')).toEqual([]);
    await expectSignedIn();
    // Without a cloud token the address holds the literal text "undefined" as the value of ak.
    expect(h.window('main').loads[0]?.url).toContain('&ak=undefined&');
  });

  it('keeps the address the sign-in page gave when the device reports an empty one', async () => {
    world.device.state.wanIp = '';
    expect(await signIn(h, localSignIn(world, { ip: '127.0.0.1' }))).toEqual(spaceAnswer('/mnt/private'));
    expect(h.app.session.g_deviceInfo).toMatchObject({ deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(world.device.port) });
  });

  it('a device with storage pools is never asked for its disk state and gives the system pool as private space', async () => {
    world.device.state.funcList = { storage_pool: 1 };
    // This is the disk state that ends the cloud sign-in with -40002, so success here shows that
    // the check was skipped, not passed.
    world.device.state.diskStatus = 1;
    expect(await signIn(h, localSignIn(world))).toEqual(spaceAnswer('/mnt/pool0'));
    expect(world.device.count('/app/api/cloud/v3/devStatus')).toBe(0);
    expect(world.device.count('/zirazadu/v1/storage/list')).toBe(1);
    expect(h.app.session.deviceFunctionList).toEqual({ storage_pool: 1 });
  });

  it('asks for the remote domain after signing in, without waiting for it', async () => {
    world.device.state.funcList = { supportGlobalMode: 1 };
    world.device.state.remoteDomain = { status: 1, domain: 'dev1.remote.test' };
    await signIn(h, localSignIn(world));
    // The domain is stored some time after the answer, so the session is polled instead of being
    // read once.
    await expect.poll(() => h.app.session.g_deviceInfo?.remoteDomain).toBe('dev1.remote.test');
  });

  it('a refused device token ends the sign-in with the device\'s answer at the first step', async () => {
    // Only the token differs from a normal local request; the empty record leaves the device
    // fields at their defaults.
    const answer = await signIn(h, localSignIn(world, {}, world.device, 'not-the-device-token'));
    expect(answer).toMatchObject({ code: 40101, error_code: 40101, error_msg: 'kid invalid' });
    expectStillAtLogin();
    // The user question comes before the device question, so a refusal there leaves this count at
    // zero.
    expect(world.device.count('/fixer/v1/deviceInfo')).toBe(0);
  });

  it('a request without a device record is refused before anything is stored', async () => {
    const answer = await signIn(h, { DeviceAccessToken: world.kid, localAccountLogin: true });
    expect(answer).toMatchObject({ code: -10003, error_code: -10003 });
    // The request did carry a token, so its absence from the session shows that the record is
    // checked before storing begins.
    expect(h.app.session.g_DeviceAccessToken).toBeUndefined();
    expectStillAtLogin();
  });
});

it('writes none of the tokens to the log', async () => {
  await signIn(h, cloudSignIn(world));
  // Signing out in between brings back a login window for the second sign-in, so both kinds of
  // account write to the same log.
  await h.answer('main', 1, 8);
  await signIn(h, localSignIn(world));
  const text = await h.logText();
  // Guards the two checks below, which an empty log would pass as well.
  expect(text).toContain('signed in to device');
  expect(text).not.toContain(world.kid);
  expect(text).not.toContain(world.ak);
});
