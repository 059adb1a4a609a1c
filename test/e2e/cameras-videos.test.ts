import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_LIST_ROUTE } from '../../sim/device/cameras/server.js';
import { addSampleVideos } from '../../sim/device/video-wall/samples.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { checkEveryScreenshot } from './axe.js';
import { startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { expectNoEnglish, namesBelow, say } from './language-check.js';
import { playerBrowserStandIn, playerPage } from './player-window.js';
import { clickToClose, eventually } from './support.js';

/**
 * The device's cameras and its video wall on the web desktop, as a person
 * meets them in a real Chromium against the simulated device: the sidebar
 * offers them, the cameras show their live stills and one opens in the
 * camera window, the wall shows its posters and one plays in the built-in
 * player, which is a real Chromium too. Screenshots under
 * test-output/cameras-videos.
 */

const CAMERA_NAMES = ['Front door', 'Garden', 'Garage'];
let w: DesktopWorld;
let page: Page;
const players: Browser[] = [];
const playerFolder = join(process.env.KESTRIO_TEST_ROOT ?? '/tmp', `player-wall-${process.pid}`);


/** A screenshot of the step, which is also its accessibility check and, in a Chinese run, its check for English left. */
/** Names of the storage stay known once seen: a notice may still name a video the journey has since removed. */
const knownNames = new Set<string>([...CAMERA_NAMES, 'anna']);

async function shot(target: Page, name: string): Promise<void> {
  checkEveryScreenshot(target);
  await target.screenshot({ path: join(w.outputDir, `${name}.png`) });
  for (const known of [...namesBelow([w.storage[0]]), w.devices[0].api.state.device.deviceName]) knownNames.add(known);
  await expectNoEnglish(target, [...knownNames]);
}

async function toast(text: string): Promise<void> {
  await eventually(async () => (await page.locator('.toast-text').allTextContents()).some((line) => line.includes(text)), 20_000, `the notice “${text}”`);
}

const drawn = (selector: string) => page.$$eval(selector, (images) => images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth));

beforeAll(async () => {
  mkdirSync(playerFolder, { recursive: true });
  w = await startDesktopWorld({ output: 'cameras-videos', playerBrowser: playerBrowserStandIn(playerFolder) });
  await addSampleVideos(w.storage[0]);
  page = await w.signIn(0);
}, 90_000);

afterAll(async () => {
  // The player's Chromium is ended, not only left: its profile is removed with the world.
  for (const browser of players) {
    await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
    await browser.close().catch(() => undefined);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  await w?.dispose();
  rmSync(playerFolder, { recursive: true, force: true });
});

describe('cameras and the video wall on the web desktop', () => {
  it('the sidebar offers the cameras; their stills are drawn, with each camera\'s state', async () => {
    await page.waitForSelector('#sidebar #open-cameras', { timeout: 20_000 });
    await page.waitForSelector('#sidebar #open-videos');
    await page.click('#open-cameras');
    await page.waitForSelector('#camera-grid');
    expect(await page.$$eval('#camera-grid .media-caption strong', (names) => names.map((name) => name.textContent))).toEqual(CAMERA_NAMES);
    expect(await page.$$eval('#camera-grid .camera-state', (states) => states.map((state) => state.textContent))).toEqual([say('Online'), say('Online'), say('Offline')]);
    // The two online cameras show their pictures; the offline one says it has none.
    await eventually(async () => {
      const widths = await drawn('#camera-grid img.camera-still');
      return widths.length === 2 && widths.every((width) => width > 0);
    }, 15_000, 'the stills to be drawn');
    expect(await page.textContent('[data-camera="cam-3"] .media-placeholder')).toBe(say('No picture'));
    expect(await page.textContent('#cameras-count')).toBe(say('3 cameras, 2 online'));
    expect(await page.getAttribute('#open-cameras', 'aria-current')).toBe('true');
    await shot(page, '01-cameras');
  }, 60_000);

  it('a camera opened from the keyboard shows its live picture in the camera window', async () => {
    await page.focus('[data-camera="cam-1"]');
    await page.keyboard.press('Enter');
    await toast(say('“Front door” is open in the camera window.'));
    const window = (await eventually(() => w.app.windows.get('camera'), 20_000, 'the camera window')) as BrowserWindow;
    const camera = await eventually(() => window.currentPage(), 20_000, "the camera window's page");
    await camera.waitForSelector('#camera-picture', { timeout: 20_000 });
    expect(await camera.textContent('#title')).toBe('Front door');
    expect(await camera.$eval('#camera-picture', (image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBe(320);
    expect(await camera.textContent('#camera-live')).toBe(say('Live'));
    await shot(camera, '02-camera-window');
    // Its own close button closes it; the desktop is not involved.
    await clickToClose(camera, '.wc-close');
    await eventually(() => w.app.windows.get('camera') === undefined, 10_000, 'the camera window to close');
  }, 60_000);

  it('the video wall shows its posters with names and lengths; one plays in the built-in player and its time advances', async () => {
    await page.click('#open-videos');
    await page.waitForSelector('#video-grid');
    expect(await page.$$eval('#video-grid .media-caption strong', (names) => names.map((name) => name.textContent))).toEqual(['garden.mkv', 'harbour.mkv']);
    expect(await page.$$eval('#video-grid .video-length', (lengths) => lengths.map((length) => length.textContent))).toEqual(['0:05', '0:06']);
    await eventually(async () => (await drawn('#video-grid img.video-poster')).every((width) => width > 0), 15_000, 'the posters to be drawn');
    await shot(page, '03-video-wall');
    await page.click('[data-path="/mnt/private/Videos/harbour.mkv"]');
    await toast(say('Playing “harbour.mkv” and 1 more from the video wall in the built-in player, one after the other.'));
    const player = await playerPage(join(w.scratch, 'player', 'profile'), 'harbour.mkv', players);
    await eventually(() => player.evaluate('document.querySelector("video").currentTime > 0.3'), 15_000, 'the video to play');
    const at = Number(await player.evaluate('document.querySelector("video").currentTime'));
    await eventually(async () => Number(await player.evaluate('document.querySelector("video").currentTime')) > at + 0.3, 10_000, 'the time to advance');
    await shot(player, '04-player');
  }, 90_000);

  it('says in words when the wall is loading, cannot be had or is empty', async () => {
    const wall = w.devices[0].videoWall;
    wall.faults.delayMs = 1500;
    await page.click('#videos-refresh');
    await page.waitForSelector('#videos-page .state-loading');
    expect(await page.textContent('#videos-page .state-loading')).toBe(say('Loading the videos…'));
    await page.waitForSelector('#video-grid');
    wall.faults.delayMs = undefined;
    wall.faults.listErrorCode = 50001;
    await page.click('#videos-refresh');
    await page.waitForSelector('#videos-page .state-error');
    expect(await page.textContent('#videos-page .state-error .state-title')).toBe(say('The videos could not be loaded'));
    await shot(page, '05-video-wall-failed');
    wall.faults.listErrorCode = undefined;
    rmSync(join(w.storage[0], 'mnt', 'private', 'Videos'), { recursive: true, force: true });
    await page.click('#videos-page .state-error button');
    await page.waitForSelector('#videos-page .state-empty');
    expect(await page.textContent('#videos-page .state-empty .state-title')).toBe(say('No videos on this device'));
    await shot(page, '06-video-wall-empty');
  }, 60_000);

  it('a device with no wall and no camera service gets no entries for them', async () => {
    const device = w.devices[0];
    device.cameras.state.offered = false;
    try {
      const asked = device.api.count(CAMERA_LIST_ROUTE);
      await page.reload();
      await page.waitForSelector('#file-browser .toolbar', { timeout: 20_000 });
      // The device answered that it does not know the route (the wall, sent at the same time, is empty).
      await eventually(() => device.api.count(CAMERA_LIST_ROUTE) > asked, 10_000, 'the desktop to ask for the cameras');
      await page.waitForTimeout(300);
      expect(await page.$$('#sidebar [data-section]')).toHaveLength(0);
      expect(await page.isVisible('#sidebar >> text=' + say('Cameras and videos'))).toBe(false);
    } finally {
      device.cameras.state.offered = true;
    }
  }, 60_000);
});
