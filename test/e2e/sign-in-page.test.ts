/*
 * Builds one running app, with a simulated cloud and device behind it, and drives its login window
 * through a browser page. The setup hook fills the module variables that the tests share. A test
 * opens its own login window, and the hook after it closes the login and main windows, so the app
 * carries over from test to test but the page does not. A test types into the form, then judges
 * the outcome on the page, in the app's windows and session, or by what the simulated device
 * received.
 */
import { EventEmitter } from 'node:events';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';
import { eventually, fakeOpener, nextEvent } from './support.js';

/**
 * The shipped sign-in page in a real Chromium: a user types a device's
 * address, web port and token, the page asks the device who it is through
 * the app and hands the app the sign-in.
 */

const here = dirname(fileURLToPath(import.meta.url));
const SHIPPED_WEB_DESKTOP = resolve(here, '..', '..', 'components', 'service-package', 'public', 'nginx', 'frontend', 'web-desktop');

let cloud: CloudSimDeployment;
let temp: ReturnType<typeof makeTempDir>;
let device: DeviceSim;
let kid: string;
let app: App;
let desktop: BrowserDesktop;

beforeAll(async () => {
  cloud = await startCloudSimDeployment();
  temp = makeTempDir('sign-in-page-');
  // The simulated device is started with this token, so typing it on the page is what a correct
  // sign-in looks like.
  kid = testToken('kid');
  device = await startDeviceSim({ kid, storageRoot: join(temp.dir, 'device-storage') });
  const created = createBrowserDesktop({
    headless: true,
    console: false,
    opener: fakeOpener(temp.dir).path,
    signals: new EventEmitter(),
    exit: () => undefined,
    paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home'), downloads: join(temp.dir, 'Downloads') },
  });
  if (!created.ok) throw new Error(created.error);
  desktop = created.desktop;
  const dirs = { dataDir: join(temp.dir, 'data'), machineDataDir: join(temp.dir, 'programdata'), binDir: join(temp.dir, 'bin') };
  for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
  app = new App({ desktop, dirs, machineId: () => 'machine-id-of-test' });
  // The target folder comes from the app's own paths, so the copy can only follow the app's
  // construction. It is finished before the local server starts.
  const webDesktop = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(webDesktop, { recursive: true });
  cpSync(SHIPPED_WEB_DESKTOP, webDesktop, { recursive: true });
  // Closing the last window is answered with nothing: afterEach closes both windows, and the same
  // app has to serve the next test.
  desktop.app.onWindowAllClosed(() => undefined);
  app.bridge.attach();
  await app.localServer.start();
});

afterEach(() => {
  app.windows.closeForGood('main');
  app.windows.closeForGood('login');
});

afterAll(async () => {
  // Whatever uses the temporary folder is closed before the folder is removed. The optional calls
  // let the hook run through when the setup failed before it had assigned every variable.
  await app?.dispose();
  await desktop?.dispose();
  await device?.close();
  await cloud?.dispose();
  temp?.cleanup();
});

async function loginPage(): Promise<Page> {
  const window = app.windows.createLoginWindow() as BrowserWindow;
  // The listener is added in the same turn as the window's creation. With another await in
  // between, the load event could pass unheard.
  await nextEvent(window, 'did-finish-load', 15_000);
  const page = await window.currentPage();
  if (!page) throw new Error('the login window has no page');
  await page.waitForSelector('#login-form');
  return page;
}

async function fill(page: Page, values: { ip: string; port: string; token: string }): Promise<void> {
  await page.fill('#login-ip', values.ip);
  await page.fill('#login-port', values.port);
  await page.fill('#login-token', values.token);
  await page.click('#login-submit');
}

/**
 * An empty text becomes undefined, which eventually takes as not yet, so the wait ends at the
 * first real message.
 */
const errorText = (page: Page) => eventually(async () => ((await page.textContent('#login-error')) ?? '') || undefined, 10_000, 'an error text on the page');

describe('the shipped sign-in page with a local device account', () => {
  // The values are functions because this table is built while the tests are collected, before
  // beforeAll has started the device and webPort exists.
  it.each([
    ['a token the device refuses', () => ({ ip: '127.0.0.1', port: String(device.webPort), token: 'not-the-token' }), 'kid invalid'],
    ['an address that carries a path', () => ({ ip: '127.0.0.1/evil', port: String(device.webPort), token: kid }), 'Enter the device address'],
    ['a port that is no port', () => ({ ip: '127.0.0.1', port: '70000', token: kid }), 'Enter the web port'],
    ['no token', () => ({ ip: '127.0.0.1', port: String(device.webPort), token: '' }), 'Enter the device access token'],
  ])('with %s shows why and stays at sign-in', async (_name, values, text) => {
    const before = device.api.requests.length;
    const page = await loginPage();
    await fill(page, values());
    expect(await errorText(page)).toContain(text);
    expect(app.windows.get('main')).toBeUndefined();
    expect(app.windows.get('login')).toBeDefined();
    expect(await page.isEnabled('#login-submit')).toBe(true);
    // Only the refused token needs the device's answer. With a bad address, a bad port or no
    // token, the device's request count must stay where it was before the window opened.
    if (text !== 'kid invalid') expect(device.api.requests.length).toBe(before);
  });

  it('shows a device\'s error text as text, never as markup', async () => {
    // The device is shared by the tests, so the fault is taken back in finally even when an
    // expectation fails.
    device.api.faults.errorCode = 40999;
    device.api.faults.errorMessage = '<img src=x onerror="window.markupRan = true">refused';
    try {
      const page = await loginPage();
      await fill(page, { ip: '127.0.0.1', port: String(device.webPort), token: kid });
      expect(await errorText(page)).toBe('Device information: <img src=x onerror="window.markupRan = true">refused');
      // Had the message been set as markup, an img element would lie below the error box, and its
      // failed load would run the handler that sets window.markupRan.
      expect(await page.evaluate('document.querySelectorAll("#login-error *").length')).toBe(0);
      expect(await page.evaluate('window.markupRan')).toBeUndefined();
    } finally {
      device.api.resetFaults();
    }
  });

  it('signs in to the device it names: identity from the device, the main window opens', async () => {
    const page = await loginPage();
    await fill(page, { ip: '127.0.0.1', port: String(device.webPort), token: kid });
    await eventually(() => app.windows.get('main'), 15_000, 'the main window to open');
    expect(app.windows.get('login')).toBeUndefined();
    const { state } = device.api;
    expect(app.session.g_DeviceAccessToken).toBe(kid);
    // This path signs in with the device's own token, so no cloud access token may appear in the
    // session.
    expect(app.session.g_accessToken).toBeUndefined();
    expect(app.session.g_UserInfo).toMatchObject({ userId: state.userId });
    expect(app.session.g_deviceInfo).toMatchObject({
      deviceId: state.device.deviceId,
      deviceType: state.device.deviceType,
      sn: state.device.sn,
      uuid: state.device.uuid,
      deviceName: state.device.deviceName,
      connectType: 0,
      deviceIp: '127.0.0.1',
    });
    // The page asked the device at the typed address and port, and so did the app after it. (The record's
    // port is not checked: the connection preparation replaces it with the one the device reports.)
    expect(device.api.count('/zirazadu/v1/local/user/getUserInfo')).toBeGreaterThanOrEqual(2);
  });
});
