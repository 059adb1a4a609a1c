import { rmSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DEVICE_QUERY_TIMEOUT_MS } from '../../src/connection/local-device-query.js';
import { DEVICE_SN } from '../serial/harness.js';
import { socatAvailable } from '../support/pty.js';
import { WHATSAPP_QR_TEXT } from './pc-programs.js';
import { RUN_LANGUAGE, say, sayWith, sayKey } from './language-check.js';
import { startPcWorld, type PcWorld } from './pc-device-world.js';

/**
 * This PC as a storage device, as a person uses it in a real Chromium: the
 * sign-in window's panel starts and stops the storage service and says why
 * it failed; the USB device is found on its pty, scans Wi-Fi and joins a
 * network; the container runtime installs with progress, its assistant
 * container runs, and its channels link by QR code and pairing code. Every
 * text is expected in the run's language; in a Chinese run each screenshot
 * step also fails on English left on the page. A screenshot per step under
 * test-output/pc-device.
 */

const STEP_MS = 60_000;
const PRODUCE = '/pcnas/produce';

async function fits(page: Page): Promise<void> {
  expect(await page.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })')).toEqual({ w: 0, h: 0 });
}

const stateOf = (page: Page) => page.getAttribute('#this-pc', 'data-state');

async function panelJourney(w: PcWorld): Promise<void> {
  const page = await w.loginPage();
  await page.waitForSelector('#this-pc[data-state="ready"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toBe(say('Ready as “Study PC”'));
  await fits(page);
  await w.shot(page, '01-this-pc-ready');

  await page.click('#this-pc-stop');
  await page.waitForSelector('#this-pc[data-state="stopped"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toBe(say('Stopped'));
  await w.shot(page, '02-this-pc-stopped');

  writeFileSync(w.programs.failFile, '');
  await page.click('#this-pc-start');
  await page.waitForSelector('#this-pc[data-state="failed"]', { timeout: STEP_MS });
  expect(await page.textContent('#this-pc-state')).toBe(say('The storage service stopped by itself (exit code 3).'));
  await fits(page);
  await w.shot(page, '03-this-pc-failed');

  rmSync(w.programs.failFile);
  await page.click('#this-pc-start');
  await page.waitForFunction('document.querySelector("#this-pc")?.dataset.state !== "failed"');
  await page.waitForSelector('#this-pc[data-state="ready"]', { timeout: STEP_MS });
  expect(await stateOf(page)).toBe('ready');
}

/** The page's document as the page functions below use it (this file is not typed against the DOM). */
type PageDocument = { document: { querySelector(selector: string): { textContent: string | null } | null } };

/** Waits until the element shows this text; the text travels as data. */
async function showsText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(([where, wanted]) => (globalThis as unknown as PageDocument).document.querySelector(where)?.textContent === wanted, [selector, text] as const, {
    timeout: STEP_MS,
  });
}

/** The raw text a failure keeps behind its "details" disclosure, and whether that is open. */
async function detailOf(page: Page, scope: string): Promise<{ open: boolean; text: string | null }> {
  return {
    open: (await page.getAttribute(`${scope} .failure-detail`, 'open')) !== null,
    text: await page.textContent(`${scope} .failure-detail samp`),
  };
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
    w = await startPcWorld({ outputName: RUN_LANGUAGE });
  }, 90_000);
  afterAll(async () => {
    await w?.dispose();
  });

  it('the sign-in window tells the storage service\'s state and starts and stops it', async () => {
    await panelJourney(w);
  }, 4 * STEP_MS);

  it('finds the USB device, scans Wi-Fi with signal and security, joins a network with its password, and words a refusal', async () => {
    page = await w.signIn();
    await page.click('#open-usb');
    await page.waitForSelector('#usb-page[data-state="found"]', { timeout: STEP_MS });
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([1440, 900]);
    expect(await page.textContent('#usb-sn')).toBe(DEVICE_SN);
    expect(await page.textContent('#usb-wifi')).toBe(say('Not connected to a Wi-Fi network'));
    await w.shot(page, '04-usb-found');

    await page.click('#usb-scan');
    await page.waitForSelector('#wifi-list .wifi-row', { timeout: STEP_MS });
    const rows = await page.$$eval('#wifi-list .wifi-row', (items) => items.map((item) => (item as unknown as { innerText: string }).innerText.replace(/\s+/g, ' ').trim()));
    expect(rows).toEqual([
      ['Home-5G', say('Excellent signal'), say('Secured (WPA2)'), say('Join')].join(' '),
      ['Office', say('Good signal'), say('Secured (WPA2)'), say('Join')].join(' '),
      // "Open" is also the file menu's word, which Chinese words differently.
      ['Guest', say('Fair signal'), sayKey('usb_open'), say('Join')].join(' '),
    ]);
    await fits(page);
    await w.shot(page, '05-usb-networks');

    await page.click('.wifi-row[data-ssid="Office"] .wifi-choose');
    await page.click('#wifi-join');
    expect(await page.textContent('#usb-result')).toBe(say('Type the network’s password.'));
    await page.fill('#wifi-password', 'office-pass-1');
    await w.shot(page, '06-usb-password');
    await page.click('#wifi-join');
    await page.waitForSelector('#usb-result.ok', { timeout: STEP_MS });
    expect(await page.textContent('#usb-result')).toBe(say('The device joined “Office”.'));
    await showsText(page, '#usb-wifi', say('Connected to “Office”'));
    expect(w.serial.received.find((frame) => frame.cmd === 49)?.params).toEqual({ ssid: 'Office', password: 'office-pass-1', authmode: 3 });
    await w.shot(page, '07-usb-joined');

    w.serial.behave({ kind: 'refuse', error_code: 20, error_msg: 'authentication failed' }, { cmd: 49, times: 1 });
    await page.click('.wifi-row[data-ssid="Home-5G"] .wifi-choose');
    await page.fill('#wifi-password', 'wrong');
    await page.click('#wifi-join');
    await page.waitForSelector('#usb-result.bad', { timeout: STEP_MS });
    // The device's own words are the detail behind the disclosure, not the message.
    expect(await page.textContent('#usb-result')).toBe(
      sayWith('The device could not join “{ssid}”. {reason}', { ssid: 'Home-5G', reason: say('Check the password and that the network is within the device’s reach, then try again.') }),
    );
    expect(await detailOf(page, '#usb-networks')).toEqual({ open: false, text: 'authentication failed' });
    await page.click('#usb-networks .failure-detail summary');
    expect((await detailOf(page, '#usb-networks')).open).toBe(true);
    await w.shot(page, '08-usb-join-refused');
  }, 4 * STEP_MS);

  it('says in words when the USB device is unplugged', async () => {
    await w.serial.vanish();
    await page.reload();
    await page.waitForSelector('#usb-page[data-state="missing"]', { timeout: STEP_MS });
    // Unless the app already saw the line go, the session it still holds fails first on the broken line; looking again finds no device.
    if ((await page.textContent('#usb-page .state-hint')) === say('The USB line to the device broke off. Check the cable and try again.')) await page.click('#usb-page .state-error button');
    await showsText(page, '#usb-page .state-hint', say('No storage device answers on a USB cable. Plug the device into this PC with its USB cable and look again.'));
    await fits(page);
    await w.shot(page, '08b-usb-unplugged');
  }, 2 * STEP_MS);

  it('installs the container runtime with progress, runs the assistant container, and links its channels', async () => {
    /** The next gate's local device query is answered after its time limit; resolves once that poll has failed. */
    const oneLatePoll = async () => {
      const asked = w.pm.count(PRODUCE);
      w.pm.lateOnce.set(PRODUCE, LOCAL_DEVICE_QUERY_TIMEOUT_MS + 500);
      await w.pm.waitForCount(PRODUCE, asked + 1);
      await new Promise((resolve) => setTimeout(resolve, LOCAL_DEVICE_QUERY_TIMEOUT_MS + 200));
    };
    await page.click('#nav-containers');
    await page.waitForSelector('#runtime-state', { timeout: STEP_MS });
    expect(await page.textContent('#runtime-state')).toBe(say('Not installed'));
    await w.shot(page, '09-containers-not-installed');

    await page.click('#runtime-install');
    await page.waitForFunction('Number(document.querySelector("#runtime-progress [role=progressbar]")?.getAttribute("aria-valuenow")) > 0', undefined, { timeout: STEP_MS });
    await w.shot(page, '10-containers-downloading');
    // A busy PC: one progress poll's gate answers past its time limit; the download goes on, and so does the page.
    await oneLatePoll();
    await page.waitForSelector('#runtime-progress[data-step="installing"]', { timeout: STEP_MS });
    // The tool's stage names are worded on the page.
    const stages = ['switching on the Windows features it needs', 'setting up its Linux system', 'starting the container runtime'].map((stage) => sayWith('Installing: {stage}', { stage: say(stage) }));
    await page.waitForFunction((texts) => texts.includes((globalThis as unknown as PageDocument).document.querySelector('#runtime-progress .muted')?.textContent ?? ''), stages, { timeout: STEP_MS });
    await w.shot(page, '11-containers-installing');
    await showsText(page, '#runtime-state', say('Installed and running'));
    await page.waitForSelector('#container-list .container-row[data-name="openclaw"]', { timeout: STEP_MS });
    expect(await page.textContent('#assistant-state')).toBe(say('Running'));
    expect(await page.textContent('#container-list')).toContain(say('Version 2.6.1'));
    await fits(page);
    await w.shot(page, '12-containers-running');

    await page.click('#whatsapp-login');
    await page.waitForSelector('#whatsapp-qr', { timeout: STEP_MS });
    // The code the tool printed in half blocks, as the page draws it, reads back as what the tool encoded, as a phone would read it.
    expect(await readQr(page, '#whatsapp-qr')).toBe(WHATSAPP_QR_TEXT);
    const box = await page.locator('#whatsapp-qr').boundingBox();
    expect(box?.width).toBeGreaterThan(100);
    await w.shot(page, '13-whatsapp-qr');
    // The login still waits for the phone when one poll fails that way: the page keeps the code and goes on asking.
    await oneLatePoll();
    expect(await page.isVisible('[data-channel="whatsapp"] .outcome.bad')).toBe(false);
    expect(await page.isVisible('#whatsapp-qr')).toBe(true);
    writeFileSync(w.programs.scannedFile, '');
    await showsText(page, '[data-channel="whatsapp"] .pill', say('Linked'));

    await page.fill('#feishu-code', 'WRONG-1');
    await page.click('#feishu-approve');
    await page.waitForSelector('#feishu-outcome.bad', { timeout: STEP_MS });
    expect(await page.textContent('#feishu-outcome')).toBe(say('No pairing request has this code. Check the code the app shows and type it again.'));
    expect(await detailOf(page, '[data-channel="feishu"]')).toEqual({ open: false, text: 'no pending pairing request with that code' });
    await w.shot(page, '13b-feishu-wrong-code');
    await page.fill('#whatsapp-code', 'OLD-1357');
    await page.click('#whatsapp-approve');
    await page.waitForSelector('#whatsapp-outcome.bad', { timeout: STEP_MS });
    expect(await page.textContent('#whatsapp-outcome')).toBe(say('This pairing code has expired. Ask for a new code in the app and type that one.'));
    await page.fill('#feishu-code', 'PAIR-2468');
    await page.click('#feishu-approve');
    await page.waitForSelector('#feishu-outcome.ok', { timeout: STEP_MS });
    await showsText(page, '[data-channel="feishu"] .pill', say('Paired'));
    await page.fill('#qq-app-id', '102030');
    await page.fill('#qq-secret', 'qq-secret-value');
    await page.click('#qq-save');
    await page.waitForSelector('#qq-outcome.ok', { timeout: STEP_MS });
    await fits(page);
    await w.shot(page, '14-channels-linked');

    await page.click('#weixin-login');
    await page.waitForSelector('#weixin-url', { timeout: STEP_MS });
    expect(await page.textContent('#weixin-url')).toBe('https://login.weixin.example/qr?ticket=T123');
    // The code drawn on the page reads back as the address, as a phone would read it.
    expect(await readQr(page, '#weixin-qr')).toBe('https://login.weixin.example/qr?ticket=T123');
    await w.shot(page, '14b-weixin-qr');

    await page.click('#runtime-toggle');
    await showsText(page, '#runtime-state', say('Installed, switched off'));
    await w.shot(page, '15-containers-switched-off');
  }, 5 * STEP_MS);
});
