import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { cpSync, createReadStream, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { App } from '../../src/app.js';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import { cloudDevices } from '../../sim/cloud/routes/device-registry.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';
import { expectNoEnglish, namesBelow, useRunLanguage } from './language-check.js';
import { eventually, fakeOpener, nextEvent } from './support.js';
import { checkEveryScreenshot } from './axe.js';

/**
 * The whole chain for the web desktop's journeys: the shipped pages in a
 * real Chromium, the app with its bridge and local web server, the transfer
 * middleware of the utility module, and two simulated devices on loopback.
 */

const here = dirname(fileURLToPath(import.meta.url));
const SHIPPED_WEB_DESKTOP = resolve(here, '..', '..', 'components', 'service-package', 'public', 'nginx', 'frontend', 'web-desktop');
export const OUTPUT_DIR = resolve(here, '..', '..', 'test-output', 'web-desktop');

export interface DesktopWorldOptions {
  /** Folder under test-output for this run's screenshots ("web-desktop" unless given). */
  output?: string;
  /** The Chromium-family program the utility module's player starts. */
  playerBrowser?: string;
}

export interface DesktopWorld {
  app: App;
  cloud: CloudSimDeployment;
  /** The cloud account bound to the first device. */
  ak: string;
  desktop: BrowserDesktop;
  native: NativeUtility;
  devices: [DeviceSim, DeviceSim];
  kids: [string, string];
  /** Files on this computer the user uploads from. */
  local: string;
  /** The computer's downloads folder. */
  downloads: string;
  /** Folders standing for the two devices' storage. */
  storage: [string, string];
  exits: number[];
  /** A scratch folder of this world, removed with it. */
  scratch: string;
  /** This run's screenshot folder. */
  outputDir: string;
  /** What the system's opener was asked to open (documents, folders, web addresses), in order. */
  opened(): string[];
  /** Signs in to a device through the sign-in window's bridge and answers the web desktop's page once it shows the files. */
  signIn(device: 0 | 1, account?: 'local' | 'cloud'): Promise<Page>;
  mainPage(): Promise<Page>;
  shot(page: Page, name: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function startDesktopWorld(options: DesktopWorldOptions = {}): Promise<DesktopWorld> {
  const outputDir = options.output === undefined ? OUTPUT_DIR : resolve(OUTPUT_DIR, '..', options.output);
  const cloud: CloudSimDeployment = await startCloudSimDeployment();
  const temp = makeTempDir('web-desktop-');
  const kids: [string, string] = [testToken('kid'), testToken('kid2')];
  const storage: [string, string] = [join(temp.dir, 'device-a'), join(temp.dir, 'device-b')];
  const devices: [DeviceSim, DeviceSim] = [await startDeviceSim({ kid: kids[0], storageRoot: storage[0] }), await startDeviceSim({ kid: kids[1], storageRoot: storage[1] })];
  Object.assign(devices[1].api.state.device, { deviceId: 'sim-device-2', deviceName: 'Second device', uuid: 'sim-uuid-2', sn: 'SIMSN0002' });
  devices[0].api.state.device.deviceName = 'Living-room storage';
  // A cloud account bound to the first device; the cloud's gateway relays to it.
  const ak = testToken('ak');
  const registry = cloudDevices(cloud.sim.state);
  registry.linkDevice({ deviceId: devices[0].api.state.device.deviceId, url: devices[0].url, acceptsKid: (kid) => devices[0].api.acceptsKid(kid) });
  registry.addAccount(ak, { userId: 'cloud-user-1', devices: [{ deviceId: devices[0].api.state.device.deviceId, sn: 'SIMSN0001', deviceName: 'Living-room storage' }] });
  const local = join(temp.dir, 'local');
  const downloads = join(temp.dir, 'Downloads');
  for (const folder of [local, downloads]) mkdirSync(folder, { recursive: true });
  const exits: number[] = [];
  const opener = fakeOpener(temp.dir);
  const created = createBrowserDesktop({
    headless: true,
    console: false,
    opener: opener.path,
    signals: new EventEmitter(),
    exit: (code) => exits.push(code),
    locale: 'en-US',
    paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home'), downloads },
  });
  if (!created.ok) throw new Error(created.error);
  const desktop = created.desktop;
  const native = createNativeUtility({
    env: {},
    settings: {
      transferRetries: 2,
      transferRetryDelayMs: 200,
      transferStateDir: join(temp.dir, 'middleware-state'),
      playerDir: join(temp.dir, 'player'),
      ...(options.playerBrowser === undefined ? {} : { playerBrowser: options.playerBrowser }),
    },
  });
  if ((await native.InitTransfer(0, new TextEncoder().encode(join(temp.dir, 'KSPpcLog')))) !== 0) throw new Error('the transfer middleware did not start');
  const dirs = { dataDir: join(temp.dir, 'data'), machineDataDir: join(temp.dir, 'programdata'), binDir: join(temp.dir, 'bin') };
  for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
  const app = new App({ desktop, dirs, native, machineId: () => 'machine-id-of-test' });
  useRunLanguage(app);
  app.ports.middlewarePort = native.middlewarePort as number;
  const webDesktop = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(webDesktop, { recursive: true });
  cpSync(SHIPPED_WEB_DESKTOP, webDesktop, { recursive: true });
  desktop.app.onWindowAllClosed(() => undefined);
  app.bridge.attach();
  await app.localServer.start();
  // Only this run's steps: a reviewer reads the folder as one walk through the desktop.
  rmSync(outputDir, { recursive: true, force: true });
  mkdirSync(outputDir, { recursive: true });

  const madeNames = new Set<string>();
  const mainPage = async (): Promise<Page> => {
    const window = (await eventually(() => app.windows.get('main'), 30_000, 'the main window')) as BrowserWindow;
    const page = await eventually(() => window.currentPage(), 10_000, 'the main window\'s page');
    checkEveryScreenshot(page);
    try {
      await page.waitForSelector('#file-browser .toolbar, .desktop-main .state-error', { timeout: 40_000 });
    } catch (error) {
      throw new Error(`the web desktop did not show the files: ${String(error)}; the page says: ${await page.innerText('body').catch(() => '(no page)')}`);
    }
    if (await page.isVisible('.desktop-main .state-error')) throw new Error(`the web desktop shows an error: ${await page.innerText('.desktop-main .state-error')}`);
    return page;
  };

  return {
    app,
    cloud,
    ak,
    desktop,
    native,
    devices,
    kids,
    local,
    downloads,
    storage,
    exits,
    scratch: temp.dir,
    outputDir,
    opened: opener.opened,
    mainPage,
    async signIn(which, account = 'local') {
      const device = devices[which];
      const login = (app.windows.get('login') ?? app.windows.createLoginWindow()) as BrowserWindow;
      const loginPage = (await login.currentPage()) ?? (await nextEvent(login, 'did-finish-load', 15_000), await login.currentPage());
      if (!loginPage) throw new Error('the login window has no page');
      await loginPage.waitForFunction('typeof window.Native === "object"');
      const deviceId = device.api.state.device.deviceId;
      const requestInfo =
        account === 'local'
          ? {
              localAccountLogin: true,
              DeviceAccessToken: kids[which],
              deviceInfo: { deviceId, deviceType: 'T8', connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(device.webPort), userName: 'anna' },
              userInfo: { userId: device.api.state.userId },
            }
          : {
              accessToken: ak,
              DeviceAccessToken: kids[which],
              deviceInfo: { deviceId, deviceType: 'T8', connectType: 1, userName: 'anna' },
              userInfo: { userId: 'cloud-user-1' },
            };
      const request = { webType: 0, cmd: 0, requestInfo };
      // The sign-in page's own form is proved by its own tests; here the desktop's journeys start signed in.
      // A sign-in that goes through closes the login window before its answer could come back.
      await loginPage.evaluate((text) => {
        void (globalThis as unknown as { Native: { sendRequest(t: string): Promise<string> } }).Native.sendRequest(text);
      }, JSON.stringify(request));
      return mainPage();
    },
    async shot(page, name) {
      checkEveryScreenshot(page);
      await page.screenshot({ path: join(outputDir, `${name}.png`) });
      // Names stay known once made: a notice may still name a file the journey has since deleted.
      for (const known of namesBelow([...storage, local, downloads])) madeNames.add(known);
      await expectNoEnglish(page, [...devices.map((device) => device.api.state.device.deviceName), 'anna', ...madeNames]);
    },
    async dispose() {
      await app.dispose();
      await desktop.dispose();
      await native.dispose();
      for (const device of devices) await device.close();
      await cloud.dispose();
      temp.cleanup();
    },
  };
}
