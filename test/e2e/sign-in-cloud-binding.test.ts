import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, nextEvent } from './support.js';
import { ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in-world.js';
import { RUN_LANGUAGE, say } from './language-check.js';

/**
 * The cloud-account binding window: opened from the web desktop, it shows
 * the cloud's own binding page; the person signs in to the account there
 * and the binding token reaches the web desktop, which the window then
 * leaves to.
 */

let world: SignInWorld;

beforeAll(async () => {
  world = await startSignInWorld('sign-in-binding');
}, 60_000);

afterAll(async () => {
  await world?.dispose();
});

/**
 * What the page would send itself, from the page it runs in (the tests are
 * typed for Node, so page code is given as text; the request travels as a
 * JSON string literal).
 */
function sendFrom(page: Page, request: unknown): Promise<unknown> {
  const literal = JSON.stringify(JSON.stringify(request));
  return page.evaluate(`Promise.resolve(Native.sendRequest(${literal})).then((answer) => (typeof answer === 'string' ? JSON.parse(answer) : answer))`);
}

/** Sends without waiting for the answer: for commands that close the window the page is in. */
async function fireFrom(page: Page, request: unknown): Promise<void> {
  await page.evaluate(`void Native.sendRequest(${JSON.stringify(JSON.stringify(request))})`);
}

/** A local-account sign-in handed straight to the app: this file is about the binding, not the sign-in form. */
async function signedInMainPage(): Promise<Page> {
  const { app, device, kid } = world;
  const window = app.windows.createLoginWindow();
  await nextEvent(window, 'did-finish-load', 15_000);
  const login = await world.pageOf('login');
  const { deviceId, deviceType } = device.api.state.device;
  // A successful sign-in closes the login window before its answer could reach the page.
  await fireFrom(login, {
    webType: 0,
    cmd: 0,
    requestInfo: { localAccountLogin: true, DeviceAccessToken: kid, deviceInfo: { deviceId, deviceType, connectType: 0, deviceIp: '127.0.0.1', devicePort: String(device.webPort) }, userInfo: {} },
  });
  const mainWindow = await eventually(() => app.windows.get('main'), 15_000, 'the main window');
  await nextEvent(mainWindow, 'did-finish-load', 15_000);
  return world.pageOf('main');
}

describe('the cloud-account binding window', () => {
  it('takes the account and password on the cloud\'s page, and the web desktop binds the device with its token', async () => {
    const { registry, ak } = world;
    const deviceId = world.device.api.state.device.deviceId;
    const account = registry.accounts.get(ak);
    if (!account) throw new Error('no account');
    // The device is not bound to the account yet.
    account.devices = account.devices.filter((device) => device.deviceId !== deviceId);
    const main = await signedInMainPage();
    await world.screenshot(main, 'binding-0-web-desktop');
    await main.click('#menu-button');
    await main.click('[data-menu="bind-cloud"]');
    const bind = await world.pageOf('cloudAccountBind');
    await bind.waitForSelector('#bind-form');
    expect(new URL(bind.url()).origin).toBe(world.cloud.sim.url);
    expect(bind.url()).toContain(`#/web-login?deviceId=${deviceId}`);
    expect(await bind.evaluate('document.documentElement.scrollHeight <= window.innerHeight')).toBe(true);
    await world.screenshot(bind, 'binding-1-page');

    await bind.fill('#bind-account', ACCOUNT);
    await bind.fill('#bind-password', 'not the password');
    await bind.click('#bind-submit');
    const error = await eventually(async () => ((await bind.textContent('#bind-error')) ?? '').trim() || undefined, 10_000, 'an error on the binding page');
    expect(error).toBe(say('The account or password is not right. Check them and try again.'));
    expect(registry.bindGrants.size).toBe(0);
    await world.screenshot(bind, 'binding-2-wrong-password');

    await bind.fill('#bind-password', world.password);
    await bind.click('#bind-submit');
    await eventually(() => world.app.windows.get('cloudAccountBind') === undefined, 10_000, 'the binding window to close');
    // The web desktop redeemed the token: the account now lists the device, and says so.
    await eventually(() => registry.boundDevice(ak, deviceId), 10_000, 'the device bound to the account');
    expect(registry.bindGrants.size).toBe(0);
    const notice = await eventually(async () => ((await main.textContent('.toasts')) ?? '').trim() || undefined, 10_000, 'a notice on the web desktop');
    expect(notice).toContain(say('This device is now bound to the cloud account Alice. Sign in with that account to reach it from anywhere.'));
    await world.screenshot(main, 'binding-3-bound');
  }, 60_000);

  it('shows its texts in the language the app is set to', async () => {
    const main = await world.pageOf('main');
    await sendFrom(main, { webType: 1, cmd: 1100, requestInfo: { locale: 'zh-hant' } });
    try {
      await sendFrom(main, { webType: 1, cmd: 100, requestInfo: {} });
      const bind = await world.pageOf('cloudAccountBind');
      await eventually(async () => (await bind.textContent('#bind-submit')) === '綁定裝置', 10_000, 'the traditional Chinese texts');
      await world.screenshot(bind, 'binding-4-zh-hant');
      await fireFrom(bind, { webType: 8, cmd: 54, requestInfo: { controlType: 2 } });
      await eventually(() => world.app.windows.get('cloudAccountBind') === undefined, 10_000, 'the binding window to close by its own close');
    } finally {
      await sendFrom(main, { webType: 1, cmd: 1100, requestInfo: { locale: RUN_LANGUAGE } });
    }
  }, 60_000);
});
