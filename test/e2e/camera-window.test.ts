import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushToPage } from '../../src/bridge/page-push.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { socatAvailable } from '../support/pty.js';
import { startPcWorld, type PcWorld } from './pc-device-world.js';
import { eventually } from './support.js';

/**
 * The camera window as a person uses it, in a real Chromium: the web
 * desktop opens it for a camera; it shows the camera's live picture (drawn,
 * and refreshed as time goes on), what the device says the camera noticed,
 * and in words when the picture cannot be had. Screenshots under
 * test-output/camera.
 */

const OUTPUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'camera');

/** A small PNG whose colour changes with each frame, as a camera's still picture does. */
function frame(n: number, width = 320, height = 180): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) rows.set([(x + n * 40) % 256, (y * 2) % 256, (n * 70) % 256], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe.skipIf(!socatAvailable())('the camera window', () => {
  let w: PcWorld;
  let camera: Server;
  let cameraUrl = '';
  let frames = 0;
  let page: Page;

  beforeAll(async () => {
    camera = createServer((req, res) => {
      frames += 1;
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(frame(frames));
    });
    await new Promise<void>((done) => camera.listen(0, '127.0.0.1', done));
    cameraUrl = `http://127.0.0.1:${(camera.address() as AddressInfo).port}/snapshot.png`;
    w = await startPcWorld({ outputDir: OUTPUT });
  }, 90_000);

  afterAll(async () => {
    await w?.dispose();
    if (camera.listening) await new Promise((done) => camera.close(done));
  });

  it('opens from the web desktop for a camera, shows its live picture, and follows it', async () => {
    const main = await w.signIn();
    await main.evaluate((text) => {
      void (globalThis as unknown as { Native: { sendRequest(t: string): Promise<string> } }).Native.sendRequest(text);
    }, JSON.stringify({ webType: 1, cmd: 76, requestInfo: { id: 'cam-1', name: 'Front door', snapshotUrl: cameraUrl } }));
    const window = (await eventually(() => w.app.windows.get('camera'), 20_000, 'the camera window')) as BrowserWindow;
    page = await eventually(() => window.currentPage(), 20_000, "the camera window's page");
    await page.waitForSelector('#camera-picture', { timeout: 20_000 });
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([960, 640]);
    expect(await page.textContent('#title')).toBe('Front door');
    expect(await page.textContent('#camera-live')).toBe('Live');
    expect(await page.$eval('#camera-picture', (img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(320);
    const first = await page.getAttribute('#camera-picture', 'src');
    await w.shot(page, '01-camera-live');
    // Time goes on: the picture is fetched again and replaced.
    await page.waitForFunction(`document.querySelector('#camera-picture')?.getAttribute('src') !== ${JSON.stringify(first)}`, undefined, { timeout: 20_000 });
    expect(frames).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })')).toEqual({ w: 0, h: 0 });
  }, 90_000);

  it('lists what the device says this camera noticed, and only this camera', async () => {
    const window = w.app.windows.get('camera');
    await pushToPage(window, 'receiveWebsocketMsg', [{ event: 'motion', cameraId: 'cam-1' }]);
    await pushToPage(window, 'receiveWebsocketMsg', [{ event: 'person', cameraId: 'cam-2' }]);
    await pushToPage(window, 'receiveWebsocketMsg', [{ type: 'sound', data: { cameraId: 'cam-1' } }]);
    await page.waitForFunction('document.querySelectorAll("#camera-events .camera-event").length === 2', undefined, { timeout: 10_000 });
    expect(await page.$$eval('#camera-events strong', (items) => items.map((item) => item.textContent))).toEqual(['Sound detected', 'Motion detected']);
    await pushToPage(window, 'receiveWebsocketMsg', [{ code: -1000 }]);
    await page.waitForSelector('#camera-lost', { timeout: 10_000 });
    await w.shot(page, '02-camera-events');
    await pushToPage(window, 'receiveWebsocketMsg', [{ code: -2000 }]);
    await page.waitForSelector('#camera-lost', { state: 'detached', timeout: 10_000 });
  }, 60_000);

  it('says in words when the camera\'s picture cannot be had', async () => {
    camera.closeAllConnections();
    await new Promise((done) => camera.close(done));
    await page.waitForSelector('.camera-failed', { timeout: 20_000 });
    expect(await page.textContent('.camera-failed .state-title')).toBe('The camera’s picture could not be loaded');
    expect(await page.textContent('#camera-live')).toBe('Offline');
    await w.shot(page, '03-camera-offline');
  }, 60_000);
});
