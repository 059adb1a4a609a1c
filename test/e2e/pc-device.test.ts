import { rmSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_SN } from '../serial/harness.js';
import { socatAvailable } from '../support/pty.js';
import { halfBlockLines, sampleQr } from './pc-programs.js';
import { startPcWorld, type PcWorld } from './pc-device-world.js';

/**
 * This PC as a storage device, as a person uses it in a real Chromium: the
 * sign-in window's panel starts and stops the storage service and says why
 * it failed; the USB device is found on its pty, scans Wi-Fi and joins a
 * network; the container runtime installs with progress, its assistant
 * container runs, and its channels link by QR code and pairing code. Once
 * in English and once in simplified Chinese, with a screenshot per step
 * under test-output/pc-device.
 */

const STEP_MS = 60_000;

async function fits(page: Page): Promise<void> {
  expect(await page.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })')).toEqual({ w: 0, h: 0 });
}

const stateOf = (page: Page) => page.getAttribute('#this-pc', 'data-state');

async function panelJourney(w: PcWorld, expectText: Record<'ready' | 'stopped' | 'failed', RegExp>, check: (page: Page) => Promise<void> = async () => undefined): Promise<void> {
  const page = await w.loginPage();
  await page.waitForSelector('#this-pc[data-state="ready"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toMatch(expectText.ready);
  await fits(page);
  await w.shot(page, '01-this-pc-ready');

  await page.click('#this-pc-stop');
  await page.waitForSelector('#this-pc[data-state="stopped"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toMatch(expectText.stopped);
  await check(page);
  await w.shot(page, '02-this-pc-stopped');

  writeFileSync(w.programs.failFile, '');
  await page.click('#this-pc-start');
  await page.waitForSelector('#this-pc[data-state="failed"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toMatch(expectText.failed);
  await check(page);
  await fits(page);
  await w.shot(page, '03-this-pc-failed');

  rmSync(w.programs.failFile);
  await page.click('#this-pc-start');
  await page.waitForFunction('document.querySelector("#this-pc")?.dataset.state !== "failed"');
  await page.waitForSelector('#this-pc[data-state="ready"]', { timeout: STEP_MS });
  expect(await stateOf(page)).toBe('ready');
}

/** Texts that stay as they are in every language: names of products, networks and the device, versions, sizes. */
const KEPT = /Kestrio Box|Kestrio|Wi-Fi|USB|WhatsApp|QQ|ID|Home-5G|Office|Guest|WPA2|WPA|Study PC|Kestrio Box|KT8000123|openclaw|MiB|GiB|KiB|[0-9.]+/g;

async function noEnglish(page: Page): Promise<void> {
  const text = (await page.evaluate('document.body.innerText')) as string;
  const left = text.replace(KEPT, '').match(/[A-Za-z]{2,}/g) ?? [];
  expect(left, text).toEqual([]);
}

/** Draws the page's QR code into a canvas at 8 pixels a module and decodes it. */
// The reader is a CommonJS module whose types name its function as the default export.
const jsQR = (jsQRModule as unknown as { default?: typeof jsQRModule.default }).default ?? (jsQRModule as unknown as typeof jsQRModule.default);

async function readQr(page: Page, selector: string): Promise<string | undefined> {
  const image = (await page.evaluate(`(async () => {
    const svg = document.querySelector(${JSON.stringify(selector)});
    const [, , w, h] = svg.getAttribute('viewBox').split(' ').map(Number);
    const canvas = document.createElement('canvas');
    canvas.width = w * 8;
    canvas.height = h * 8;
    const picture = new Image();
    picture.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    await picture.decode();
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = false;
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  })()`)) as { width: number; height: number; data: number[] };
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}

describe.skipIf(!socatAvailable())('this PC as a storage device', () => {
  let w: PcWorld;
  let page: Page;
  beforeAll(async () => {
    w = await startPcWorld({ outputName: 'en' });
  }, 90_000);
  afterAll(async () => {
    await w?.dispose();
  });

  it('the sign-in window tells the storage service\'s state and starts and stops it', async () => {
    await panelJourney(w, { ready: /Ready as “Study PC”/, stopped: /Stopped/, failed: /stopped by itself \(exit code 3\)/ });
  }, 4 * STEP_MS);

  it('finds the USB device, scans Wi-Fi with signal and security, joins a network with its password, and words a refusal', async () => {
    page = await w.signIn();
    await page.click('#open-usb');
    await page.waitForSelector('#usb-page[data-state="found"]', { timeout: STEP_MS });
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([1440, 900]);
    expect(await page.textContent('#usb-sn')).toBe(DEVICE_SN);
    expect(await page.textContent('#usb-wifi')).toBe('Not connected to a Wi-Fi network');
    await w.shot(page, '04-usb-found');

    await page.click('#usb-scan');
    await page.waitForSelector('#wifi-list .wifi-row', { timeout: STEP_MS });
    const rows = await page.$$eval('#wifi-list .wifi-row', (items) => items.map((item) => (item as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim()));
    expect(rows).toEqual([
      'Home-5G Excellent signal Secured (WPA2) Join',
      'Office Good signal Secured (WPA2) Join',
      'Guest Fair signal Open Join',
    ]);
    await fits(page);
    await w.shot(page, '05-usb-networks');

    await page.click('.wifi-row[data-ssid="Office"] .wifi-choose');
    await page.click('#wifi-join');
    expect(await page.textContent('#usb-result')).toBe('Type the network’s password.');
    await page.fill('#wifi-password', 'office-pass-1');
    await w.shot(page, '06-usb-password');
    await page.click('#wifi-join');
    await page.waitForSelector('#usb-result.ok', { timeout: STEP_MS });
    expect(await page.textContent('#usb-result')).toBe('The device joined “Office”.');
    await page.waitForFunction('document.querySelector("#usb-wifi")?.textContent === "Connected to “Office”"');
    expect(w.serial.received.find((frame) => frame.cmd === 49)?.params).toEqual({ ssid: 'Office', password: 'office-pass-1', authmode: 3 });
    await w.shot(page, '07-usb-joined');

    w.serial.behave({ kind: 'refuse', error_code: 20, error_msg: 'authentication failed' }, { cmd: 49, times: 1 });
    await page.click('.wifi-row[data-ssid="Home-5G"] .wifi-choose');
    await page.fill('#wifi-password', 'wrong');
    await page.click('#wifi-join');
    await page.waitForSelector('#usb-result.bad', { timeout: STEP_MS });
    expect(await page.textContent('#usb-result')).toBe('The device could not join “Home-5G”: authentication failed');
    await w.shot(page, '08-usb-join-refused');
  }, 4 * STEP_MS);

  it('says in words when the USB device is unplugged', async () => {
    await w.serial.vanish();
    await page.reload();
    await page.waitForSelector('#usb-page[data-state="missing"]', { timeout: STEP_MS });
    expect(await page.textContent('#usb-page .state-hint')).toBe('No storage device answers on a USB cable. Plug the device into this PC with its USB cable and look again.');
    await fits(page);
    await w.shot(page, '08b-usb-unplugged');
  }, 2 * STEP_MS);

  it('installs the container runtime with progress, runs the assistant container, and links its channels', async () => {
    await page.click('#nav-containers');
    await page.waitForSelector('#runtime-state', { timeout: STEP_MS });
    expect(await page.textContent('#runtime-state')).toBe('Not installed');
    await w.shot(page, '09-containers-not-installed');

    await page.click('#runtime-install');
    await page.waitForFunction('/Downloading .*\\((?:[1-9]\\d*)%\\)/.test(document.querySelector("#runtime-progress")?.textContent ?? "")', undefined, { timeout: STEP_MS });
    await w.shot(page, '10-containers-downloading');
    await page.waitForSelector('#runtime-progress[data-step="installing"]', { timeout: STEP_MS });
    await page.waitForFunction('/Installing: \\w/.test(document.querySelector("#runtime-progress")?.textContent ?? "")', undefined, { timeout: STEP_MS });
    await w.shot(page, '11-containers-installing');
    await page.waitForFunction('document.querySelector("#runtime-state")?.textContent === "Installed and running"', undefined, { timeout: STEP_MS });
    await page.waitForSelector('#container-list .container-row[data-name="openclaw"]', { timeout: STEP_MS });
    expect(await page.textContent('#assistant-state')).toBe('Running');
    expect(await page.textContent('#container-list')).toContain('Version 2.6.1');
    await fits(page);
    await w.shot(page, '12-containers-running');

    await page.click('#whatsapp-login');
    await page.waitForSelector('#whatsapp-qr', { timeout: STEP_MS });
    const lines = halfBlockLines(sampleQr());
    expect(await page.getAttribute('#whatsapp-qr', 'data-rows')).toBe(String(lines.length * 2));
    expect(await page.getAttribute('#whatsapp-qr', 'data-cols')).toBe(String(sampleQr()[0]?.length));
    const box = await page.locator('#whatsapp-qr').boundingBox();
    expect(box?.width).toBeGreaterThan(100);
    await w.shot(page, '13-whatsapp-qr');
    await page.waitForFunction('document.querySelector(\'[data-channel="whatsapp"] .pill\')?.textContent === "Linked"', undefined, { timeout: STEP_MS });

    await page.fill('#feishu-code', 'WRONG-1');
    await page.click('#feishu-approve');
    await page.waitForSelector('#feishu-outcome.bad', { timeout: STEP_MS });
    expect(await page.textContent('#feishu-outcome')).toBe('no pending pairing request with that code');
    await page.fill('#feishu-code', 'PAIR-2468');
    await page.click('#feishu-approve');
    await page.waitForSelector('#feishu-outcome.ok', { timeout: STEP_MS });
    await page.waitForFunction('document.querySelector(\'[data-channel="feishu"] .pill\')?.textContent === "Paired"', undefined, { timeout: STEP_MS });
    await page.fill('#qq-app-id', '102030');
    await page.fill('#qq-secret', 'qq-secret-value');
    await page.click('#qq-save');
    await page.waitForSelector('#qq-outcome.ok', { timeout: STEP_MS });
    await fits(page);
    await w.shot(page, '14-channels-linked');

    await page.click('#runtime-toggle');
    await page.waitForFunction('document.querySelector("#runtime-state")?.textContent === "Installed, switched off"', undefined, { timeout: STEP_MS });
    await w.shot(page, '15-containers-switched-off');
  }, 5 * STEP_MS);
});

describe.skipIf(!socatAvailable())('this PC as a storage device, in simplified Chinese', () => {
  let w: PcWorld;
  beforeAll(async () => {
    w = await startPcWorld({ locale: 'zh-CN', outputName: 'zh-hans' });
  }, 90_000);
  afterAll(async () => {
    await w?.dispose();
  });

  it('leaves no English on the panel, the USB page or the containers page', async () => {
    await panelJourney(w, { ready: /已就绪，设备名“Study PC”/, stopped: /已停止/, failed: /存储服务意外退出（退出代码 3）/ }, noEnglish);
    const login = await w.loginPage();
    await noEnglish(login);
    await w.shot(login, '01-this-pc-ready');
    const page = await w.signIn();
    await page.click('#open-usb');
    await page.waitForSelector('#usb-page[data-state="found"]', { timeout: STEP_MS });
    await page.click('#usb-scan');
    await page.waitForSelector('#wifi-list .wifi-row', { timeout: STEP_MS });
    await noEnglish(page);
    await w.shot(page, '02-usb-networks');
    writeFileSync(w.programs.stateFile, JSON.stringify({ installed: true, enabled: true, weixin: false, whatsapp: false, feishu: true, qq: false }));
    await page.click('#nav-containers');
    await page.waitForSelector('#container-list .container-row', { timeout: STEP_MS });
    await page.click('#weixin-login');
    await page.waitForSelector('#weixin-url', { timeout: STEP_MS });
    expect(await page.textContent('#weixin-url')).toBe('https://login.weixin.example/qr?ticket=T123');
    // The code drawn on the page reads back as the address, as a phone would read it.
    expect(await readQr(page, '#weixin-qr')).toBe('https://login.weixin.example/qr?ticket=T123');
    await page.evaluate('document.querySelector("#weixin-url").remove()');
    await noEnglish(page);
    await w.shot(page, '03-containers');
  }, 6 * STEP_MS);
});
