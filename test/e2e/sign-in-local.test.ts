/*
 * Takes the login window through its local-account form against one simulated device shared by all
 * the tests. A test typically gets a fresh form from `localTab`, fills it with `typeDevice` or
 * from the LAN list, submits, and then expects either an error text or the state
 * `landsOnWebDesktop` checks. Results are read both from the page and from the app's own session
 * and windows. Settings outlive a login window, so tests that depend on the remembered device or
 * change the language set or restore them themselves.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REMEMBERED_DEVICE_KEY } from '../../components/service-package/frontend/src/pages/login/remembered-device.js';
import { eventually } from './support.js';
import { errorText, expectPersonReadable, SEL } from './sign-in-pages.js';
import { startSignInWorld, type SignInWorld } from './sign-in-world.js';
import { RUN_LANGUAGE, say } from './language-check.js';

/**
 * Signing in with a local device account, as a person does it in the
 * login window: typing the device's address, web port and access token,
 * or picking the device the LAN search found, and finding the device
 * offered again next time.
 */

let world: SignInWorld;

beforeAll(async () => {
  world = await startSignInWorld('sign-in-local');
}, 60_000);

afterEach(() => {
  // The device is shared, so an error one test makes it return would otherwise break the next
  // sign-in.
  world.device.api.resetFaults();
});

afterAll(async () => {
  await world?.dispose();
});

/**
 * Clicks the tab whatever the window opened on, since a remembered device can change that, and
 * returns only once the form's address field is there.
 */
async function localTab(): Promise<Page> {
  const page = await world.loginPage();
  await page.click(SEL.tabLocal);
  await page.waitForSelector(SEL.localHost);
  return page;
}

/**
 * `fill` replaces what a field holds, so values offered from a remembered device do not mix with
 * the typed ones, and an empty string clears the field.
 */
async function typeDevice(page: Page, values: { host: string; port: string; token: string }): Promise<void> {
  await page.fill(SEL.localHost, values.host);
  await page.fill(SEL.localPort, values.port);
  await page.fill(SEL.localToken, values.token);
}

/**
 * Checks what a finished local sign-in leaves behind, in the app first and then in the page.
 */
async function landsOnWebDesktop(): Promise<void> {
  await eventually(() => world.app.windows.get('main'), 20_000, 'the main window to open');
  expect(world.app.windows.get('login')).toBeUndefined();
  const { state } = world.device.api;
  // Only the device's token is set in the session; a local sign-in involves no cloud account, so
  // there is no account token.
  expect(world.app.session.g_accessToken).toBeUndefined();
  expect(world.app.session.g_DeviceAccessToken).toBe(world.kid);
  expect(world.app.session.g_UserInfo).toMatchObject({ userId: state.userId });
  expect(world.app.session.g_deviceInfo).toMatchObject({ deviceId: state.device.deviceId, sn: state.device.sn, connectType: 0, deviceIp: '127.0.0.1' });
  const main = await world.pageOf('main');
  // The main window exists before its page has loaded, so the address is polled. It must carry the
  // device token as `kid`.
  await eventually(() => main.url().includes('/vuri/index.html/#/desktop?kid='), 15_000, 'the web desktop to load');
}

describe('sign-in with a local device account', () => {
  it('finds the device on the LAN and lists it to pick from', async () => {
    // With a device still remembered, the address and port checked below could come from memory
    // and not from the pick.
    await world.app.settings.saveWebKeyAndValue(REMEMBERED_DEVICE_KEY, '');
    const page = await localTab();
    const choice = await page.waitForSelector(SEL.lanDevice(world.device.api.state.device.deviceId), { timeout: 15_000 });
    expect(await choice.textContent()).toContain(world.device.api.state.device.deviceName);
    await expectPersonReadable(page);
    await world.screenshot(page, 'local-1-lan-list');
    // Picking fills in address and port only; the token still has to be typed.
    await choice.click();
    expect(await page.inputValue(SEL.localHost)).toBe('127.0.0.1');
    expect(await page.inputValue(SEL.localPort)).toBe(String(world.device.webPort));
    await page.fill(SEL.localToken, world.kid);
    await world.screenshot(page, 'local-2-picked');
    await page.click(SEL.localSubmit);
    await landsOnWebDesktop();
  }, 60_000);

  // Each row gives a name for the title, the values to type, the expected text and the
  // screenshot's name. The values are functions because the table is built while tests are
  // collected, before `beforeAll` has set `world`; reading `world.device` at that point would
  // throw. Port 70000 is a number but lies above 65535, so it tests the range and not the format.
  it.each([
    ['a token the device refuses', () => ({ host: '127.0.0.1', port: String(world.device.webPort), token: 'not-the-token' }), say('The device did not accept this access token. Check the token in the device settings, then try again.'), 'local-3-wrong-token'],
    ['an address that carries a path', () => ({ host: '127.0.0.1/admin', port: String(world.device.webPort), token: world.kid }), say('Enter the device address: a host name or an IP address, without http:// or a path.'), 'local-4-bad-address'],
    ['a port that is no port', () => ({ host: '127.0.0.1', port: '70000', token: world.kid }), say('Enter the web port as a number from 1 to 65535, or leave it empty for 80.'), 'local-5-bad-port'],
    ['no token', () => ({ host: '127.0.0.1', port: String(world.device.webPort), token: '' }), say('Enter the device access token. You find it in the device settings.'), 'local-6-no-token'],
    ['an address where no device answers', () => ({ host: '127.0.0.3', port: String(world.device.webPort), token: world.kid }), say('Could not reach the device. Check the address and that this PC is on the same network, then try again.'), 'local-7-unreachable'],
  ])('with %s says why in words and stays at sign-in', async (_name, values, text, shot) => {
    const page = await localTab();
    await typeDevice(page, values());
    await page.click(SEL.localSubmit);
    expect(await errorText(page)).toBe(text);
    expect(world.app.windows.get('main')).toBeUndefined();
    // The button must be usable again after the error, so the person can correct the entry and
    // retry.
    expect(await page.isEnabled(SEL.localSubmit)).toBe(true);
    await expectPersonReadable(page);
    await world.screenshot(page, shot);
  }, 60_000);

  it('shows a device\'s own error text as text, never as markup', async () => {
    world.device.api.faults.errorCode = 40999;
    // Inserted as markup, this image would fail to load and its handler would set `markupRan`,
    // leaving a trace the checks below can find.
    world.device.api.faults.errorMessage = '<img src=x onerror="window.markupRan = true">refused';
    const page = await localTab();
    await typeDevice(page, { host: '127.0.0.1', port: String(world.device.webPort), token: world.kid });
    await page.click(SEL.localSubmit);
    // Finding the tag's characters in the text content shows they were displayed literally.
    expect(await errorText(page)).toContain('<img src=x onerror="window.markupRan = true">refused');
    // Two separate proofs: no image element was created inside the error, and the handler has not
    // run.
    expect(await page.evaluate(`document.querySelectorAll('${SEL.error} img').length`)).toBe(0);
    expect(await page.evaluate('window.markupRan')).toBeUndefined();
  }, 60_000);

  it('signs in with the address typed by hand, and offers that device next time without its token', async () => {
    const page = await localTab();
    await typeDevice(page, { host: '127.0.0.1', port: String(world.device.webPort), token: world.kid });
    // A look at the other way to sign in loses nothing that was typed.
    await page.click(SEL.tabCloud);
    await page.click(SEL.tabLocal);
    // The token is the telling field to check, because it is the one that is not remembered for
    // next time.
    expect(await page.inputValue(SEL.localToken)).toBe(world.kid);
    await world.screenshot(page, 'local-8-typed');
    await page.click(SEL.localSubmit);
    await landsOnWebDesktop();

    // The remembered device is kept under the page's own key, without the token.
    const kept = await world.app.settings.getWebValueFromKey(REMEMBERED_DEVICE_KEY);
    // The stored value is a JSON string. `toMatchObject` lets it hold further fields.
    expect(JSON.parse(kept)).toMatchObject({ host: '127.0.0.1', port: String(world.device.webPort), deviceName: world.device.api.state.device.deviceName });
    // Searches the raw string, so the token would be found under whatever field name it was
    // stored.
    expect(kept).not.toContain(world.kid);

    // Next time the login window opens on the local account with the device filled in.
    const next = await world.loginPage();
    // No tab is clicked here: the remembered device alone must bring up the local form.
    await next.waitForSelector(SEL.remembered);
    expect(await next.inputValue(SEL.localHost)).toBe('127.0.0.1');
    expect(await next.inputValue(SEL.localPort)).toBe(String(world.device.webPort));
    expect(await next.inputValue(SEL.localToken)).toBe('');
    expect(await next.textContent(SEL.remembered)).toContain(world.device.api.state.device.deviceName);
    await expectPersonReadable(next);
    await world.screenshot(next, 'local-9-remembered');
  }, 60_000);
});

describe('the sign-in window itself', () => {
  it('speaks the language chosen in its title bar, and every window after it does too', async () => {
    const page = await world.loginPage();
    await page.click('#language-button');
    await page.click('[data-menu="language-zh-hans"]');
    // Waits for one known text to change before the whole page is searched for leftovers.
    await eventually(async () => (await page.textContent(SEL.tabLocal)) === '本地设备账号', 10_000, 'the simplified Chinese texts');
    // No English is left on the page but the product's name, the device's own name and USB.
    const deviceName = world.device.api.state.device.deviceName;
    // The This PC panel is proved by its own journey; here no service program is installed, and its state names the missing program.
    const bodyText = () => page.evaluate(`(() => { const body = document.body.cloneNode(true); body.querySelector('#this-pc')?.remove(); return body.textContent || ''; })()`) as Promise<string>;
    // The device's name is cut out first because it is data and stays the same in any language.
    const shownText = async () => (await bodyText()).split(deviceName).join('').replace(/Kestrio|USB/g, '');
    // Three Latin letters in a row count as untranslated: "IP" passes, "LAN" would not. Polled,
    // since texts may still be changing.
    await eventually(async () => !/[A-Za-z]{3,}/.test(await shownText()), 10_000, 'every text in Chinese');
    await expectPersonReadable(page);
    await world.screenshot(page, 'window-1-zh-hans');
    try {
      // A second window proves the choice was saved and not just applied to the page where it was
      // made.
      const next = await world.loginPage();
      await eventually(async () => (await next.textContent(SEL.tabCloud)) === '云账号', 10_000, 'the language kept for the next window');
      await next.click(SEL.tabCloud);
      // Submitting the empty form is the quickest way to an error text, which must be in the
      // chosen language too.
      await next.click(SEL.cloudSubmit);
      expect(await errorText(next)).toBe('请输入账号。');
      await world.screenshot(next, 'window-2-zh-hans-error');
    } finally {
      // The choice is a saved setting, so it is put back even when a check above fails.
      await world.app.settings.saveLanguageFlag(RUN_LANGUAGE);
    }
  }, 60_000);

  it('opens the guide and support windows from its links, and only hides when closed', async () => {
    const page = await world.loginPage();
    // The links are found by position, guide first and support second, so reordering them breaks
    // this test.
    await page.click('.login-links button:nth-child(1)');
    await eventually(() => world.app.windows.get('loginGuide'), 10_000, 'the login guide window');
    await page.click('.login-links button:nth-child(2)');
    await eventually(() => world.app.windows.get('technicalSupport'), 10_000, 'the technical support window');
    // The window object is kept so that it can be compared after the close.
    const login = world.app.windows.get('login');
    // Shown explicitly, so that being invisible later can only come from the close button.
    login?.show();
    await page.click('.titlebar .wc-close');
    await eventually(() => login?.isVisible() === false, 10_000, 'the login window to hide');
    // The app lives on in the tray: the window is hidden, not gone.
    expect(world.app.windows.get('login')).toBe(login);
    world.app.windows.closeWindow('loginGuide');
    world.app.windows.closeWindow('technicalSupport');
  }, 60_000);
});
