/*
 * Runs one camera window through three tests that share a single world and a single page, so they
 * depend on running in order. The first test signs in, opens the window and stores its page; the
 * second pushes device messages into that same window; the third takes the camera offline and
 * leaves it so. Device state is changed or read directly through the simulator, while results are
 * read from the page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_LIST_ROUTE, CAMERA_SERVICE } from '../../sim/device/cameras/server.js';
import { pushToPage } from '../../src/bridge/page-push.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { checkEveryScreenshot } from './axe.js';
import { startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { expectNoEnglish, say } from './language-check.js';
import { eventually } from './support.js';

/**
 * The camera window as a person uses it, in a real Chromium: the web
 * desktop opens it for one of the simulated device's cameras; it shows the
 * camera's live picture (drawn, and refreshed as time goes on), what the
 * device says the camera noticed, and in words when the picture cannot be
 * had. Screenshots under test-output/camera.
 */

describe('the camera window', () => {
  let w: DesktopWorld;
  let page: Page;

  beforeAll(async () => {
    // The output name picks a folder beside the default one under test-output; starting the world
    // empties that folder, so it must not be shared with another suite.
    w = await startDesktopWorld({ output: 'camera' });
  }, 90_000);

  afterAll(async () => {
    // If startup failed, `w` is still undefined and there is nothing to dispose of.
    await w?.dispose();
  });

  async function shot(target: Page, name: string): Promise<void> {
    checkEveryScreenshot(target);
    await target.screenshot({ path: join(w.outputDir, `${name}.png`) });
    // Camera names are data that stays the same in every language, so they are passed as known
    // names. They are read from the device at each shot.
    await expectNoEnglish(target, w.devices[0].cameras.state.cameras.map((camera) => camera.name));
  }

  /** The camera's record as the device lists it to the web desktop. */
  async function cameraRecord(id: string): Promise<Record<string, unknown>> {
    const device = w.devices[0];
    const answer = await fetch(`${device.url}/gateway/api/v2/proxy?deviceId=${device.api.state.device.deviceId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-service': CAMERA_SERVICE, 'x-route': CAMERA_LIST_ROUTE },
      body: JSON.stringify({ kid: w.kids[0] }),
    });
    const list = ((await answer.json()) as { data: { list: Array<Record<string, unknown>> } }).data.list;
    const record = list.find((camera) => camera['id'] === id);
    // Without this, an unknown id would give undefined, which JSON.stringify drops from the
    // request, and the test would fail later with a less clear timeout.
    if (!record) throw new Error(`the device lists no camera ${id}`);
    return record;
  }

  it('opens from the web desktop for a camera, shows its live picture, and follows it', async () => {
    const main = await w.signIn(0);
    const camera = await cameraRecord('cam-1');
    await main.evaluate((text) => {
      // The promise is deliberately not awaited: the request's effect is judged by the window
      // appearing, not by its answer.
      void (globalThis as unknown as { Native: { sendRequest(t: string): Promise<string> } }).Native.sendRequest(text);
    }, JSON.stringify({ webType: 1, cmd: 76, requestInfo: camera }));
    const window = (await eventually(() => w.app.windows.get('camera'), 20_000, 'the camera window')) as BrowserWindow;
    page = await eventually(() => window.currentPage(), 20_000, "the camera window's page");
    await page.waitForSelector('#camera-picture', { timeout: 20_000 });
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([960, 640]);
    expect(await page.textContent('#title')).toBe('Front door');
    expect(await page.textContent('#camera-live')).toBe(say('Live'));
    // An image that failed to load has a natural width of 0, so 320 proves that the picture was
    // decoded, not just that the element exists.
    expect(await page.$eval('#camera-picture', (img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(320);
    // Kept as the baseline for the refresh check below, which waits until `src` differs from it.
    const first = await page.getAttribute('#camera-picture', 'src');
    await shot(page, '01-camera-live');
    // Time goes on: the picture is fetched again and replaced.
    await page.waitForFunction(`document.querySelector('#camera-picture')?.getAttribute('src') !== ${JSON.stringify(first)}`, undefined, { timeout: 20_000 });
    expect(w.devices[0].cameras.snapshots('cam-1')).toBeGreaterThanOrEqual(2);
    // Zero in both directions means the page fits its 960 by 640 window without scrolling.
    expect(await page.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })')).toEqual({ w: 0, h: 0 });
  }, 90_000);

  it('lists what the device says this camera noticed, and only this camera', async () => {
    const window = w.app.windows.get('camera');
    await pushToPage(window, 'receiveWebsocketMsg', [{ event: 'motion', cameraId: 'cam-1' }]);
    await pushToPage(window, 'receiveWebsocketMsg', [{ event: 'person', cameraId: 'cam-2' }]);
    // This message has another shape: the kind is in `type` and the camera id sits inside `data`,
    // yet it must be listed like the flat ones.
    await pushToPage(window, 'receiveWebsocketMsg', [{ type: 'sound', data: { cameraId: 'cam-1' } }]);
    await page.waitForFunction('document.querySelectorAll("#camera-events .camera-event").length === 2', undefined, { timeout: 10_000 });
    // Three messages were pushed, but the one for cam-2 is left out, and the newest comes first:
    // sound, then motion.
    expect(await page.$$eval('#camera-events strong', (items) => items.map((item) => item.textContent))).toEqual(['Sound detected', 'Motion detected'].map(say));
    // Code -1000 brings up the lost-connection notice, and -2000 below takes it away again.
    await pushToPage(window, 'receiveWebsocketMsg', [{ code: -1000 }]);
    await page.waitForSelector('#camera-lost', { timeout: 10_000 });
    await shot(page, '02-camera-events');
    await pushToPage(window, 'receiveWebsocketMsg', [{ code: -2000 }]);
    await page.waitForSelector('#camera-lost', { state: 'detached', timeout: 10_000 });
  }, 60_000);

  it('says in words when the camera\'s picture cannot be had', async () => {
    // The camera goes offline: the device answers its stills with 503 from now on.
    const camera = w.devices[0].cameras.state.cameras.find((candidate) => candidate.id === 'cam-1');
    // Nothing is pushed to the window here, so it has to find out through its own next fetch;
    // hence the long wait.
    if (camera) camera.online = false;
    await page.waitForSelector('.camera-failed', { timeout: 20_000 });
    expect(await page.textContent('.camera-failed .state-title')).toBe(say('The camera’s picture could not be loaded'));
    expect(await page.textContent('#camera-live')).toBe(say('Offline'));
    await shot(page, '03-camera-offline');
  }, 60_000);
});
