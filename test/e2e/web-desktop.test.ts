/*
 * Walks a single desktop application and its simulated devices through one long session, so the
 * tests lean on each other and on the order they are written in: files uploaded early are later
 * downloaded, renamed, sorted and looked for again after signing back in. Two variables carry the
 * session, the world that holds the devices, app and dialogs, and the page currently driven. Small
 * helpers read the file list and the transfers panel from the DOM, and polling bridges the gap
 * between a click and its effect. Steps that move or change files usually check both what the page
 * shows and what lies on disk.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from './support.js';
import { pushToPage } from '../../src/bridge/page-push.js';
import { localizedString } from '../../src/shell/messages.js';
import { DOWNLOAD_SUBFOLDER_KEY } from '../../src/shell/settings.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { sha256, startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { RUN_LANGUAGE, say } from './language-check.js';

/**
 * The web desktop as a person uses it, in a real Chromium against the
 * simulated devices: browse the device's files, make, rename and delete,
 * upload a multi-MiB file and a folder by dialog and by dropping, follow and
 * pause them in the transfers panel, download them back, switch device,
 * sign out and quit. Each step leaves a screenshot in test-output/web-desktop.
 */

const MIB = 1024 * 1024;
/** A step of a person's walk through the desktop; transfers take their time on a busy machine. */
const STEP_TIMEOUT_MS = 120_000;
let w: DesktopWorld;
/**
 * Reassigned whenever the main window is replaced: on switching device and on each new sign-in.
 * The helpers read this variable when they are called, so they follow along; a locator kept from
 * before would still point at the old window.
 */
let page: Page;

beforeAll(async () => {
  w = await startDesktopWorld();
  page = await w.signIn(0);
}, 120_000);

afterAll(async () => {
  // When starting the world fails, nothing was assigned, and the optional call keeps a second
  // error from burying the first.
  await w?.dispose();
});

/**
 * Reads the names in DOM order, which is the order shown, so sorting can be checked with it. It
 * does not wait: a list with no rows gives an empty array.
 */
const rowNames = () => page.$$eval('#file-rows .file-row', (rows) => rows.map((row) => row.getAttribute('data-name') ?? ''));
/**
 * A locator looks its element up anew at each action, so it survives the list being redrawn. The
 * name goes unescaped into a quoted CSS string, so it must not contain a double quote or a
 * backslash.
 */
const row = (name: string) => page.locator(`#file-rows .file-row[data-name="${name}"]`);
/**
 * The direction is part of the lookup because one name can be in the panel twice: notes.txt is
 * uploaded in one test and downloaded in another.
 */
const task = (name: string, direction: 'upload' | 'download' = 'upload') => page.locator(`#task-list .task[data-direction="${direction}"][data-name="${name}"]`);

/**
 * Takes the state from the entry's CSS class, so "task task-paused" gives "paused". No entry, or a
 * class with none of the five states, gives an empty string, which callers can poll on like any
 * other value.
 */
async function taskState(name: string, direction: 'upload' | 'download' = 'upload'): Promise<string> {
  // Counting returns at once, while reading an attribute of a missing element would wait for it to
  // appear and stall the polling.
  if ((await task(name, direction).count()) === 0) return '';
  return (await task(name, direction).getAttribute('class'))?.match(/task-(waiting|running|paused|done|failed)/)?.[1] ?? '';
}

/** The middleware's own record of the tasks, for the message of a step that failed. */
function middlewareTasks(): Promise<string> {
  // Wraps the callback in a promise and ignores the result code: this text only enriches a failure
  // that has already happened, so whatever data arrives is printed.
  return new Promise((resolve) => w.app.transfer.TransferGetTaskList({}, (_code, data) => resolve(JSON.stringify(data))));
}

/**
 * Polls for exactly this state, not for "at least this far". A transfer that runs through between
 * two polls is never seen as running, so a test that wants a passing state has to slow the
 * transfer down first.
 */
async function waitForTask(name: string, state: string, direction: 'upload' | 'download' = 'upload', timeoutMs = 60_000): Promise<void> {
  try {
    await eventually(async () => (await taskState(name, direction)) === state, timeoutMs, `the ${direction} of ${name} to be ${state}`);
  } catch (error) {
    throw new Error(`${String(error)}; the middleware's tasks: ${await middlewareTasks()}`);
  }
}

/** Removes files from the device behind the page's back, and lets the list catch up. */
async function deleteFromDevice(names: string[]): Promise<void> {
  // With force, a name that is already gone is no error. The folder mnt/private under the device's
  // storage is what the desktop shows as the user's own space.
  for (const name of names) rmSync(join(w.storage[0], 'mnt', 'private', name), { force: true });
  await page.click('#refresh-button');
  // The refresh click does not wait for the new listing, so the rows are polled until none of the
  // removed names is left; an empty list also counts.
  await eventually(async () => (await rowNames()).every((name) => !names.includes(name)), 10_000, 'the list to catch up');
}

/** Fires a drop of local files on the file list the way the desktop shell delivers it: each File carries its path on disk. */
async function dropFiles(paths: string[]): Promise<void> {
  // The script is passed as text and runs inside the page, so the paths are embedded as a JSON
  // array literal, which escapes quotes and backslashes. A File made in a page has no path, hence
  // the defined property; its content "x" is a filler. All three drag events share one
  // DataTransfer, in the order a real drag produces them.
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    for (const path of ${JSON.stringify(paths)}) {
      const file = new File(['x'], path.split('/').pop());
      Object.defineProperty(file, 'path', { value: path });
      data.items.add(file);
    }
    const zone = document.getElementById('drop-zone');
    for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);
}

/** Nothing on the page scrolls at the window's size: every scroll box fits its content or is a list meant to scroll. */
async function fitsWithoutScrolling(): Promise<void> {
  // Subtracts the window's size from the document's scroll size. Content 1456 pixels wide in a
  // 1440 pixel window would give w: 16 and fail. The outer parentheses make the text an object
  // expression instead of a block.
  const overflow = await page.evaluate('({ w: document.documentElement.scrollWidth - innerWidth, h: document.documentElement.scrollHeight - innerHeight })');
  expect(overflow).toEqual({ w: 0, h: 0 });
}

describe('the web desktop', () => {
  it('opens on the user\'s own space of the device, named and sized for its 1440 x 900 window', async () => {
    await page.waitForSelector('#sidebar .sidebar-item.active');
    // The layout checks further down rest on this size: content that fits here could overflow in a
    // smaller window.
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([1440, 900]);
    expect(await page.textContent('#title')).toBe('Living-room storage');
    expect(await page.textContent('#sidebar .sidebar-item.active')).toBe(say('My files'));
    expect(await page.textContent('#breadcrumbs')).toBe(say('My files'));
    await page.waitForSelector('.state-empty');
    expect(await page.textContent('.state-empty')).toContain(say('This folder is empty'));
    await eventually(async () => (await page.textContent('#connection-state')) === say('Connected on your network'), 15_000, 'the LAN connection');
    await fitsWithoutScrolling();
    await w.shot(page, '01-desktop-empty');
  }, STEP_TIMEOUT_MS);

  it('makes a folder, and says in words why a taken name cannot be used', async () => {
    await page.click('#new-folder-button');
    await page.fill('#prompt-input', 'Holiday');
    await page.click('#prompt-ok');
    await eventually(async () => (await rowNames()).includes('Holiday'), 10_000, 'the new folder in the list');
    // The row proves the page's view, this the device's. The disk is read once without polling,
    // which works because the row was awaited first.
    expect(existsSync(join(w.storage[0], 'mnt', 'private', 'Holiday'))).toBe(true);

    await page.click('#new-folder-button');
    await page.fill('#prompt-input', 'Holiday');
    await page.click('#prompt-ok');
    // Waits for any text at all and compares it on the next line, so a wrong message fails by
    // showing its wording instead of as a bare timeout.
    await eventually(async () => ((await page.textContent('#prompt-dialog .field-error')) ?? '').length > 0, 10_000, 'the error under the name');
    expect(await page.textContent('#prompt-dialog .field-error')).toBe(say('Something with that name is already there. Choose another name.'));
    await w.shot(page, '02-name-taken');
    await page.keyboard.press('Escape');
    // The refused name leaves the dialog open. Waiting until it has left the DOM keeps it from
    // getting in the way of the next test's clicks.
    await page.waitForSelector('#prompt-dialog', { state: 'detached' });
  }, STEP_TIMEOUT_MS);

  it('uploads a multi-MiB file chosen in the file dialog, pauses and resumes it, and lists it once the device confirmed it', async () => {
    const file = join(w.local, 'video-tour.mp4');
    writeFileSync(file, randomBytes(16 * MIB));
    // At one MiB per second the 16 MiB take about 16 seconds, which leaves time to see the upload
    // running and to pause it midway.
    w.devices[0].transfer.faults.bytesPerSecond = MIB;
    // The native dialog is outside the page's reach, so its answer is queued before the click that
    // opens it.
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [file] });
    await page.click('#upload-button');
    await page.click('#context-menu [data-menu="upload-files"]');
    await waitForTask('video-tour.mp4', 'running', 'upload', 15_000);
    // Dropping everything but digits turns "6 %" into 6. Text without digits becomes an empty
    // string, which Number reads as 0, so it counts as no progress yet.
    await eventually(async () => Number(((await task('video-tour.mp4').locator('.task-percent').textContent()) ?? '0').replace(/\D/g, '')) > 0, 15_000, 'some progress');
    await w.shot(page, '03-upload-running');

    await task('video-tour.mp4').locator('.task-pause').click();
    await waitForTask('video-tour.mp4', 'paused');
    expect(await task('video-tour.mp4').locator('.task-state').textContent()).toBe(say('Paused'));
    // Read only after the paused state has shown, because the figure may still move until then.
    const pausedAt = await task('video-tour.mp4').locator('.task-percent').textContent();
    expect(Number(pausedAt?.replace(/\D/g, ''))).toBeLessThan(100);
    await w.shot(page, '04-upload-paused');
    // Taking the screenshot let some time pass; an unchanged percentage shows that the transfer
    // really stands still.
    expect(await task('video-tour.mp4').locator('.task-percent').textContent()).toBe(pausedAt);

    // Zero lifts the limit here rather than stopping the transfer: the resumed upload has to be
    // done within the wait's default of 60 seconds.
    w.devices[0].transfer.faults.bytesPerSecond = 0;
    await task('video-tour.mp4').locator('.task-resume').click();
    await waitForTask('video-tour.mp4', 'done');
    expect(await task('video-tour.mp4').locator('.task-percent').textContent()).toBe('100 %');
    expect(await task('video-tour.mp4').locator('.task-state').textContent()).toBe(say('Done, checked'));
    // The state lookup takes the first matching class, so an entry marked both done and failed
    // could pass as done. This rules that out.
    expect(await task('video-tour.mp4').getAttribute('class')).not.toContain('failed');
    expect(await page.getAttribute('#task-list .task[data-name="video-tour.mp4"] [role="progressbar"]', 'aria-valuenow')).toBe('100');

    // The list reads the folder again once the upload into it is done.
    await eventually(async () => (await rowNames()).includes('video-tour.mp4'), 10_000, 'the uploaded file in the list');
    // The size counts in steps of 1024: 16 MiB are 16,777,216 bytes, which steps of 1000 would
    // show as 16.8.
    expect(await row('video-tour.mp4').locator('.file-size').textContent()).toBe('16.0 MB');
    expect(await sha256(join(w.storage[0], 'mnt', 'private', 'video-tour.mp4'))).toBe(await sha256(file));
    await fitsWithoutScrolling();
    await w.shot(page, '05-upload-done');
  }, STEP_TIMEOUT_MS);

  it('uploads a whole folder chosen in the folder dialog', async () => {
    const folder = join(w.local, 'Recipes');
    mkdirSync(join(folder, 'Soups'), { recursive: true });
    writeFileSync(join(folder, 'bread.txt'), 'flour, water, salt, time');
    // A file one level down shows that subfolders travel too. The names bread.txt and Soups are
    // expected again when a later test opens this folder.
    writeFileSync(join(folder, 'Soups', 'tomato.bin'), randomBytes(3 * MIB));
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [folder] });
    await page.click('#upload-button');
    await page.click('#context-menu [data-menu="upload-folder"]');
    // The whole folder is followed as one entry under its own name, not as one entry per file.
    await waitForTask('Recipes', 'done');
    // Looks at the latest dialog the app asked for, to prove it was set to pick folders; the
    // queued answer alone would not show that.
    expect(w.desktop.dialogs.asked.at(-1)?.options.properties).toContain('openDirectory');
    await eventually(async () => (await rowNames()).includes('Recipes'), 10_000, 'the uploaded folder in the list');
    expect(await sha256(join(w.storage[0], 'mnt', 'private', 'Recipes', 'Soups', 'tomato.bin'))).toBe(await sha256(join(folder, 'Soups', 'tomato.bin')));
    await w.shot(page, '06-folder-uploaded');
  }, STEP_TIMEOUT_MS);

  it('uploads files and folders dropped on the list', async () => {
    const notes = join(w.local, 'notes.txt');
    const drawings = join(w.local, 'Drawings');
    writeFileSync(notes, 'remember the milk');
    mkdirSync(drawings, { recursive: true });
    writeFileSync(join(drawings, 'house.svg'), '<svg/>');
    // One drop carries a file and a folder together. No dialog answer is queued, since a drop
    // already names its sources.
    await dropFiles([notes, drawings]);
    await waitForTask('notes.txt', 'done');
    await waitForTask('Drawings', 'done');
    await eventually(async () => (await rowNames()).includes('notes.txt') && (await rowNames()).includes('Drawings'), 10_000, 'the dropped items in the list');
    expect(await sha256(join(w.storage[0], 'mnt', 'private', 'Drawings', 'house.svg'))).toBe(await sha256(join(drawings, 'house.svg')));
    await w.shot(page, '07-dropped');
  }, STEP_TIMEOUT_MS);

  it('downloads a selection to a folder chosen in the dialog, and the copies are the originals', async () => {
    const chosen = join(w.local, 'chosen');
    mkdirSync(chosen);
    await page.click('#clear-finished');
    // The panel can become empty because the earlier tests waited for each of their transfers to
    // be done.
    await eventually(async () => (await page.locator('#task-list .task').count()) === 0, 10_000, 'the finished transfers to clear');
    await row('video-tour.mp4').click();
    await row('Recipes').click({ modifiers: ['Control'] });
    // Recipes holds more than 3 MiB, yet the total stays at the video's 16.0 MB: a selected folder
    // is counted as an item but adds no size.
    expect(await page.textContent('#selection')).toBe(say('2 selected (16.0 MB)'));
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [chosen] });
    await page.click('#download-button');
    await waitForTask('video-tour.mp4', 'done', 'download');
    await waitForTask('Recipes', 'done', 'download');
    expect(await task('video-tour.mp4', 'download').locator('.task-percent').textContent()).toBe('100 %');
    // Compared with the local file that was first uploaded, so the check covers the whole round
    // trip through the device.
    expect(await sha256(join(chosen, 'video-tour.mp4'))).toBe(await sha256(join(w.local, 'video-tour.mp4')));
    expect(await sha256(join(chosen, 'Recipes', 'Soups', 'tomato.bin'))).toBe(await sha256(join(w.local, 'Recipes', 'Soups', 'tomato.bin')));
    await w.shot(page, '08-downloaded-to-chosen');
  }, STEP_TIMEOUT_MS);

  it('downloads to the download folder without asking once the user says so', async () => {
    // Remembered so that the end of the test can show the download opened no further dialog.
    const asked = w.desktop.dialogs.asked.length;
    await page.click('#clear-finished');
    // A choice the app cannot store goes back, and a notice says so.
    const refuse = vi.spyOn(w.app.settings, 'updateUseDefaultDownloadPath').mockResolvedValueOnce(false);
    // A plain click, because Playwright's uncheck fails when the box is still checked afterwards,
    // and going back to checked is what this step expects.
    await page.click('#ask-where');
    const notSaved = say('This choice could not be saved, so it is back as it was. Try again; if it keeps happening, restart Kestrio.');
    await eventually(async () => (await page.locator('.toast-text').allTextContents()).includes(notSaved) && (await page.isChecked('#ask-where')), 10_000, 'the refused choice to go back, with a notice');
    refuse.mockRestore();
    await w.shot(page, '09a-choice-not-saved');
    // The box and the setting are opposites: "ask where" checked means the default download path
    // is not in use.
    expect(await w.app.settings.useDefaultDownloadPath()).toBe(false);
    // Clicks the close buttons from inside the page, which does nothing if a notice has already
    // gone, where a Playwright click would wait for one.
    await page.evaluate('document.querySelectorAll(".toast-close").forEach((button) => button.click())');
    await page.uncheck('#ask-where');
    // The setting has to be stored before the download starts, or the app could still ask for a
    // folder.
    await eventually(() => w.app.settings.useDefaultDownloadPath(), 5_000, 'the setting to be stored');
    await row('notes.txt').click();
    await page.click('#download-button');
    await waitForTask('notes.txt', 'done', 'download');
    expect(w.desktop.dialogs.asked.length).toBe(asked);
    // The subfolder's name is translated, so the expected path depends on the language of the run.
    const saved = join(w.downloads, localizedString(DOWNLOAD_SUBFOLDER_KEY, RUN_LANGUAGE), 'notes.txt');
    // The text is plain ASCII, so its 17 characters are also 17 bytes on disk.
    expect(statSync(saved).size).toBe('remember the milk'.length);
    expect(await page.textContent('#download-folder')).toContain(join(w.downloads, localizedString(DOWNLOAD_SUBFOLDER_KEY, RUN_LANGUAGE)));
    await w.shot(page, '09-downloaded-to-downloads');
  }, STEP_TIMEOUT_MS);

  it('opens a document with the computer\'s own program on a double-click', async () => {
    await row('notes.txt').dblclick();
    // The app fetches it into its document cache (named by a digest of the device path) and opens that copy.
    const opened = await eventually(() => w.opened().find((path) => path.endsWith('.txt')), 20_000, 'the document to open');
    expect(readFileSync(opened, 'utf8')).toBe('remember the milk');

    // Pictures go to the photo window, with the other pictures of the folder.
    for (const name of ['beach.jpg', 'dunes.png']) writeFileSync(join(w.storage[0], 'mnt', 'private', name), randomBytes(2048));
    await page.click('#refresh-button');
    await row('beach.jpg').dblclick();
    const photos = await eventually(() => (w.app.windows.get('photoBrowser') as BrowserWindow | undefined)?.currentPage(), 15_000, 'the photo window');
    // Reading can fail while the new window is still loading; the catch turns that into an empty
    // string and the polling goes on. "1 of 2" means beach.jpg comes first and the folder's other
    // files are not counted.
    await eventually(async () => (await photos.textContent('#photo-position').catch(() => '')) === say('1 of 2'), 15_000, 'the photo window to know its pictures');
    await w.shot(photos, '09b-photo-window');
    w.app.windows.closeWindow('photoBrowser');
    // Takes the two pictures away again, so the tests that follow find the folder as it was
    // before.
    await deleteFromDevice(['beach.jpg', 'dunes.png']);
  }, STEP_TIMEOUT_MS);

  it('renames from the context menu and deletes with the toolbar after asking', async () => {
    await row('video-tour.mp4').click({ button: 'right' });
    await page.waitForSelector('#context-menu');
    await w.shot(page, '10-context-menu');
    await page.click('#context-menu [data-menu="rename"]');
    // From here on the video goes by this name; the later tests wait for house-tour.mp4 to know
    // that the user's space is listed.
    await page.fill('#prompt-input', 'house-tour.mp4');
    await page.click('#prompt-ok');
    await eventually(async () => (await rowNames()).includes('house-tour.mp4'), 10_000, 'the new name in the list');
    expect(await rowNames()).not.toContain('video-tour.mp4');
    expect(existsSync(join(w.storage[0], 'mnt', 'private', 'house-tour.mp4'))).toBe(true);

    await row('Holiday').click();
    await page.click('#delete-button');
    expect(await page.textContent('#confirm-dialog .dialog-title')).toBe(say('Delete “Holiday”?'));
    await w.shot(page, '11-delete-confirm');
    await page.click('#confirm-ok');
    await eventually(async () => !(await rowNames()).includes('Holiday'), 10_000, 'the folder to go');
    expect(existsSync(join(w.storage[0], 'mnt', 'private', 'Holiday'))).toBe(false);
  }, STEP_TIMEOUT_MS);

  it('says in words when the device cannot open a folder, and tries again when asked', async () => {
    // The fault stays in force until it is cleared, so each listing of this device fails in the
    // meantime.
    w.devices[0].files.faults.errorCode = 50001;
    await page.click('#refresh-button');
    await page.waitForSelector('.state-error');
    expect(await page.textContent('.state-error .state-title')).toBe(say('This folder could not be opened'));
    expect(await page.textContent('.state-error .state-hint')).toBe(say('The device could not read or write its storage. Try again; if it keeps failing, check the device’s disks.'));
    await w.shot(page, '12-folder-error');
    // Cleared before the button is pressed, otherwise the new attempt would run into the same
    // error.
    w.devices[0].files.faults.errorCode = undefined;
    await page.click('.state-error button');
    await eventually(async () => (await rowNames()).includes('house-tour.mp4'), 10_000, 'the list again');
  }, STEP_TIMEOUT_MS);

  it('opens folders, walks back by the breadcrumbs, sorts by size and removes a transfer from the list', async () => {
    await row('Recipes').dblclick();
    // The text of the crumbs is joined without a separator, so the path reads as "My files"
    // directly followed by "Recipes".
    await eventually(async () => (await page.textContent('#breadcrumbs')) === `${say('My files')}Recipes`, 10_000, 'the folder to open');
    // The order matters as well: the folder Soups stands before bread.txt, although by name alone
    // it would come after it.
    await eventually(async () => (await rowNames()).join() === 'Soups,bread.txt', 10_000, 'the folder\'s entries');
    await page.click('#breadcrumbs .crumb-link');
    await eventually(async () => (await rowNames()).includes('house-tour.mp4'), 10_000, 'the space again');
    await page.click('[data-sort="size"]');
    // The second click on the same heading turns the order round, largest first: the 16 MiB video
    // ahead of the 17 bytes of notes.txt.
    await page.click('[data-sort="size"]');
    // Folders are left out by the dot in the name, which works because none of the folders made
    // here has one.
    const files = (await rowNames()).filter((name) => name.includes('.'));
    expect(files[0]).toBe('house-tour.mp4');

    // The photo window's "show in folder" reaches the desktop as a page function call from the app.
    await pushToPage(w.app.windows.get('main')!, 'openFolderLocation', ['/mnt/private/Recipes/Soups', 'false']);
    await eventually(async () => (await page.textContent('#breadcrumbs')) === `${say('My files')}RecipesSoups`, 10_000, 'the folder the app asked for');
    // The path now has several crumbs; a page click takes the first match, which leads back to the
    // top.
    await page.click('#breadcrumbs .crumb-link');

    const before = await page.locator('#task-list .task').count();
    // Which transfer goes does not matter, so the first one is taken and only the count is
    // compared.
    await page.locator('#task-list .task .task-remove').first().click();
    await eventually(async () => (await page.locator('#task-list .task').count()) === before - 1, 10_000, 'the transfer to leave the list');
  }, STEP_TIMEOUT_MS);

  it('follows the language setting: every text changes to Chinese and back', async () => {
    await page.click('#language-button');
    await page.click('#language-menu [data-menu="language-zh-hans"]');
    // The expected Chinese is written out here, because the lookup used elsewhere gives the texts
    // in the language of the run.
    await eventually(async () => (await page.textContent('#sidebar .sidebar-item.active')) === '我的文件', 10_000, 'the Chinese texts');
    expect(await page.textContent('#upload-button')).toBe('上传');
    await w.shot(page, '13-chinese');
    await page.click('#language-button');
    // Later tests compare against the run's own texts, so the language has to be set back before
    // this one ends.
    await page.click(`#language-menu [data-menu="language-${RUN_LANGUAGE}"]`);
    await eventually(async () => (await page.textContent('#sidebar .sidebar-item.active')) === say('My files'), 10_000, 'the run\'s own texts');
  }, STEP_TIMEOUT_MS);

  it('switches to another device from the menu: the desktop shows that device\'s files', async () => {
    await page.click('#menu-button');
    await page.waitForSelector('#desktop-menu');
    await w.shot(page, '14-menu');
    await page.click('#desktop-menu [data-menu="switch-device"]');
    await page.fill('#switch-ip', '127.0.0.1');
    await page.fill('#switch-port', String(w.devices[1].webPort));
    // A wrong token comes first. The form stays open with address and port filled in, so the
    // second attempt replaces just the token.
    await page.fill('#switch-token', 'not-the-token');
    await page.click('#switch-submit');
    await eventually(async () => ((await page.textContent('#switch-error')) ?? '').length > 0, 10_000, 'the refusal');
    expect(await page.textContent('#switch-error')).toBe(say('That device did not accept this access token. Check the token and try again.'));
    await w.shot(page, '15-switch-refused');
    await page.fill('#switch-token', w.kids[1]);
    await page.click('#switch-submit');
    await eventually(async () => {
      // Fetched again on each poll, since the switch can bring a new main window; the assignment
      // also leaves the right page for the steps below.
      page = await w.mainPage();
      return (await page.textContent('#title')) === 'Second device';
    }, 20_000, 'the second device\'s desktop');
    expect(w.app.session.g_deviceInfo?.deviceId).toBe('sim-device-2');
    // Visibility is answered at once without waiting, hence the polling. Nothing was uploaded to
    // the second device, so its space is empty.
    await eventually(async () => page.isVisible('.state-empty'), 10_000, 'its empty space');
    await w.shot(page, '16-switched');
  }, STEP_TIMEOUT_MS);

  it('signs out from the menu after asking, back to the sign-in window', async () => {
    await page.click('#menu-button');
    await page.click('#desktop-menu [data-menu="sign-out"]');
    await page.click('#confirm-ok');
    // Both halves count: the desktop window must be gone and the sign-in window there. From now on
    // the shared page belongs to a closed window, until the next test signs in.
    await eventually(() => w.app.windows.get('main') === undefined && w.app.windows.get('login') !== undefined, 15_000, 'the sign-in window');
    expect(w.app.session.g_DeviceAccessToken).toBeUndefined();
    const login = await eventually(() => (w.app.windows.get('login') as BrowserWindow).currentPage(), 10_000, 'the sign-in page');
    await login.waitForSelector('#login-form');
    await w.shot(login, '17-signed-out');
    // The sign-in window's guide opens in its own window, with the steps of getting started.
    await login.click('.login-links button:first-child');
    const guide = await eventually(() => (w.app.windows.get('loginGuide') as BrowserWindow | undefined)?.currentPage(), 15_000, 'the guide window');
    await guide.waitForSelector('#guide-steps');
    expect(await guide.textContent('#guide-steps li strong')).toBe(say('Connect the device'));
    await w.shot(guide, '17b-guide-window');
    w.app.windows.closeWindow('loginGuide');
  }, STEP_TIMEOUT_MS);

  it('with a cloud account reaches the same files through the cloud\'s gateway; switching device goes back to sign-in', async () => {
    // Counts the list requests the cloud has relayed so far, so the later comparison proves that
    // this session added new ones rather than finding old ones.
    const relayedBefore = w.cloud.sim.requests.filter((request) => request.headers['x-route'] === '/zirazadu/v1/basic/file/list').length;
    page = await w.signIn(0, 'cloud');
    expect(w.app.session.g_accessToken).toBe(w.ak);
    // The file was uploaded over the local connection, so seeing it here shows that both ways lead
    // to the same storage.
    await eventually(async () => (await rowNames()).includes('house-tour.mp4'), 15_000, 'the device\'s files');
    expect(w.cloud.sim.requests.filter((request) => request.headers['x-route'] === '/zirazadu/v1/basic/file/list').length).toBeGreaterThan(relayedBefore);
    await w.shot(page, '17c-cloud-session');
    await page.click('#menu-button');
    // In a cloud session the same menu entry asks for confirmation and ends at the sign-in window,
    // instead of opening the form for address, port and token.
    await page.click('#desktop-menu [data-menu="switch-device"]');
    expect(await page.textContent('#confirm-dialog p')).toContain(say('Switch to another device? You return to the sign-in window to choose it; transfers in progress stop until you come back.'));
    await page.click('#confirm-ok');
    await eventually(() => w.app.windows.get('main') === undefined && w.app.windows.get('login') !== undefined, 15_000, 'the sign-in window');
  }, STEP_TIMEOUT_MS);

  it('quits from the menu after asking', async () => {
    page = await w.signIn(0);
    expect(await page.textContent('#title')).toBe('Living-room storage');
    await eventually(async () => (await rowNames()).includes('house-tour.mp4'), 15_000, 'the files from before');
    await page.click('#menu-button');
    await page.click('#desktop-menu [data-menu="quit"]');
    // Taken before confirming, because the page goes away with the application.
    await w.shot(page, '18-quit-confirm');
    await page.click('#confirm-ok');
    // Waits for a recorded exit with code 0. The application is gone after this, so the test has
    // to stay the last one.
    await eventually(() => w.exits.includes(0), 20_000, 'the application to quit');
  }, STEP_TIMEOUT_MS);
});
