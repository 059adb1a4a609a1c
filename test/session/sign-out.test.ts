/*
 * Starts each test from a finished cloud sign-in and sends commands that end the session, drop the
 * device connection or quit the app. Sign-out replaces the main window with a new login window and
 * clears the session, while dropping the connection closes only the media windows and the player.
 * Quitting continues after its answer, so those tests poll for the result. The recorder passed in
 * as the native module counts how often the player was closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_PORTS } from '../../src/state.js';
import { settled, type CommandsHarness } from '../bridge/commands/support.js';
import { cloudSignIn, expectNoTokenLogged, playerRecorder, signIn, signInHarness, type SignInWorld, startSignInWorld } from './support.js';

let world: SignInWorld;
let h: CommandsHarness;
let player: ReturnType<typeof playerRecorder>;

beforeEach(async () => {
  world = await startSignInWorld();
  player = playerRecorder();
  // The recorder has to exist before the harness, which takes its native part at construction.
  h = await signInHarness(player.native);
  // Checked during setup, so a broken sign-in shows up here and not as a confusing failure of a
  // later command.
  expect(await signIn(h, cloudSignIn(world))).toMatchObject({ error_code: 0 });
  await settled(h.window('main'));
});

afterEach(async () => {
  await expectNoTokenLogged(h, world);
  await h.cleanup();
  await world.dispose();
});

function openMediaWindows(): void {
  h.app.windows.showPhotoBrowser([{ path: '/mnt/private/a.jpg' }]);
  h.app.windows.createCameraWindow();
}

describe('sign-out', () => {
  it.each([8, 13, 66, 101])('command %i returns to a fresh login window with the session cleared', async (cmd) => {
    // Kept to prove that sign-out opens another login window instead of bringing this one back.
    const firstLogin = h.desktop.windows.createdOfKind('login')[0];
    // Values set by hand, so that the reset to the defaults below is visible.
    h.app.connection.devicePorts = { web: '8080', transfer: '9000', deviceInfoSocket: '7000' };
    expect(await h.answer('main', 1, cmd)).toEqual({ error_code: 0, data: {}, error_msg: '' });

    expect(h.desktop.windows.ofKind('main')).toBeUndefined();
    const login = h.window('login');
    expect(login).not.toBe(firstLogin);
    expect(h.app.windows.get('login')).toBe(login);
    const { session } = h.app;
    expect([session.g_accessToken, session.g_DeviceAccessToken, session.g_deviceInfo, session.g_UserInfo, session.g_privateSpacePath]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The feature map stays until the next sign-in replaces it.
    expect(session.deviceFunctionList).toEqual({ newUploadMode: 1 });
    // The ports belong to the device just left; the next sign-in must start from the defaults.
    expect(h.app.connection.devicePorts).toEqual(DEFAULT_DEVICE_PORTS);
    expect(player.closes).toBe(1);
    await settled(login);
    expect(login.loads[0]?.url).toMatch(/\/vuri\/index\.html\?isDeskAppLogin=1$/);
  });

  it('closes the photo browser and camera windows; a technical support window opened earlier stays', async () => {
    openMediaWindows();
    h.app.windows.showOrCreate('technicalSupport');
    await h.answer('main', 1, 8);
    expect(h.desktop.windows.ofKind('photoBrowser')).toBeUndefined();
    expect(h.desktop.windows.ofKind('camera')).toBeUndefined();
    expect(h.desktop.windows.ofKind('technicalSupport')).toBeDefined();
    // Sorted because the order in which windows are listed does not matter here.
    expect(h.desktop.windows.open().map((window) => window.kind).sort()).toEqual(['login', 'technicalSupport']);
  });

  // Sign-out must leave no state behind that would block a second sign-in or keep its login window
  // open.
  it('signing in again after signing out works from the new login window', async () => {
    await h.answer('main', 1, 101);
    expect(await signIn(h, cloudSignIn(world))).toMatchObject({ error_code: 0, data: { path: '/mnt/private' } });
    expect(h.app.windows.get('main')).toBeDefined();
    expect(h.app.windows.get('login')).toBeUndefined();
  });
});

describe('dropping the device connection (32)', () => {
  it('closes the media windows and the player; the main window and the session stay', async () => {
    openMediaWindows();
    // The session is compared as text, so a change to any serialised field is noticed without
    // naming the fields.
    const before = JSON.stringify(h.app.session);
    // This answer names its text field message, whereas sign-out uses error_msg.
    expect(await h.answer('main', 1, 32)).toEqual({ error_code: 0, data: {}, message: '' });
    expect(h.desktop.windows.ofKind('photoBrowser')).toBeUndefined();
    expect(h.desktop.windows.ofKind('camera')).toBeUndefined();
    expect(h.app.windows.get('main')).toBeDefined();
    expect(JSON.stringify(h.app.session)).toBe(before);
    expect(player.closes).toBe(1);
  });
});

describe('quitting', () => {
  it('49 from the main window closes every window and quits, with an empty answer', async () => {
    openMediaWindows();
    // Uses send instead of answer because the command returns undefined and there is no response
    // to unpack.
    expect(await h.send('main', 1, 49)).toBeUndefined();
    // The quit goes on after the answer: access to the device ends first, which waits for a
    // preparation still running since the sign-in (longer on a busy PC).
    await expect.poll(() => h.app.lifecycle.isClosing, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => h.desktop.app.hasQuit, { timeout: 10_000 }).toBe(true);
    expect(h.desktop.windows.open()).toEqual([]);
  });

  it('200 from the login window answers at once, then quits although the login window only hides when closed', async () => {
    // Signing out first provides the login window that the quit command is sent from.
    await h.answer('main', 1, 8);
    expect(await h.answer('login', 0, 200)).toEqual({ error_code: 0, message: '', data: {} });
    await expect.poll(() => h.desktop.app.hasQuit).toBe(true);
    // The login window must be gone too: its habit of hiding on close would otherwise keep one
    // window open after the quit.
    expect(h.desktop.windows.open()).toEqual([]);
  });
});
