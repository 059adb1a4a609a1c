import { EventEmitter } from 'node:events';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { App } from '../../src/app.js';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { createNativeUtility, type NativeUtility } from '../../components/native-utility/src/module.js';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { startSerialDeviceSim, type SerialDeviceSimControl } from '../../sim/device/serial/serial-device-sim.js';
import { MemoryHid } from '../../src/platform/memory/hid.js';
import { DEVICE_SN, FakeProcessManager, GOOD_KID, ptySerialPorts } from '../serial/harness.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { makeTempDir } from '../support/temp.js';
import { writePcPrograms, type PcPrograms } from './pc-programs.js';
import { expectNoEnglish, useRunLanguage } from './language-check.js';
import { eventually, fakeOpener, nextEvent } from './support.js';
import { checkEveryScreenshot } from './axe.js';

/**
 * This PC as a storage device, end to end: the shipped pages in a real
 * Chromium, the app with its bridge, local web server and service
 * supervisor, stand-in service programs (process manager, its tool, `wsl`)
 * as real child processes, this PC's loopback service for the device query
 * and the token check, a USB serial device simulated on a pty pair, and a
 * simulated device whose files the desktop shows.
 */

const here = dirname(fileURLToPath(import.meta.url));
const SHIPPED = resolve(here, '..', '..', 'components', 'service-package', 'public', 'nginx', 'frontend');
export const PC_OUTPUT_DIR = resolve(here, '..', '..', 'test-output', 'pc-device');

export interface PcWorld {
  app: App;
  desktop: BrowserDesktop;
  pm: FakeProcessManager;
  serial: SerialDeviceSimControl;
  programs: PcPrograms;
  loginPage(): Promise<Page>;
  /** Signs in to the hosted device and answers the main window's page showing the files. */
  signIn(): Promise<Page>;
  shot(page: Page, name: string): Promise<void>;
  /** Names the simulators and the test gave (device, networks, cameras), which pages show as they are. */
  names: string[];
  dispose(): Promise<void>;
}

export async function startPcWorld(options: { locale?: string; outputName?: string; outputDir?: string } = {}): Promise<PcWorld> {
  const cloud: CloudSimDeployment = await startCloudSimDeployment();
  const temp = makeTempDir('pc-device-');
  const pm = new FakeProcessManager();
  await pm.start();
  pm.produce = { error_code: 0, data: { deviceId: 'pc-host-1', deviceType: 'T8', mac: 'AA:BB:CC:00:11:22', deviceName: 'Study PC' } };
  const device: DeviceSim = await startDeviceSim({ kid: GOOD_KID, storageRoot: join(temp.dir, 'storage') });
  device.api.state.device.deviceName = 'Study PC';
  const serial = await startSerialDeviceSim({ sn: DEVICE_SN });
  const owners = new Map([[serial.appPath, `SN${DEVICE_SN}`]]);

  const created = createBrowserDesktop({
    headless: true,
    console: false,
    opener: fakeOpener(temp.dir).path,
    signals: new EventEmitter(),
    exit: () => undefined,
    locale: options.locale ?? 'en-US',
    paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home'), downloads: join(temp.dir, 'Downloads') },
  });
  if (!created.ok) throw new Error(created.error);
  const desktop = created.desktop;
  const native: NativeUtility = createNativeUtility({ env: {}, settings: { transferStateDir: join(temp.dir, 'middleware-state') } });
  if ((await native.InitTransfer(0, new TextEncoder().encode(join(temp.dir, 'KSPpcLog')))) !== 0) throw new Error('the transfer middleware did not start');
  // Only the USB owner of each port differs from the real module here: the ptys have none.
  Object.assign(native, { GetSerialPortHubSerial: (path: string) => owners.get(path) ?? '' });

  const dirs = { dataDir: join(temp.dir, 'data'), machineDataDir: join(temp.dir, 'programdata'), binDir: join(temp.dir, 'bin') };
  for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
  const app = new App({ desktop, dirs, native, machineId: () => 'machine-id-of-test', serialPorts: ptySerialPorts(() => [...owners.keys()], () => [serial]), hid: new MemoryHid([]) });
  useRunLanguage(app);
  app.ports.middlewarePort = native.middlewarePort as number;
  const programs = writePcPrograms(app.paths.servicePackageFolder(), join(temp.dir, 'tools'), { managerPort: pm.processManagerPort, gatewayPort: pm.serviceGatewayPort });
  app.shell.cleanEnv = { PATH: `${programs.pathDir}:${process.env.PATH ?? ''}`, HOME: join(temp.dir, 'home') };
  for (const front of ['web-desktop', 'pcweb']) {
    const target = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', front);
    mkdirSync(target, { recursive: true });
    cpSync(join(SHIPPED, front), target, { recursive: true });
  }
  desktop.app.onWindowAllClosed(() => undefined);
  app.bridge.attach();
  await app.localServer.start();
  const output = options.outputDir ?? join(PC_OUTPUT_DIR, options.outputName ?? 'en');
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });

  const loginPage = async (): Promise<Page> => {
    const login = (app.windows.get('login') ?? app.windows.createLoginWindow()) as BrowserWindow;
    const page = (await login.currentPage()) ?? (await nextEvent(login, 'did-finish-load', 15_000), await login.currentPage());
    if (!page) throw new Error('the login window has no page');
    await page.waitForFunction('typeof window.Native === "object"');
    return page;
  };

  // The device the service answers for, the USB device's name and its networks, the assistant's container.
  const names = ['Study PC', 'Kestrio Box', 'Home-5G', 'Office', 'Guest', 'openclaw'];
  return {
    names,
    app,
    desktop,
    pm,
    serial,
    programs,
    loginPage,
    async signIn() {
      const page = await loginPage();
      const request = {
        webType: 0,
        cmd: 0,
        requestInfo: {
          localAccountLogin: true,
          DeviceAccessToken: GOOD_KID,
          deviceInfo: { deviceId: device.api.state.device.deviceId, deviceType: 'T8', connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(device.webPort), userName: 'anna' },
          userInfo: { userId: device.api.state.userId },
        },
      };
      // The sign-in form has journeys of its own; these start signed in.
      await page.evaluate((text) => {
        void (globalThis as unknown as { Native: { sendRequest(t: string): Promise<string> } }).Native.sendRequest(text);
      }, JSON.stringify(request));
      const window = (await eventually(() => app.windows.get('main'), 20_000, 'the main window')) as BrowserWindow;
      const main = await eventually(() => window.currentPage(), 10_000, "the main window's page");
      await main.waitForSelector('#sidebar #open-usb', { timeout: 20_000 });
      return main;
    },
    async shot(page, name) {
      checkEveryScreenshot(page);
      await page.screenshot({ path: join(output, `${name}.png`) });
      await expectNoEnglish(page, names);
    },
    async dispose() {
      await app.dispose();
      await desktop.dispose();
      await native.dispose();
      await serial.close();
      await device.close();
      await pm.stop();
      await cloud.dispose();
      temp.cleanup();
    },
  };
}
