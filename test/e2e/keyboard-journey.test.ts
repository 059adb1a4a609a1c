/*
 * Walks through the whole application by key presses, from a refused sign-in to feedback sent from
 * a window of its own, and checks the result in the page, on disk and in the simulated cloud. The
 * tests are one journey and depend on their order: the first creates the files and hands over the
 * main page, and later ones start from the selection, downloads and focus left before them. Small
 * helpers read the focused element, tab to a target and collect mouse events inside each page.
 * Since pages redraw after a key, most checks poll before they judge.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFeedback } from '../../sim/cloud/routes/feedback-store.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { expectAccessible } from './axe.js';
import { startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { eventually, nextEvent } from './support.js';
import { IN_CHINESE } from './language-check.js';

/**
 * A person who never touches a mouse: signs in, browses into a folder,
 * selects two files, downloads them, pauses one in the transfers panel and
 * sends feedback, with the keyboard alone. Every page it passes counts the
 * mouse and pointer events it gets: there must be none.
 */

const MIB = 1024 * 1024;
/**
 * Per test, not per key. It has to exceed the waits inside a test, the longest of which is 60
 * seconds for a download.
 */
const STEP_TIMEOUT_MS = 120_000;
/**
 * The one world for the whole journey: device, cloud, desktop and download folder keep their state
 * from test to test.
 */
let w: DesktopWorld;

beforeAll(async () => {
  w = await startDesktopWorld();
}, 60_000);

// The optional call covers a world that never started.
afterAll(async () => {
  await w?.dispose();
});

/** Counts every mouse or pointer event the page gets from now on. */
async function countMouse(page: Page): Promise<void> {
  // The list lives in the page, so each page needs its own call, and a second call or a reload
  // starts from empty. Listening on window in the capture phase catches events even when an
  // element further down stops them.
  await page.evaluate(`(() => {
    window.__mouseEvents = [];
    for (const type of ['mousedown', 'mouseup', 'mousemove', 'pointerdown', 'pointerup', 'pointermove', 'wheel', 'dblclick', 'auxclick'])
      window.addEventListener(type, (event) => window.__mouseEvents.push(type), true);
    // A click that a key made comes with no pointer position; one from a mouse has its clicks counted.
    window.addEventListener('click', (event) => { if (event.detail > 0) window.__mouseEvents.push('click'); }, true);
  })()`);
}

/**
 * Without countMouse before it this gives undefined, which fails the comparison with an empty list
 * instead of passing unnoticed.
 */
async function mouseEvents(page: Page): Promise<string[]> {
  return (await page.evaluate('window.__mouseEvents')) as string[];
}

/** What has the keyboard: the element's id, else its data-name, data-menu or text. */
async function focused(page: Page): Promise<string> {
  // Empty when nothing in particular has the focus, as the body then counts as the active element.
  // The id wins over the other names, so an element with an id is never reported by its data-name;
  // data-task is tried just before the text.
  return (await page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return '';
    return e.id || e.getAttribute('data-name') || e.getAttribute('data-menu') || e.getAttribute('data-task') || (e.textContent || '').trim();
  })()`)) as string;
}

/** Waits for the keyboard to be on `what` (the page moves it once it has drawn). */
async function expectFocus(page: Page, what: string): Promise<void> {
  // A timeout says only that the wait failed. Comparing once more makes the failure show which
  // element really had the focus, and it still passes if the focus arrived at the last moment.
  try {
    await eventually(async () => (await focused(page)) === what, 5_000, `the focus on ${what}`);
  } catch {
    expect(await focused(page)).toBe(what);
  }
}

/** Presses Tab (or Shift+Tab) until the element `selector` matches has the focus; fails when it never does. */
async function tabTo(page: Page, selector: string, backwards = false, presses = 60): Promise<void> {
  // Tests before it presses, so nothing is pressed when the target already has the focus. The
  // limit ends the search when Tab goes round without meeting the target.
  for (let i = 0; i < presses; i += 1) {
    // JSON.stringify quotes the selector for the script, so one with quotes in it, such as
    // [role="tab"], arrives intact.
    if (await page.evaluate(`!!document.activeElement && document.activeElement.matches(${JSON.stringify(selector)})`)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on "${await focused(page)}"`);
}

/** The focus ring is drawn on what has the keyboard. */
async function expectFocusRing(page: Page): Promise<void> {
  // Matching :focus-visible isn't enough, since a style could still remove the outline. The
  // computed width comes as text like "2px", which parseFloat turns into 2.
  const ring = (await page.evaluate(`(() => {
    const e = document.activeElement;
    const style = getComputedStyle(e);
    return { visible: e.matches(':focus-visible'), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  })()`)) as { visible: boolean; outline: string; width: number };
  expect(ring.visible, 'the focus is shown').toBe(true);
  expect(ring.outline).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

async function selectedRows(page: Page): Promise<string[]> {
  // Names come in the order the rows stand in the list, whatever order they were selected in.
  return page.$$eval('#file-rows .file-row[aria-selected="true"]', (rows) => rows.map((row) => row.getAttribute('data-name') ?? ''));
}

async function taskState(page: Page, name: string): Promise<string> {
  const row = page.locator(`#task-list .task[data-direction="download"][data-name="${name}"]`);
  // Counting first avoids the wait getAttribute would make for a row that isn't there yet. Empty
  // therefore means not listed, or listed with none of the known states.
  if ((await row.count()) === 0) return '';
  // The state is read from the class: one containing task-paused gives "paused".
  return (await row.getAttribute('class'))?.match(/task-(waiting|running|paused|done|failed)/)?.[1] ?? '';
}

describe('the keyboard alone', () => {
  // Set at the end of the first test; the later tests can't run without it.
  let main: Page;

  it('signs in with a local device account: the tabs by arrow keys, the fields by Tab, Enter sends', async () => {
    const device = w.devices[0];
    const folder = join(w.storage[0], 'mnt', 'private', 'Trip');
    mkdirSync(folder, { recursive: true });
    // Written straight into the device's storage before anyone signs in, so the folder is there
    // when the list is first drawn. The names sort alphabetically, which the row checks rely on,
    // and 4 MiB each leaves time to pause a download.
    for (const name of ['a-route.bin', 'b-photos.bin', 'c-notes.bin']) writeFileSync(join(folder, name), randomBytes(4 * MIB));

    const login = w.app.windows.createLoginWindow() as BrowserWindow;
    await nextEvent(login, 'did-finish-load', 15_000);
    const page = (await login.currentPage()) as Page;
    await page.waitForSelector('[data-ready="sign-in"]', { timeout: 15_000 });
    await countMouse(page);
    // The window opens with the keyboard in the account field.
    await eventually(async () => (await focused(page)) === 'cloud-account', 10_000, 'the focus in the account field');

    // Goes backwards because the tabs come before the account field, where the keyboard starts.
    await tabTo(page, '[role="tab"]', true);
    await expectFocusRing(page);
    // The arrow only moves the focus to the other tab; Enter then opens its form.
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'tab-local');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#local-form');
    await eventually(async () => (await focused(page)) === 'local-host', 10_000, 'the focus in the address field');
    await page.keyboard.type('127.0.0.1');
    await page.keyboard.press('Tab');
    await expectFocus(page, 'local-port');
    await page.keyboard.type(String(device.webPort));
    await page.keyboard.press('Tab');
    await expectFocus(page, 'local-token');
    // A wrong token first, to see how a refusal is presented before the real sign-in.
    await page.keyboard.type('not-the-token');
    await page.keyboard.press('Enter');
    // A refusal is said under the form, in a live region, and the keyboard stays in the form.
    await eventually(async () => ((await page.textContent('#sign-in-error')) ?? '').trim().length > 0, 20_000, 'the refusal');
    expect(await page.getAttribute('#sign-in-error', 'role')).toBe('alert');
    await expectAccessible(page, 'keyboard-sign-in-refused');
    // Works only if the refusal left the keyboard in the token field: selecting all there makes
    // the next typing replace the wrong token instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(w.kids[0]);
    // Read before the Enter that signs in, while the login page is still the one in use.
    expect(await mouseEvents(page)).toEqual([]);
    await page.keyboard.press('Enter');
    main = await w.mainPage();
  }, STEP_TIMEOUT_MS);

  it('opens a folder with Enter and selects two files with Space and Shift+Down', async () => {
    // This count runs on through the next tests and is read at the end of the feedback dialog's
    // test, so it covers the main page's whole part of the journey.
    await countMouse(main);
    // The desktop opens with the keyboard on the first row of the list.
    await eventually(async () => (await focused(main)) === 'Trip', 15_000, 'the focus on the first row');
    await expectFocusRing(main);
    await main.keyboard.press('Enter');
    await eventually(async () => ((await main.textContent('#breadcrumbs')) ?? '').includes('Trip'), 15_000, 'the folder opened');
    await eventually(async () => (await focused(main)) === 'a-route.bin', 15_000, 'the focus on the folder\'s first row');
    // A plain arrow moves the selection along with the focus, so one row is selected here, not
    // two.
    await main.keyboard.press('ArrowDown');
    await expectFocus(main, 'b-photos.bin');
    // The page redraws the selection a moment after each key.
    await expect.poll(() => selectedRows(main), { timeout: 5000 }).toEqual(['b-photos.bin']);
    await main.keyboard.press('ArrowUp');
    await expectFocus(main, 'a-route.bin');
    await main.keyboard.press('Space');
    // Extends the selection from a-route.bin to b-photos.bin and leaves the keyboard on the
    // latter, the row the next test opens its menu from.
    await main.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => selectedRows(main), { timeout: 5000 }).toEqual(['a-route.bin', 'b-photos.bin']);
    await expect.poll(async () => (await main.textContent('#selection')) ?? '', { timeout: 5000 }).toContain('2');
    await expectAccessible(main, 'keyboard-two-selected');
  }, STEP_TIMEOUT_MS);

  it('downloads them from the row\'s menu (Shift+F10, arrows, Enter), and the menu gives the focus back', async () => {
    // At half a MiB per second a 4 MiB file needs about 8 seconds, so the second download is still
    // under way when the journey gets to pausing it.
    w.devices[0].transfer.faults.bytesPerSecond = MIB / 2;
    await main.keyboard.press('Shift+F10');
    await main.waitForSelector('#context-menu');
    await expectFocus(main, 'download');
    await expectAccessible(main, 'keyboard-context-menu');
    // Escape closes it and the row has the keyboard again.
    await main.keyboard.press('Escape');
    await main.waitForSelector('#context-menu', { state: 'detached' });
    await eventually(async () => (await focused(main)) === 'b-photos.bin', 5_000, 'the focus back on the row');
    await main.keyboard.press('Shift+F10');
    await main.waitForSelector('#context-menu');
    // End jumps to the last entry, delete, and one more ArrowDown wraps round to the first,
    // download.
    await main.keyboard.press('End');
    await expectFocus(main, 'delete');
    await main.keyboard.press('ArrowDown');
    await expectFocus(main, 'download');
    // The answer has to be queued before Enter, since choosing download asks for a folder and no
    // person is there to pick one.
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [w.downloads] });
    await main.keyboard.press('Enter');
    // An empty state means no row yet; any other state will do, as only the listing matters here.
    await eventually(async () => (await taskState(main, 'a-route.bin')) !== '' && (await taskState(main, 'b-photos.bin')) !== '', 20_000, 'both downloads listed');
  }, STEP_TIMEOUT_MS);

  it('opens the transfers panel from the title bar, walks its rows with the arrows and pauses one', async () => {
    await tabTo(main, '#transfers-button', true);
    // The button toggles the panel. If the downloads already opened it, it is closed first, so
    // that the next Enter opens it in either case.
    if ((await main.getAttribute('#transfers-button', 'aria-pressed')) === 'true') {
      await main.keyboard.press('Enter');
      await main.waitForSelector('#transfers-panel', { state: 'detached' });
    }
    await main.keyboard.press('Enter');
    await main.waitForSelector('#transfers-panel');
    expect(await main.getAttribute('#transfers-button', 'aria-pressed')).toBe('true');
    await tabTo(main, '#task-list .task');
    await expectFocusRing(main);
    // Only the row the keyboard is on is a Tab stop; the arrows go from row to row.
    const rowNamed = async () => (await main.evaluate('document.activeElement.getAttribute("data-name")')) as string;
    // Steps down until the wanted row has the focus, so the test doesn't depend on the order of
    // the transfers. The limit stops a walk that never gets there.
    for (let i = 0; i < 5 && (await rowNamed()) !== 'b-photos.bin'; i += 1) await main.keyboard.press('ArrowDown');
    expect(await rowNamed()).toBe('b-photos.bin');
    // The row's name says its direction first, in the page's language.
    expect(await main.evaluate('document.activeElement.getAttribute("aria-label")')).toMatch(IN_CHINESE ? /^下载 b-photos\.bin，/ : /^Download b-photos\.bin, /);
    // From the focused row, Tab goes into the row's own buttons, and pause comes first.
    await main.keyboard.press('Tab');
    expect(await main.evaluate('document.activeElement.classList.contains("task-pause")')).toBe(true);
    await main.keyboard.press('Enter');
    await eventually(async () => (await taskState(main, 'b-photos.bin')) === 'paused', 20_000, 'the download paused');
    await expectAccessible(main, 'keyboard-transfer-paused');
    // The other one finishes, and a screen reader hears it.
    await eventually(async () => (await taskState(main, 'a-route.bin')) === 'done', 60_000, 'the other download done');
    await eventually(async () => ((await main.textContent('#announcer')) ?? '').includes(IN_CHINESE ? 'a-route.bin 下载完成。' : 'Download of a-route.bin finished.'), 10_000, 'the announcement');
    // The file may sit directly in the chosen folder or under Trip; either counts as downloaded.
    expect(existsSync(join(w.downloads, 'a-route.bin')) || existsSync(join(w.downloads, 'Trip', 'a-route.bin'))).toBe(true);
  }, STEP_TIMEOUT_MS);

  it('opens the feedback form from the desktop\'s menu and sends it; Escape and Tab never leave a dialog stuck', async () => {
    await tabTo(main, '#menu-button', true);
    await main.keyboard.press('Enter');
    await main.waitForSelector('#desktop-menu');
    // Goes by the entry's name, not its place, so entries added before it don't matter while it
    // stays within eight steps.
    for (let i = 0; i < 8 && (await focused(main)) !== 'feedback'; i += 1) await main.keyboard.press('ArrowDown');
    await expectFocus(main, 'feedback');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#feedback-dialog');
    // The dialog takes the keyboard, and Tab goes round inside it.
    await eventually(async () => main.evaluate('document.getElementById("feedback-dialog").contains(document.activeElement)'), 5_000, 'the focus in the dialog');
    // Every single press is checked, because a focus that slipped out and came back would look
    // fine at the end.
    for (let i = 0; i < 25; i += 1) {
      await main.keyboard.press('Tab');
      expect(await main.evaluate('document.getElementById("feedback-dialog").contains(document.activeElement)')).toBe(true);
    }
    await tabTo(main, '#feedback-text');
    await main.keyboard.type('Every step of this went by keyboard.');
    await tabTo(main, '#feedback-send');
    await expectAccessible(main, 'keyboard-feedback');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#feedback-dialog', { state: 'detached', timeout: 30_000 });
    // Takes the newest entry the simulated cloud holds. With none, the content becomes the text
    // "undefined" and the next check fails plainly.
    const sent = cloudFeedback(w.cloud.sim.state).feedbacks.at(-1)?.body ?? {};
    expect(String(sent['content'])).toContain('Every step of this went by keyboard.');
    // Closed, the dialog gives the keyboard back to the menu's button.
    await eventually(async () => (await focused(main)) === 'menu-button', 5_000, 'the focus back on the menu button');
    expect(await mouseEvents(main)).toEqual([]);
  }, STEP_TIMEOUT_MS);

  it('the feedback window, opened from the guide, starts in its text and sends with Enter on its button', async () => {
    w.app.windows.showOrCreate('loginGuide');
    // The window and then its page turn up some time after the request, so both are polled until
    // they exist.
    const guideWindow = (await eventually(() => w.app.windows.get('loginGuide'), 15_000, 'the guide window')) as BrowserWindow;
    const guide = await eventually(() => guideWindow.currentPage(), 15_000, 'the guide page');
    await guide.waitForSelector('#guide-steps');
    // Mouse events are counted per page, so the guide and the feedback window each start a count
    // of their own.
    await countMouse(guide);
    await tabTo(guide, '#open-feedback');
    await guide.keyboard.press('Enter');
    const feedbackWindow = (await eventually(() => w.app.windows.get('feedback'), 15_000, 'the feedback window')) as BrowserWindow;
    const feedback = await eventually(() => feedbackWindow.currentPage(), 15_000, 'the feedback page');
    await feedback.waitForSelector('#feedback-form');
    await countMouse(feedback);
    // The window opens with the keyboard in the text to write.
    await expectFocus(feedback, 'feedback-text');
    await feedback.keyboard.type('Sent from the feedback window by keyboard.');
    // The kinds of feedback are radio buttons: the arrows choose.
    await tabTo(feedback, '[role="radio"]', true);
    // Reads the kind of the radio button marked as checked, and throws if none is, so one must be
    // chosen from the start.
    const checked = () => feedback.evaluate('document.querySelector("[role=radio][aria-checked=true]").getAttribute("data-type")');
    const before = await checked();
    await feedback.keyboard.press('ArrowRight');
    // Only a change is required, so the test holds whatever the kinds are and whichever one comes
    // first.
    expect(await checked()).not.toBe(before);
    await tabTo(feedback, '#feedback-send');
    await feedback.keyboard.press('Enter');
    await feedback.waitForSelector('#feedback-sent', { timeout: 30_000 });
    const sent = cloudFeedback(w.cloud.sim.state).feedbacks.at(-1)?.body ?? {};
    // The text differs from the one sent through the dialog, so that earlier feedback can't
    // satisfy this check.
    expect(String(sent['content'])).toContain('Sent from the feedback window by keyboard.');
    expect(await mouseEvents(feedback)).toEqual([]);
    expect(await mouseEvents(guide)).toEqual([]);
  }, STEP_TIMEOUT_MS);
});
