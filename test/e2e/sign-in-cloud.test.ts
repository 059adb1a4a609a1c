import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SIGN_IN_PATH } from '../../sim/cloud/routes/account-sign-in.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { eventually } from './support.js';
import { errorText, expectPersonReadable, SEL } from './sign-in-pages.js';
import { ACCOUNT, startSignInWorld, USER_ID, type SignInWorld } from './sign-in-world.js';
import { say } from './language-check.js';

/**
 * Signing in with a cloud account, as a person does it in the login
 * window: account and password, then one of the account's devices, and
 * the web desktop of that device, reached over the LAN when it answers
 * there and through the tunnel when it does not.
 */

let world: SignInWorld;

let logFolder: string;

beforeAll(async () => {
  world = await startSignInWorld('sign-in-cloud');
  // The app's log as start-up would point it, so the test can read what reached it.
  logFolder = world.app.paths.appLogFolder();
  configureAppLog(logFolder);
}, 60_000);

afterAll(async () => {
  await closeAppLog();
  await world?.dispose();
});

async function cloudTab(): Promise<Page> {
  const page = await world.loginPage();
  await page.click(SEL.tabCloud);
  await page.waitForSelector(SEL.cloudAccount);
  return page;
}

async function signInToAccount(page: Page, password = world.password): Promise<void> {
  await page.fill(SEL.cloudAccount, ACCOUNT);
  await page.fill(SEL.cloudPassword, password);
  await page.click(SEL.cloudSubmit);
}

async function pickDevice(page: Page, deviceId: string): Promise<void> {
  await page.waitForSelector(SEL.picker, { timeout: 15_000 });
  await page.click(SEL.deviceChoice(deviceId));
}

/** Signs in to the simulated device and waits until the app has reached it one way or the other. */
async function signInToDevice(shot: string): Promise<void> {
  const { app, device } = world;
  const page = await cloudTab();
  await signInToAccount(page);
  await page.waitForSelector(SEL.picker, { timeout: 15_000 });
  await world.screenshot(page, shot);
  await pickDevice(page, device.api.state.device.deviceId);
  await eventually(() => app.windows.get('main'), 20_000, 'the main window to open');
  expect(app.windows.get('login')).toBeUndefined();
  expect(app.session.g_accessToken).toBe(world.ak);
  expect(app.session.g_DeviceAccessToken).toBe(world.kid);
  expect(app.session.g_UserInfo).toMatchObject({ userId: USER_ID });
  expect(app.session.g_deviceInfo).toMatchObject({ deviceId: device.api.state.device.deviceId, uuid: device.api.state.device.uuid, sn: device.api.state.device.sn });
  const main = await world.pageOf('main');
  await eventually(() => main.url().includes(`ak=${encodeURIComponent(world.ak)}`), 15_000, 'the web desktop to load');
}

async function signOut(): Promise<void> {
  const { app } = world;
  await app.connectionManager.endTramsfer(true);
  app.windows.closeForGood('main');
}

describe('sign-in with a cloud account', () => {
  it('says in words when the password is wrong, and never lists the devices', async () => {
    const page = await cloudTab();
    await expectPersonReadable(page);
    await world.screenshot(page, 'cloud-1-form');
    await signInToAccount(page, 'not the password');
    expect(await errorText(page)).toBe(say('The account or password is not right. Check them and try again.'));
    expect(await page.$(SEL.picker)).toBeNull();
    await expectPersonReadable(page);
    await world.screenshot(page, 'cloud-2-wrong-password');
  }, 60_000);

  it('says in words when the cloud cannot be reached', async () => {
    world.cloud.sim.faults.drop = true;
    world.cloud.sim.faults.paths = [ACCOUNT_SIGN_IN_PATH];
    try {
      const page = await cloudTab();
      await signInToAccount(page);
      expect(await errorText(page)).toBe(say('The Kestrio cloud could not be reached. Check this PC\u2019s internet connection, then try again.'));
      await expectPersonReadable(page);
    } finally {
      world.cloud.sim.resetFaults();
    }
  }, 60_000);

  it('lists the account\'s devices, refuses an offline one in words, and goes back to the account', async () => {
    const page = await cloudTab();
    await signInToAccount(page);
    await page.waitForSelector(SEL.picker, { timeout: 15_000 });
    expect(await page.textContent(SEL.picker)).toContain('Cabin storage');
    await pickDevice(page, 'cabin-device');
    expect(await errorText(page)).toBe(say('This device is offline. Turn it on or check its network, then try again.'));
    expect(world.app.windows.get('main')).toBeUndefined();
    await expectPersonReadable(page);
    await world.screenshot(page, 'cloud-3-offline-device');
    await page.click(SEL.pickerBack);
    await page.waitForSelector(SEL.cloudAccount);
    expect(await page.inputValue(SEL.cloudAccount)).toBe(ACCOUNT);
    // The account's name is offered the next time; the password is typed again.
    const next = await cloudTab();
    expect(await next.inputValue(SEL.cloudAccount)).toBe(ACCOUNT);
    expect(await next.inputValue(SEL.cloudPassword)).toBe('');
  }, 60_000);

  it('opens the picked device\'s web desktop over the LAN when it answers there', async () => {
    await signInToDevice('cloud-4-devices');
    await eventually(() => world.app.connection.gInLocalNet, 30_000, 'the device to be reached on the LAN');
    expect(world.app.connection.tunnelIsOpen).toBe(false);
    await world.screenshot(await world.pageOf('main'), 'cloud-5-web-desktop-lan');
    await signOut();
  }, 90_000);

  it('opens it through the tunnel when its LAN address does not answer', async () => {
    const { state } = world.device.api;
    const lanAddress = state.wanIp;
    // The device reports an address of its LAN that nothing answers on from this PC.
    state.wanIp = '127.0.0.2';
    try {
      await signInToDevice('cloud-6-devices-again');
      await eventually(() => world.app.connection.tunnelIsOpen, 60_000, 'the tunnel to open');
      expect(world.app.connection.gInLocalNet).toBe(false);
      expect(world.app.session.g_deviceInfo?.deviceIp).toBe('127.0.0.2');
      await world.screenshot(await world.pageOf('main'), 'cloud-7-web-desktop-tunnel');
    } finally {
      state.wanIp = lanAddress;
      await signOut();
    }
  }, 120_000);

  it('writes the requests to the app log, but never the password or the tokens', async () => {
    await closeAppLog();
    const text = readFileSync(join(logFolder, APP_LOG_FILE), 'utf8');
    // The sign-in's requests were logged (with their secrets masked), so the check below means something.
    expect(text).toContain(ACCOUNT_SIGN_IN_PATH);
    for (const secret of [world.password, world.ak, world.kid]) expect(text).not.toContain(secret);
  });
});
