/*
 * Runs one signed-in web desktop through opening files, sending feedback, changing settings,
 * downloading an update and switching language. One world and one desktop page are set up for the
 * whole file, and the tests run in order on what earlier ones left: an open folder, the photo,
 * guide and support windows, a filled document cache. The pattern is to act on a page, poll until
 * the effect shows, then check it again where it must have landed: in the app's settings, on the
 * simulated device or cloud, or on disk. Player windows are tracked in a shared list so that the
 * next one can start on a free profile.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFeedback } from '../../sim/cloud/routes/feedback-store.js';
import { cloudInstallers } from '../../sim/cloud/routes/installer.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import type { WindowKind } from '../../src/platform/desktop.js';
import { sha256, startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { gradientPng, recordedClip, toneWav } from './media-files.js';
import type { Language } from '../../components/service-package/frontend/src/i18n/language.js';
import { localizedString } from '../../src/shell/messages.js';
import { DOWNLOAD_SUBFOLDER_KEY } from '../../src/shell/settings.js';
import { englishIn, englishLeftOn, IN_CHINESE, namesBelow, RUN_LANGUAGE, say, sayIn, sayWith } from './language-check.js';
import { playerBrowserStandIn, playerPage } from './player-window.js';
import { eventually } from './support.js';

/**
 * Preview and playback, feedback, settings and the update, as a person
 * meets them on the web desktop: in a real Chromium against the simulated
 * device and cloud, with the module's player started as a real Chromium
 * too. Each step leaves a screenshot in test-output/web-desktop-media.
 * Every text is expected in the run's language; the language journeys switch
 * to the other one (Chinese in an English run, English in a Chinese run).
 */

const CHROMIUM = process.env.KESTRIO_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Sizes on the pages follow this unit: a file of 3 * MIB, 3,145,728 bytes, is expected to read as
 * 3.00 MB.
 */
const MIB = 1024 * 1024;
const SHOT_DIR = 'web-desktop-media';
let w: DesktopWorld;
let page: Page;
let playerProfile: string;
/**
 * playerPage is handed this list along with the profile, and closePlayer empties it, so it covers
 * only players opened since the last close.
 */
const players: Browser[] = [];

/**
 * The same bytes are published twice, first with a checksum that does not fit and then without
 * one, so the listing is all that differs between the two download attempts.
 */
const installerBytes = randomBytes(2 * MIB);
const playerFolder = join(process.env.KESTRIO_TEST_ROOT ?? '/tmp', `player-stand-in-${process.pid}`);

beforeAll(async () => {
  mkdirSync(playerFolder, { recursive: true });
  w = await startDesktopWorld({ output: SHOT_DIR, playerBrowser: playerBrowserStandIn(playerFolder) });
  playerProfile = join(w.scratch, 'player', 'profile');
  // The first storage's private space as it lies on disk. The desktop shows these folders, and
  // later steps hash the files here to compare them with what was downloaded or cached.
  const own = join(w.storage[0], 'mnt', 'private');
  mkdirSync(join(own, 'Pictures'), { recursive: true });
  writeFileSync(join(own, 'Pictures', 'forest.png'), gradientPng(640, 400, [20, 90, 40], [120, 200, 90]));
  // The three widths differ (640, 800, 600), so a picture's natural width tells which one is
  // drawn. By name, harbour.png is the second of the three.
  writeFileSync(join(own, 'Pictures', 'harbour.png'), gradientPng(800, 500, [10, 40, 120], [120, 190, 240]));
  writeFileSync(join(own, 'Pictures', 'sunrise.png'), gradientPng(600, 600, [250, 120, 40], [250, 220, 120]));
  mkdirSync(join(own, 'Music'), { recursive: true });
  // The first tone is short, so the test can wait for it to end by itself. The second lasts 20
  // seconds, which leaves time to see its clock advance.
  writeFileSync(join(own, 'Music', 'first.wav'), toneWav(1.5, 440));
  writeFileSync(join(own, 'Music', 'second.wav'), toneWav(20, 660));
  mkdirSync(join(own, 'Videos'), { recursive: true });
  writeFileSync(join(own, 'Videos', 'walk.mkv'), await recordedClip(CHROMIUM, 4));
  mkdirSync(join(own, 'Documents'), { recursive: true });
  writeFileSync(join(own, 'Documents', 'report.pdf'), randomBytes(3 * MIB));
  writeFileSync(join(own, 'Documents', 'notes.txt'), 'buy bread');
  // The content carries the words no-program, the marker on which the script written by fakeOpener
  // exits with 3 instead of success.
  writeFileSync(join(own, 'Documents', 'plan no-program.pdf'), '%PDF-1.4 a plan no-program here opens');
  writeFileSync(join(own, 'Documents', 'backup.zip'), randomBytes(2048));
  // A newer version is offered before the desktop opens, at first listed with a checksum its file does not have.
  cloudInstallers(w.cloud.sim.state).publish('KestrioSetup-9.0.0.exe', installerBytes, { version: '9.0.0', md5: '0'.repeat(32) });
  page = await w.signIn(0);
}, 90_000);

afterAll(async () => {
  // closePlayer needs the world, so it is skipped when the setup failed before there was one. Its
  // errors are swallowed to let the rest of the clean-up run.
  if (w) await closePlayer().catch(() => undefined);
  for (const browser of players) await browser.close().catch(() => undefined);
  await w?.dispose();
  rmSync(playerFolder, { recursive: true, force: true });
});

/**
 * A locator looks the row up anew at each use, so it survives a redrawn list. The name goes into
 * the selector as it is, so it must hold no double quote.
 */
const row = (name: string) => page.locator(`#file-rows .file-row[data-name="${name}"]`);

async function openFolder(name: string): Promise<void> {
  await eventually(async () => (await row(name).count()) > 0, 15_000, `the folder ${name}`);
  await row(name).dblclick();
  // The last breadcrumb is the folder just entered, so the end of the text is compared. Without
  // this wait the next step could still find the rows of the parent folder.
  await eventually(async () => ((await page.textContent('#breadcrumbs')) ?? '').endsWith(name), 10_000, `${name} to open`);
}

async function backToSpace(): Promise<void> {
  await page.click('#breadcrumbs .crumb-link');
  // Pictures lies directly in the space and in none of the folders made here, so its row is the
  // sign that the space is listed again.
  await eventually(async () => (await row('Pictures').count()) > 0, 10_000, 'the space again');
}

/**
 * Does not open the window: the caller does, or an earlier test left it open. The selector names
 * an element that shows the page's own content has been put in place.
 */
async function windowPage(kind: WindowKind, selector: string): Promise<Page> {
  const window = (await eventually(() => w.app.windows.get(kind), 15_000, `the ${kind} window`)) as BrowserWindow;
  const found = await eventually(() => window.currentPage(), 15_000, `the ${kind} window's page`);
  await found.waitForSelector(selector, { timeout: 15_000 });
  return found;
}

async function toast(text: string): Promise<void> {
  // The text must equal a whole notice, but other notices may be up at the same time. Polling also
  // catches a notice that appears only after the action has finished.
  await eventually(async () => (await page.locator('.toast-text').allTextContents()).includes(text), 20_000, `the notice “${text}”`);
}

/** What the test and the simulators named, which a page in Chinese shows as they are. */
function madeNames(): string[] {
  // Device names, file names and folder names stay the same in every language, so the checks for
  // leftover English have to let them pass. They are read at each call, so files made by earlier
  // tests are included.
  return [...w.devices.map((device) => device.api.state.device.deviceName), 'anna', ...namesBelow([...w.storage, w.local, w.downloads])];
}

/** The download folder's sub-folder, named by the app in its language. */
const fromKestrio = () => localizedString(DOWNLOAD_SUBFOLDER_KEY, RUN_LANGUAGE);

/** The page at its window's size shows everything without a scroll bar. */
async function fits(target: Page, size: [number, number]): Promise<void> {
  // First the window's inner size, then the overflow: a page of 900 by 600 in a window of that
  // size gives differences of 0 and 0, while content 20 pixels too tall would give h: 20.
  expect(await target.evaluate('[innerWidth, innerHeight]')).toEqual(size);
  expect(await target.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })')).toEqual({ w: 0, h: 0 });
}


/** Closes the notices, so a screenshot shows the dialog under them. */
async function clearToasts(): Promise<void> {
  // The clicks are made inside the page, so they reach buttons that a dialog or another notice
  // covers. With no notice up, nothing happens.
  await page.evaluate('document.querySelectorAll(".toast-close").forEach((button) => button.click())');
}

/** The language the language journey switches to: the one this run is not in. */
const OTHER: Language = IN_CHINESE ? 'en' : 'zh-hans';

/**
 * A screenshot of a page shown in the other language. English shown on purpose in a
 * Chinese run skips the run's check for English; Chinese in an English run gets it here.
 */
async function shotInOther(target: Page, name: string): Promise<void> {
  // In a Chinese run the other language is English, and w.shot would object to the English text,
  // so the picture is taken directly.
  if (OTHER === 'en') {
    await target.screenshot({ path: join(w.outputDir, `${name}.png`) });
    return;
  }
  await w.shot(target, name);
  expect(await englishLeftOn(target, madeNames())).toEqual([]);
}

/** Whether a process of the player's Chromium still runs: they name its profile on their command lines. */
function playerRunning(): boolean {
  // Reads Linux's process list, where folders with purely numeric names are processes. Looking for
  // the whole profile argument keeps other Chromium processes, such as the desktop's own, out of
  // the answer.
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${playerProfile}`)) return true;
    } catch {
      // The process ended while the list was read.
    }
  }
  return false;
}

/**
 * Ends the player window as the app does and waits until its Chromium has gone, so the
 * next one starts on a free profile and the world's clean-up does not race its last writes.
 */
async function closePlayer(): Promise<void> {
  // Takes the browsers out of the shared list in one step, so the next player starts with an empty
  // list while this call still holds the ones it has to wait for.
  const open = players.splice(0);
  w.native.ClosePlayer();
  // With no player open the list is empty and this holds at once, which is why tests can call
  // closePlayer as a precaution. A lost connection alone is not enough: processes may outlive it,
  // hence the second wait.
  await eventually(() => open.every((browser) => !browser.isConnected()), 15_000, 'the player window to close');
  await eventually(() => !playerRunning(), 15_000, 'the player\'s processes to end');
  for (const browser of open) await browser.close().catch(() => undefined);
  // Chromium writes its debugging port into this file. A leftover would name the port of a browser
  // that has ended, so it is removed before another player uses the profile; force covers a file
  // that was never written.
  rmSync(join(playerProfile, 'DevToolsActivePort'), { force: true });
}

describe('preview and playback from the file browser', () => {
  it('a double-clicked picture shows in the photo window among the folder\'s other pictures, drawn, with previous, next and zoom', async () => {
    // Starts from the space and goes back to it at the end, because the next test opens its folder
    // from there.
    await openFolder('Pictures');
    await row('harbour.png').dblclick();
    await toast(say('Showing “harbour.png” in the photo window, with the folder’s other pictures.'));
    const photos = await windowPage('photoBrowser', '#photo');
    await eventually(() => photos.evaluate('document.getElementById("photo").naturalWidth'), 15_000, 'the picture to be drawn');
    // 800 is the width harbour.png was written with, so the window holds the full picture and not
    // a scaled copy.
    expect(await photos.evaluate('document.getElementById("photo").naturalWidth')).toBe(800);
    expect(await photos.textContent('#title')).toBe('harbour.png');
    expect(await photos.textContent('#photo-position')).toBe(say('2 of 3'));
    await fits(photos, [900, 600]);
    await w.shot(photos, '01-photo-window');

    await photos.click('#photo-next');
    await eventually(async () => (await photos.textContent('#title')) === 'sunrise.png', 10_000, 'the next picture');
    // The title can change before the image does, so the drawn picture is awaited separately by
    // sunrise.png's own width of 600.
    await eventually(() => photos.evaluate('document.getElementById("photo").naturalWidth === 600'), 10_000, 'the next picture drawn');
    // The zoom shown when the picture fits depends on picture and window, so the value is
    // remembered rather than written out. Zooming in twice must change it, and fitting must bring
    // exactly this text back.
    const fitted = await photos.textContent('#zoom-value');
    await photos.click('#zoom-in');
    await photos.click('#zoom-in');
    expect(await photos.textContent('#zoom-value')).not.toBe(fitted);
    await w.shot(photos, '02-photo-zoomed');
    await photos.click('#zoom-fit');
    expect(await photos.textContent('#zoom-value')).toBe(fitted);
    // Two steps back from sunrise.png, the third picture, pass harbour.png and end at forest.png,
    // the first.
    await photos.click('#photo-prev');
    await photos.click('#photo-prev');
    await eventually(async () => (await photos.textContent('#title')) === 'forest.png', 10_000, 'the first picture');

    // The shown picture downloads from the photo window, its folder asked for over that window.
    const saved = join(w.local, 'from-photos');
    mkdirSync(saved);
    // The answer has to be in place before the click that opens the folder dialog, as no person is
    // there to give one.
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [saved] });
    await photos.click('#photo-download');
    await eventually(() => existsSync(join(saved, 'forest.png')), 20_000, 'the downloaded picture');
    // The file exists before all of it is written, so its hash is polled until it equals the
    // source's. A read that fails meanwhile counts as an empty hash and is tried again.
    await eventually(async () => (await sha256(join(saved, 'forest.png')).catch(() => '')) === (await sha256(join(w.storage[0], 'mnt', 'private', 'Pictures', 'forest.png'))), 20_000, 'the whole picture');
    expect(w.desktop.dialogs.asked.at(-1)?.options.properties).toContain('openDirectory');

    // Opening another picture replaces the list in the open window.
    await page.bringToFront();
    // The same photos page is checked afterwards, so the choice must arrive in the window already
    // open. It stays on sunrise.png, the third picture, and the language tests later read that
    // position from it.
    await row('sunrise.png').dblclick();
    await eventually(async () => (await photos.textContent('#title')) === 'sunrise.png', 10_000, 'the window to follow the new choice');
    await backToSpace();
  });

  it('music plays in the built-in player, the folder\'s list in order; the player starts even as root', async () => {
    await closePlayer();
    await openFolder('Music');
    await row('first.wav').dblclick();
    await toast(say('Playing “first.wav” and 1 more from this folder in the built-in player, one after the other.'));
    const player = await playerPage(playerProfile, 'first.wav', players);
    // The tone lasts only 1.5 seconds, so a position past 0.2 shows real playback while the first
    // file is still the current one.
    await eventually(() => player.evaluate('document.querySelector("audio").currentTime > 0.2'), 15_000, 'the first tone to play');
    expect(await player.$$eval('#list li', (items) => items.map((item) => item.textContent))).toEqual(['first.wav', 'second.wav']);
    const args = readFileSync(join(playerFolder, 'player-args.txt'), 'utf8').split('\n');
    // Chromium does not start as root with its sandbox on, so the switch must be there for root
    // and must be absent for anyone else. getuid does not exist on every platform, hence the
    // optional call.
    if (process.getuid?.() === 0) expect(args).toContain('--no-sandbox');
    else expect(args).not.toContain('--no-sandbox');
    await w.shot(player, '03-player-music');
    // The first ends and the second follows on its own.
    await eventually(async () => (await player.title()) === 'second.wav', 15_000, 'the second tone');
    // The title alone would not prove sound is playing, so the position is taken once and must
    // grow by more than 0.3 seconds.
    const at = Number(await player.evaluate('document.querySelector("audio").currentTime'));
    await eventually(async () => Number(await player.evaluate('document.querySelector("audio").currentTime')) > at + 0.3, 10_000, 'the time to advance');
    await backToSpace();
  });

  it('a video plays in the built-in player: its picture is there and its time advances', async () => {
    await closePlayer();
    await openFolder('Videos');
    await row('walk.mkv').dblclick();
    await toast(say('Playing “walk.mkv” in the built-in player.'));
    const player = await playerPage(playerProfile, 'walk.mkv', players);
    await eventually(() => player.evaluate('document.querySelector("video").currentTime > 0.5'), 15_000, 'the video to play');
    // A video whose picture cannot be decoded may still advance its time, so the decoded width is
    // checked as well.
    expect(await player.evaluate('document.querySelector("video").videoWidth')).toBe(320);
    await w.shot(player, '04-player-video');
    // Closed here so that no player is left running through the document, feedback and settings
    // tests that follow.
    await closePlayer();
    await backToSpace();
  });

  it('a document is copied through the document cache with its progress shown, then opens in its program; the 200 MB rule is said', { timeout: 90_000 }, async () => {
    await openFolder('Documents');
    // The delay for each piece keeps the copy going long enough to read the card and take its
    // picture. It is set back to 0 below so the rest arrives quickly.
    w.devices[0].media.faults.pieceDelayMs = 40;
    await row('report.pdf').dblclick();
    await page.waitForSelector('#opening-card');
    expect(await page.textContent('#opening-card strong')).toBe(say('Opening “report.pdf” (3.00 MB)'));
    expect(await page.textContent('#opening-card .muted')).toBe(
      say('The document is copied into this computer’s document cache, then opens in the program for such files. Documents over 200 MB open in the web browser instead.'),
    );
    await clearToasts();
    await w.shot(page, '05-document-loading');
    w.devices[0].media.faults.pieceDelayMs = 0;
    await page.waitForSelector('#opening-card', { state: 'detached', timeout: 60_000 });
    await toast(say('“report.pdf” is open in its program.'));
    // The cached copy is recognised by its folder and extension, not its full name. Until the
    // opener has recorded such a path, find gives undefined and the wait goes on.
    const cached = await eventually(() => w.opened().find((path) => path.includes('KSDocumentCache') && path.endsWith('.pdf')), 10_000, 'the cached document to be opened');
    expect(await sha256(cached)).toBe(await sha256(join(w.storage[0], 'mnt', 'private', 'Documents', 'report.pdf')));
  });

  it('says in words when a file cannot be opened: a kind that has no preview, and a device that refuses', async () => {
    // The previous test stays in the Documents folder, so the rows are there without opening it
    // again.
    await row('backup.zip').dblclick();
    await toast(say('“backup.zip” cannot be opened here. Download it and open it on this computer.'));
    // From here the simulated device refuses the request for a file's address. The refusal lasts
    // until the code is cleared, which has to happen before the next document is opened.
    w.devices[0].media.state.urlErrorCode = 50001;
    await row('notes.txt').dblclick();
    // A document says its failure on its own card.
    await page.waitForSelector('#opening-card.opening-failed');
    expect(await page.textContent('#opening-card')).toContain(say('“notes.txt” could not be opened'));
    expect(await page.textContent('#opening-card')).toContain(say('The device could not read or write its storage. Try again; if it keeps failing, check the device’s disks.'));
    // The failed card is closed first. If it stayed, the next wait for a failed card would find
    // this old one and not the one for the plan document.
    await page.click('#opening-card .opening-close');
    w.devices[0].media.state.urlErrorCode = undefined;
    // Copied whole, but no program on this computer opens the kind.
    await row('plan no-program.pdf').dblclick();
    await page.waitForSelector('#opening-card.opening-failed');
    // The kind in the sentence comes from the file in question: plan no-program.pdf gives PDF.
    expect(await page.textContent('#opening-card')).toContain(sayWith('It was copied to this computer, but no program here opens {kind} files. Install one, then open it again.', { kind: 'PDF' }));
    await w.shot(page, '06-open-failed');
    w.devices[0].media.state.urlErrorCode = undefined;
    await backToSpace();
  });
});

describe('feedback, guide and support', () => {
  it('the desktop\'s feedback form uploads a picture with its progress, refuses a video over 30 MB in words, and sends with the logs', { timeout: 90_000 }, async () => {
    const picture = join(w.local, 'screen.png');
    writeFileSync(picture, gradientPng(400, 300, [200, 30, 30], [30, 30, 200]));
    const tooBig = join(w.local, 'long.mp4');
    // One byte over the limit: 30 * 1,048,576 + 1 = 31,457,281 bytes. The content does not matter,
    // since the refusal is about size.
    writeFileSync(tooBig, Buffer.alloc(30 * MIB + 1));
    await page.click('#menu-button');
    await page.click('#desktop-menu [data-menu="feedback"]');
    await page.waitForSelector('#feedback-dialog');
    await page.fill('#feedback-text', 'The photo window opened behind the desktop.');
    await page.fill('#feedback-contact', 'anna@example.test');
    // Each attachment takes one prepared answer, queued just before the button is clicked: first
    // the picture, then the video that is too large.
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [picture] });
    await page.click('#attach-button');
    // The status attribute moves to done only when the upload has ended. Sending before that could
    // leave the picture out of the feedback.
    await eventually(async () => (await page.getAttribute('#attachments .attachment[data-status]', 'data-status')) === 'done', 20_000, 'the picture upload');
    expect(await page.textContent('#attachments .attachment-done')).toContain('screen.png');
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [tooBig] });
    await page.click('#attach-button');
    await eventually(async () => ((await page.textContent('#attach-error')) ?? '').length > 0, 10_000, 'the size refusal');
    expect(await page.textContent('#attach-error')).toBe(say('That file is larger than 30 MB. Choose a smaller picture or a shorter video.'));
    expect(await page.textContent('#attach-limits')).toBe(say('Pictures (JPG, PNG) or videos (MP4, MOV), up to 30 MB each.'));
    await clearToasts();
    await w.shot(page, '07-feedback-dialog');
    await page.click('#feedback-send');
    await toast(say('Thank you, your feedback was sent'));
    const store = cloudFeedback(w.cloud.sim.state);
    // The newest entry is the one just sent. If nothing arrived, the empty object makes the
    // content check below fail with a plain message.
    const sent = store.feedbacks.at(-1)?.body ?? {};
    expect(String(sent['content'])).toContain('The photo window opened behind the desktop.');
    expect(sent['contact']).toBe('anna@example.test');
    // One picture address shows both that the upload was attached and that the refused video left
    // nothing behind. The single log address belongs to the logs sent along with the text.
    expect((sent['imgURLs'] as string[]).length).toBe(1);
    expect((sent['logUrls'] as string[]).length).toBe(1);
  });

  it('the guide shows the steps of getting started, leads to the feedback window, which sends and closes; a failure says what to do', async () => {
    // The window is asked of the app directly, since the desktop is already signed in. It is left
    // open, and the language tests use it again.
    w.app.windows.showOrCreate('loginGuide');
    const guide = await windowPage('loginGuide', '#guide-steps');
    expect(await guide.locator('#guide-steps li').count()).toBe(4);
    expect(await guide.textContent('#guide-steps li strong')).toBe(say('Connect the device'));
    await fits(guide, [480, 618]);
    await w.shot(guide, '08-guide');

    await guide.click('#open-feedback');
    const feedback = await windowPage('feedback', '#feedback-form');
    await fits(feedback, [480, 652]);
    // Sent while the text is still empty: the form has to answer by itself, before any feedback
    // goes out.
    await feedback.click('#feedback-send');
    expect(await feedback.textContent('#feedback-error')).toBe(say('Write a few words about what happened first.'));
    await feedback.fill('#feedback-text', 'I cannot find my device on the network.');
    // The choice made here has to arrive in the stored feedback as the number 2, which the last
    // line of this test checks.
    await feedback.click('[data-type="2"]');
    await feedback.uncheck('#feedback-logs');
    // Only the feedback path fails, with status 503, so the rest of the simulated cloud keeps
    // answering while the form shows its error.
    w.cloud.sim.faults.paths = ['/fixer/v1/user-feedback'];
    w.cloud.sim.faults.status = 503;
    await feedback.click('#feedback-send');
    // Waits for the opening sentence first, since the earlier message about the empty text may
    // still be on show. The full wording is compared only afterwards.
    await eventually(async () => ((await feedback.textContent('#feedback-error')) ?? '').startsWith(say('Your feedback was not sent.')), 20_000, 'the failure');
    expect(await feedback.textContent('#feedback-error')).toBe(
      sayWith('{first} {second}', {
        first: say('Your feedback was not sent.'),
        second: say('The feedback service cannot be reached. Check this computer’s internet connection, then send again; what you wrote stays here.'),
      }),
    );
    await w.shot(feedback, '09-feedback-failed');
    w.cloud.sim.resetFaults();
    // Sent again without filling anything in, so success also shows that the form kept the text,
    // as its error message promised.
    await feedback.click('#feedback-send');
    await feedback.waitForSelector('#feedback-sent', { timeout: 20_000 });
    await w.shot(feedback, '10-feedback-sent');
    // The window closes itself some time after the confirmation, so the picture of the
    // confirmation is taken before this wait.
    await eventually(() => w.app.windows.get('feedback') === undefined, 10_000, 'the feedback window to close');
    const sent = cloudFeedback(w.cloud.sim.state).feedbacks.at(-1)?.body ?? {};
    expect(sent['deviceId']).toBe('windows');
    expect(sent['type']).toBe(2);
  });

  it('the support window shows the support code at its own size', async () => {
    w.app.windows.showOrCreate('technicalSupport');
    const support = await windowPage('technicalSupport', '#support-qr');
    // An image reports a natural width of 0 until it has loaded, so the comparison stays false up
    // to that point. Checking the exact size earlier could read 0 by 0.
    await eventually(() => support.evaluate('document.getElementById("support-qr").naturalWidth > 0'), 10_000, 'the code to be drawn');
    expect(await support.evaluate('[document.getElementById("support-qr").naturalWidth, document.getElementById("support-qr").naturalHeight]')).toEqual([232, 232]);
    await fits(support, [480, 533]);
    await w.shot(support, '11-support');
  });
});

describe('settings', () => {
  it('download folder, start with the system, close button, player, album folder and caches, each through the app', { timeout: 90_000 }, async () => {
    // Other windows were opened over the desktop by the tests before, so its page is brought to
    // the front first.
    await page.bringToFront();
    await page.click('#settings-button');
    await page.waitForSelector('#settings-dialog');
    await eventually(async () => ((await page.textContent('#settings-download-path')) ?? '').length > 0, 10_000, 'the download folder');
    // The app adds its own sub-folder to the download folder, named in the run's language. The
    // same rule holds below for a folder the user picks: My downloads becomes My downloads plus
    // that sub-folder.
    expect(await page.textContent('#settings-download-path')).toBe(join(w.downloads, fromKestrio()));
    // The cache holds the 3.00 MB report opened earlier, which is why a size in MB is expected.
    // Run without the earlier tests, this wait would have nothing to rely on.
    await eventually(async () => ((await page.textContent('#settings-cache-size')) ?? '').includes('MB'), 10_000, 'the cache size');
    await clearToasts();
    await w.shot(page, '12-settings');

    const chosen = join(w.local, 'My downloads');
    mkdirSync(chosen);
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [chosen] });
    await page.click('#settings-choose-folder');
    await eventually(async () => (await page.textContent('#settings-download-path')) === join(chosen, fromKestrio()), 10_000, 'the new folder');
    expect(await w.app.settings.getDownlaodPath()).toBe(join(chosen, fromKestrio()));
    await page.click('#settings-open-folder');
    await eventually(() => w.opened().includes(join(chosen, fromKestrio())), 10_000, 'the folder to open');

    // The starting state is read and not assumed, because the check below is about a change from
    // it, in whichever direction.
    const startsWithSystem = await page.isChecked('#settings-autostart');
    await page.click('#settings-autostart');
    // The box shows the choice at once; then either the app stored it, or the box is back and the dialog says why.
    await eventually(async () => {
      const checked = await page.isChecked('#settings-autostart');
      if (((await page.textContent('#settings-error')) ?? '').length > 0) return checked === startsWithSystem;
      // Without an error, both sides must have flipped: starting from off, the box is on and the
      // app reports auto start as on. With an error, the box must be back at its starting state.
      return checked !== startsWithSystem && (await w.app.settings.isAutoStartApp()) === !startsWithSystem;
    }, 10_000, 'the auto start answer');

    await page.check('#settings-close-quit');
    await eventually(() => w.app.settings.mainWindowCloseQuitApp(), 5_000, 'close to quit');
    // Both directions are tried, and the order leaves the setting on the tray, so closing the main
    // window would not end the app for later tests.
    await page.check('#settings-close-tray');
    await eventually(() => !w.app.settings.mainWindowCloseQuitApp(), 5_000, 'close to the tray');

    // A player program on this PC plays the video wall and videos opened from the list.
    const vlc = join(w.local, 'vlc.exe');
    writeFileSync(vlc, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(w.local, 'vlc-args.txt')}'\n`);
    chmodSync(vlc, 0o755);
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [vlc] });
    // The choice shows once the program is chosen and saved: a check of the radio at once could find it not yet taken.
    await page.click('#settings-player-external');
    await eventually(async () => (await page.textContent('#settings-player-name')) === say('This computer’s vlc.exe'), 10_000, 'the chosen player');
    expect(await page.isChecked('#settings-player-external')).toBe(true);
    // The choice is kept on the device, with the full path of the program and not just the name
    // shown in the dialog.
    expect(w.devices[0].settings.state.player).toEqual({ type: 1, player: vlc });
    const notAPlayer = join(w.local, 'paint.exe');
    // An empty file under a name that is no accepted player. Its refusal must leave the earlier
    // choice alone: the video at the end of this test still plays in vlc.exe.
    writeFileSync(notAPlayer, '');
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [notAPlayer] });
    await page.click('#settings-player-change');
    await eventually(async () => ((await page.textContent('#settings-error')) ?? '').length > 0, 10_000, 'the refusal');
    const refusal = 'That program cannot be used as a video player. Choose VLC or PotPlayer, or use the built-in player.';
    expect(await page.textContent('#settings-error')).toBe(say(refusal));
    // A problem on show is worded again when the language changes in this same dialog.
    await page.selectOption('#settings-language', OTHER);
    await eventually(async () => (await page.textContent('#settings-error')) === sayIn(OTHER, refusal), 5_000, 'the refusal in the other language');
    // Goes back to the run's language, because the expectations after this point are worded with
    // say.
    await page.selectOption('#settings-language', RUN_LANGUAGE);
    await eventually(async () => (await page.textContent('#settings-error')) === say(refusal), 5_000, 'the refusal in the run\'s language again');

    await page.fill('#settings-album-path', '/mnt/private/Albums/Phone');
    await page.click('#settings-album-save');
    // The page's click returns before the device has the new folder, so the device's own state is
    // polled.
    await eventually(() => w.devices[0].settings.state.album.defaultPath === '/mnt/private/Albums/Phone', 10_000, 'the album folder on the device');

    await page.click('#settings-clear-cache');
    await eventually(async () => (await page.textContent('#settings-cache-size')) === say('Documents and pictures kept for preview use 0 B on this computer.'), 10_000, 'the caches to be empty');
    await clearToasts();
    await w.shot(page, '13-settings-changed');
    await page.click('#settings-done');

    await openFolder('Videos');
    await row('walk.mkv').dblclick();
    await toast(say('Playing “walk.mkv” in vlc.exe, the player chosen in Settings.'));
    await eventually(() => existsSync(join(w.local, 'vlc-args.txt')), 10_000, 'the chosen player to start');
    // The player gets an address of the device's play route, so the video is streamed and not
    // downloaded first.
    expect(readFileSync(join(w.local, 'vlc-args.txt'), 'utf8')).toContain('/gateway/api/v1/file/play');
    await backToSpace();
  });

  it('a language change reaches every open window at once, notices already shown included', { timeout: 60_000 }, async () => {
    w.app.windows.showOrCreate('loginGuide');
    const guide = await windowPage('loginGuide', '#guide-steps');
    // The support and photo windows are not opened here. They are still up from earlier tests,
    // which is what makes this a check on several windows at once.
    const support = await windowPage('technicalSupport', '#support-qr');
    const photos = await windowPage('photoBrowser', '#photo');
    await page.bringToFront();
    // An error notice, which stays long enough to be read again once the language has changed (it is read first).
    await openFolder('Documents');
    const notice = '“backup.zip” cannot be opened here. Download it and open it on this computer.';
    await row('backup.zip').dblclick();
    await toast(say(notice));
    await page.click('#settings-button');
    await page.selectOption('#settings-language', OTHER);
    await eventually(async () => (await page.textContent('#settings-dialog .dialog-title')) === sayIn(OTHER, 'Settings'), 5_000, 'the desktop in the other language');
    // The notice shown before the change now reads in the new language, and so does every other one still up.
    await toast(sayIn(OTHER, notice));
    const notices = await page.locator('.toast-text').allTextContents();
    expect(notices).not.toContain(say(notice));
    // The expression must be false for each notice. In English no Chinese character may remain; in
    // Chinese no English may remain apart from the made-up names. The text is passed along so a
    // failure shows which notice it was.
    for (const text of notices) expect(OTHER === 'en' ? /\p{Script=Han}/u.test(text) : englishIn(text, madeNames()).length > 0, text).toBe(false);
    await shotInOther(page, `14-settings-${OTHER === 'en' ? 'english' : 'chinese'}`);
    await eventually(async () => (await guide.textContent('#title')) === sayIn(OTHER, 'Getting started'), 5_000, 'the guide in the other language');
    await eventually(async () => (await support.textContent('#title')) === sayIn(OTHER, 'Technical support'), 5_000, 'the support window in the other language');
    // The position is 3 of 3 because the photo test ended by opening sunrise.png, the last of the
    // three pictures.
    await eventually(async () => (await photos.textContent('#photo-position')) === sayIn(OTHER, '3 of 3'), 5_000, 'the photo window in the other language');
    await shotInOther(guide, `15-guide-${OTHER === 'en' ? 'english' : 'chinese'}`);

    await page.selectOption('#settings-language', RUN_LANGUAGE);
    await eventually(async () => (await guide.textContent('#title')) === say('Getting started'), 5_000, 'the guide in the run\'s language again');
    // Only the absence of the other language's wording is asked for, so the wait also ends if the
    // notice has disappeared in the meantime.
    await eventually(async () => (await page.locator('.toast-text').allTextContents()).every((text) => text !== sayIn(OTHER, notice)), 5_000, 'the notice in the run\'s language again');
    await page.click('#settings-done');
    // The same notice again replaces the one already up, whichever language that one came in.
    await page.evaluate('document.querySelectorAll(".toast").forEach((toast) => toast.setAttribute("data-seen", ""))');
    await row('backup.zip').dblclick();
    await eventually(async () => (await page.locator('.toast:not([data-seen]) .toast-text').allTextContents()).includes(say(notice)), 5_000, 'the notice shown again');
    // Counts the notice in both languages, so an old copy left in the other wording would make two
    // and fail.
    expect((await page.locator('.toast-text').allTextContents()).filter((text) => text === say(notice) || text === sayIn(OTHER, notice))).toHaveLength(1);
    await backToSpace();
  });
});

describe('installer download', () => {
  it('offers the newer version, refuses a file whose checksum is wrong, shows the download\'s progress, says the size and checksum were checked, and on Linux only shows the step it would run', async () => {
    // Nothing has to be clicked for the offer: the newer version was published before the desktop
    // signed in.
    await page.waitForSelector('#update-notice');
    expect(await page.textContent('#update-text')).toBe(say('Kestrio 9.0.0 is available (2.00 MB).'));
    await w.shot(page, '16-update-offered');
    await page.click('#update-download');
    await eventually(async () => (await page.textContent('#update-text')) === say('The update was not downloaded.'), 30_000, 'the checksum refusal');
    // The reason is the app's, in its language; the advice is the page's.
    const reason = localizedString('file_judge_error', RUN_LANGUAGE);
    // The reason may or may not end with a full stop, Western or Chinese. One is added only where
    // it is missing, so that the two sentences join correctly: a reason without a stop gets one,
    // and a reason ending in 。 stays as it is.
    const ended = /[.。]$/.test(reason) ? reason : `${reason}${say('.')}`;
    expect(await page.textContent('#update-detail')).toBe(sayWith('{first} {second}', { first: ended, second: say('Nothing was kept. Try again; if it keeps failing, check your internet connection.') }));
    // A refused file must not stay in the download folder, where it could be taken for a good
    // installer.
    expect(existsSync(join(w.downloads, 'KestrioSetup-9.0.0.exe'))).toBe(false);
    await w.shot(page, '16b-update-checksum-refused');

    // The cloud corrects its listing; the next try downloads what it now says.
    const installers = cloudInstallers(w.cloud.sim.state);
    // The same name, version and bytes as before, this time without a checksum given by the test.
    installers.publish('KestrioSetup-9.0.0.exe', installerBytes, { version: '9.0.0' });
    // Slows the pieces down so that the progress can be seen and photographed before the download
    // ends.
    installers.faults.pieceDelayMs = 150;
    await page.click('#update-retry');
    const downloading = say('Downloading Kestrio 9.0.0…');
    await eventually(async () => (await page.textContent('#update-text')) === downloading, 10_000, 'the download to start');
    await eventually(
      async () => {
        const text = await page.textContent('#update-text');
        // eventually does not catch errors from its check, so throwing here ends the wait at once
        // and reports what the notice says, where returning false would use up the full 30
        // seconds.
        if (text !== downloading) throw new Error(`the notice says: ${text ?? ''} ${(await page.textContent('#update-detail').catch(() => '')) ?? ''}`);
        // A missing attribute reads as null, which Number turns into 0, so the wait goes on until
        // a value above 0 is shown.
        return Number(await page.getAttribute('#update-notice [role="progressbar"]', 'aria-valuenow', { timeout: 1000 })) > 0;
      },
      30_000,
      'some progress',
    );
    // The part received is left open: it moves on while the step reads it.
    const progress = (await page.textContent('#update-detail')) ?? '';
    // With an empty received part only the fixed end of the sentence is left, in English the words
    // of 2.00 MB, and the text on the page must end with it.
    expect(progress.endsWith(sayWith('{received} of {size}', { received: '', size: '2.00 MB' })), progress).toBe(true);
    await w.shot(page, '17-update-downloading');
    installers.faults.pieceDelayMs = 0;
    await eventually(async () => (await page.textContent('#update-text')) === say('Kestrio 9.0.0 is downloaded.'), 60_000, 'the download to finish');
    expect(await page.textContent('#update-detail')).toBe(say('Checked: its size (2.00 MB) and checksum match the published installer. Installing closes Kestrio; transfers continue after the update.'));
    await w.shot(page, '18-update-checked');
    await page.click('#update-install');
    const notWindows = say('Downloaded and checked. This computer is not running Windows, so the installer is not run. On Windows Kestrio would now run:');
    await eventually(async () => (await page.textContent('#update-text')) === notWindows, 10_000, 'the step shown');
    // The command names the file in the download folder itself, without the sub-folder that the
    // app adds for other downloads.
    expect(await page.textContent('#update-detail')).toContain(`Start-Process -FilePath '${join(w.downloads, 'KestrioSetup-9.0.0.exe')}' -Verb RunAs`);
    await w.shot(page, '19-update-not-windows');
    // Something that must not happen cannot be polled for, so the test waits a fixed 1.5 seconds
    // to give a late exit the chance to show up, then expects that none was recorded.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(w.exits).toEqual([]);
  }, 120_000);
});

describe('in Chinese', () => {
  it('no English is left on the desktop, its notices, settings and feedback, the photo, guide, support and feedback windows', async () => {
    // Uses the desktop's own language menu this time. The desktop stays in Chinese afterwards, so
    // this test has to remain the last: the ones before it expect the run's language.
    await page.click('#language-button');
    await page.click('#language-menu [data-menu="language-zh-hans"]');
    await eventually(async () => (await page.textContent('#sidebar .sidebar-item.active')) === sayIn('zh-hans', 'My files'), 10_000, 'the desktop in Chinese');
    expect(await englishLeftOn(page, madeNames())).toEqual([]);
    await page.click('#settings-button');
    await page.waitForSelector('#settings-dialog');
    // An ellipsis stands in the cache line while the size is being worked out. Waiting for it to
    // go makes the check cover the final text.
    await eventually(async () => !((await page.textContent('#settings-cache-size')) ?? '').includes('…'), 10_000, 'the settings to load');
    expect(await englishLeftOn(page, madeNames())).toEqual([]);
    await w.shot(page, '20-zh-settings');
    await page.click('#settings-done');
    await page.click('#menu-button');
    await page.click('#desktop-menu [data-menu="feedback"]');
    await page.waitForSelector('#feedback-dialog');
    expect(await englishLeftOn(page, madeNames())).toEqual([]);
    await w.shot(page, '21-zh-feedback');
    // Closes the feedback dialog without sending anything.
    await page.keyboard.press('Escape');

    // The photo, guide and support windows were opened by earlier tests and have to follow the
    // language change without being opened again.
    const photos = await windowPage('photoBrowser', '#photo');
    expect(await englishLeftOn(photos, madeNames())).toEqual([]);
    await w.shot(photos, '22-zh-photos');
    const guide = await windowPage('loginGuide', '#guide-steps');
    expect(await englishLeftOn(guide, madeNames())).toEqual([]);
    // The earlier feedback window closed itself after sending, so a new one is opened from the
    // guide. It shows whether a window created after the change starts in Chinese too.
    await guide.click('#open-feedback');
    const feedback = await windowPage('feedback', '#feedback-form');
    expect(await englishLeftOn(feedback, madeNames())).toEqual([]);
    await w.shot(feedback, '23-zh-feedback-window');
    const support = await windowPage('technicalSupport', '#support-qr');
    expect(await englishLeftOn(support, madeNames())).toEqual([]);
    await w.shot(support, '24-zh-support');
  }, 60_000);
});
