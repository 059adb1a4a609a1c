/*
 * Builds a complete sign-in environment and hands it out as one object, through which tests open
 * the login window, reach pages, take screenshots and shut everything down. The parts start in the
 * order they depend on each other: the device, the cloud that needs the device's relay port, the
 * desktop, then the app with its native utility, files and local server. Closers collect in one
 * list as the start proceeds, and dispose works through it from the newest to the oldest, both at
 * the end of a run and when the start fails halfway.
 */
import { EventEmitter } from 'node:events';
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import { cloudDevices, type CloudDeviceRegistry } from '../../sim/cloud/routes/device-registry.js';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { App } from '../../src/app.js';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import type { DesktopWindow, WindowKind } from '../../src/platform/desktop.js';
import { getFreePorts } from '../../src/shell/local-ports.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';
import { expectNoEnglish, useRunLanguage } from './language-check.js';
import { eventually, fakeOpener, nextEvent } from './support.js';
import { checkEveryScreenshot } from './axe.js';

/**
 * The world the sign-in journeys run in: the cloud simulator with an
 * account that signs in with a password and is bound to the device, the
 * whole device simulator (API, LAN discovery, tunnel relay), and the app
 * in a real Chromium with the real utility module (LAN search, tunnel
 * client, transfer middleware) and the web desktop it ships.
 */

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');
export const SHIPPED_FRONTEND = join(repo, 'components', 'service-package', 'public', 'nginx', 'frontend');
const TUNNEL_TEMPLATE = join(repo, 'components', 'native-utility', 'demoTunnelNew.cfg');
export const OUTPUT_DIR = join(repo, 'test-output', 'sign-in');

export const ACCOUNT = 'alice@kestrio.test';
export const USER_ID = 'cloud-user-1';

export interface SignInWorld {
  app: App;
  desktop: BrowserDesktop;
  cloud: CloudSimDeployment;
  registry: CloudDeviceRegistry;
  device: DeviceSim;
  native: NativeUtility;
  /** The device access token the device takes (and the cloud hands out for it). */
  kid: string;
  /** The account's cloud access token. */
  ak: string;
  password: string;
  /** Opens a fresh login window and waits for its page. */
  loginPage(): Promise<Page>;
  pageOf(kind: WindowKind): Promise<Page>;
  /** Saves what the window shows as test-output/sign-in/<name>.png. */
  screenshot(page: Page, name: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Turns a missing window into an error at once. The cast itself checks nothing; it holds because
 * the world's desktop is the browser one.
 */
function browserWindow(window: DesktopWindow | undefined): BrowserWindow {
  if (!window) throw new Error('no such window');
  return window as BrowserWindow;
}

export async function startSignInWorld(name: string): Promise<SignInWorld> {
  const temp = makeTempDir(`${name}-`);
  // The temporary folder goes in first and is therefore removed last, after the parts that keep
  // files in it have closed.
  const closers: Array<() => Promise<unknown> | unknown> = [() => temp.cleanup()];
  const dispose = async () => {
    // One at a time and awaited, so the app is gone before its desktop, and the desktop before the
    // simulators.
    for (const close of closers.reverse()) await close();
  };
  try {
    const kid = testToken('kid');
    const ak = testToken('ak');
    const password = testToken('pw');
    const device = await startDeviceSim({ kid, storageRoot: join(temp.dir, 'device-storage') });
    closers.push(() => device.close());
    // The cloud's answer has to name the simulated device's relay port, which is known only once
    // the device runs.
    const cloud = await startCloudSimDeployment(
      { globalDomain: { p2ptunnel_endpoint: '127.0.0.1', p2p_endpoint: `127.0.0.1:${device.relayPort}` } },
      // The binding window opens only when the internet probe succeeds.
      (simUrl) => ({ captivePortalUrl: `${simUrl}/connectivity-check` }),
    );
    closers.push(() => cloud.dispose());
    const registry = cloudDevices(cloud.sim.state);
    const identity = device.api.state.device;
    registry.linkDevice({ deviceId: identity.deviceId, url: device.url, acceptsKid: (candidate) => device.api.acceptsKid(candidate), deviceToken: kid });
    // The first device is the simulated one, its identity copied from the device's state. The
    // second is only a listing: nothing in this setup runs behind it.
    registry.addAccount(ak, {
      userId: USER_ID,
      userName: 'Alice',
      login: { account: ACCOUNT, password },
      devices: [
        { deviceId: identity.deviceId, deviceType: identity.deviceType, deviceName: identity.deviceName, sn: identity.sn, uuid: identity.uuid },
        { deviceId: 'cabin-device', deviceType: 'T8', deviceName: 'Cabin storage', sn: 'CABIN1' },
      ],
    });

    const opener = fakeOpener(temp.dir);
    const created = createBrowserDesktop({
      headless: true,
      console: false,
      opener: opener.path,
      signals: new EventEmitter(),
      exit: () => undefined,
      paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home'), downloads: join(temp.dir, 'Downloads') },
    });
    if (!created.ok) throw new Error(created.error);
    const { desktop } = created;
    closers.push(() => desktop.dispose());
    const dirs = { dataDir: join(temp.dir, 'data'), machineDataDir: join(temp.dir, 'programdata'), binDir: join(temp.dir, 'bin') };
    for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
    const app = new App({ desktop, dirs, machineId: () => 'machine-id-of-test' });
    useRunLanguage(app);
    closers.push(() => app.dispose());

    const native = createNativeUtility({
      env: {},
      settings: { discoveryTargets: [`127.0.0.1:${device.discoveryPort}`], transferStateDir: join(temp.dir, 'transfer-state') },
    });
    // The utility is made for this app and used through it, so it goes to the app's own
    // disposables and has no entry in closers.
    app.disposables.add({ dispose: () => native.dispose() });
    app.native = native;
    copyFileSync(TUNNEL_TEMPLATE, join(app.paths.binDir, 'demoTunnelNew.cfg'));
    await getFreePorts(app.ports);
    // TransferInit comes last of these steps: by now the app has its utility, the tunnel
    // configuration lies in its bin folder and the local ports are chosen.
    await app.transfer.TransferInit();

    const frontend = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend');
    mkdirSync(frontend, { recursive: true });
    cpSync(SHIPPED_FRONTEND, frontend, { recursive: true });
    // The application lives in the tray when its windows close.
    desktop.app.onWindowAllClosed(() => undefined);
    app.bridge.attach();
    await app.localServer.start();

    const pageOf = async (kind: WindowKind): Promise<Page> => {
      // Window and page are awaited separately, with 15 seconds for each, so a timeout names the
      // one that was missing.
      const window = browserWindow(await eventually(() => app.windows.get(kind), 15_000, `the ${kind} window`));
      const page = await eventually(() => window.currentPage(), 15_000, `a page in the ${kind} window`);
      checkEveryScreenshot(page);
      return page;
    };
    return {
      app,
      desktop,
      cloud,
      registry,
      device,
      native,
      kid,
      ak,
      password,
      async loginPage() {
        // A journey may call this again after it has signed in, so both windows go first and the
        // new login window is the only one of the two.
        app.windows.closeForGood('main');
        app.windows.closeForGood('login');
        const window = app.windows.createLoginWindow();
        await nextEvent(window, 'did-finish-load', 15_000);
        const page = await pageOf('login');
        await page.waitForSelector('[data-ready="sign-in"]', { timeout: 15_000 });
        return page;
      },
      pageOf,
      async screenshot(page, shot) {
        checkEveryScreenshot(page);
        mkdirSync(OUTPUT_DIR, { recursive: true });
        await page.screenshot({ path: join(OUTPUT_DIR, `${shot}.png`) });
        // Checked after the picture is saved, so a failure still leaves the picture to look at.
        // The listed names are data and may stay as they are in any language.
        await expectNoEnglish(page, [identity.deviceName, 'Cabin storage', 'Alice']);
      },
      dispose,
    };
  } catch (error) {
    // Closes only what had been started, since a closer is added right after its part exists. The
    // caller then gets the original error.
    await dispose();
    throw error;
  }
}
