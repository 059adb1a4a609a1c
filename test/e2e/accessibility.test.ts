/*
 * Walks one signed-in application through its pages and dialogs and runs the accessibility check
 * on each state it reaches. The tests share a single world and main page, so their order matters:
 * the first test of a language block switches the language, and the zoomed test after it relies on
 * that. Helpers change the application through the page's own bridge and then poll the document
 * until the change shows. Only then does a test assert the language, the axe rules and, when
 * zoomed, the geometry of the controls. Each dialog is left again with Escape so that the next
 * step meets the plain desktop.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import type { WindowKind } from '../../src/platform/desktop.js';
import { expectAccessible } from './axe.js';
import { startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { eventually } from './support.js';

/**
 * The pages in each of their states, in English and in Chinese, and the
 * web desktop zoomed to 200 %: each state passes every WCAG 2.2 A and AA
 * rule axe-core checks, the page says its language, and the zoomed desktop
 * still shows its controls inside the window.
 */

/** A reviewer looks at the zoomed desktop here. */
const OUTPUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output', 'accessibility');
/**
 * Set once in `beforeAll` and shared by every test below. `page` is the main window's page; state
 * left on it, such as the language, the zoom or an open dialog, carries over into the next test.
 */
let w: DesktopWorld;
let page: Page;

/**
 * Maps the locale sent to the application to the `lang` value the page must then show. The two
 * differ in letter case for Chinese, `zh-hans` against `zh-Hans`, and the comparisons are exact.
 */
const HTML_LANG = { en: 'en', 'zh-hans': 'zh-Hans' } as const;
type Lang = keyof typeof HTML_LANG;

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  w = await startDesktopWorld();
  // The files are written before the sign-in, so they are there when the main page lists the
  // folder. The tests count on these names: notes.txt is the row they act on, and report.pdf is
  // the name they try to give it.
  const root = join(w.storage[0], 'mnt', 'private');
  mkdirSync(join(root, 'Albums'), { recursive: true });
  writeFileSync(join(root, 'notes.txt'), 'a few words');
  writeFileSync(join(root, 'report.pdf'), Buffer.alloc(300_000));
  page = await w.signIn(0);
}, 60_000);

afterAll(async () => {
  // `w` is still undefined when the start itself failed; the optional call keeps that first error
  // from being followed by a second one here.
  await w?.dispose();
});

/** Sets the app's language the way the language button does, and waits for the page to follow. */
async function setLanguage(target: Page, language: Lang, webType = 1): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the locale and the window
  // number travel as arguments. `webType` goes with the page that sends the request: 1 for the
  // main page, and callers pass 9, 7, 10 or 0 for the guide, feedback, support and sign-in pages.
  await target.evaluate(
    async ([locale, kind]) => {
      const native = (globalThis as unknown as { Native: { sendRequest(text: string): Promise<string> } }).Native;
      await native.sendRequest(JSON.stringify({ webType: kind, cmd: 1100, requestInfo: { locale } }));
    },
    [language, webType] as const,
  );
  // The answer to the request does not prove that the page has changed. The focus event is raised
  // by hand, and the `lang` attribute is then polled for up to 10 seconds, so a check never starts
  // on a half-switched page.
  await target.evaluate('window.dispatchEvent(new Event("focus"))');
  await eventually(async () => (await target.evaluate('document.documentElement.lang')) === HTML_LANG[language], 10_000, `the page in ${language}`);
}

/** The main window's zoom, through the page's own command. */
async function zoom(factor: number): Promise<void> {
  // As in `setLanguage`, the factor is handed over as an argument because the function runs in the
  // page.
  await page.evaluate(async (value) => {
    const native = (globalThis as unknown as { Native: { sendRequest(text: string): Promise<string> } }).Native;
    await native.sendRequest(JSON.stringify({ webType: 1, cmd: 55, requestInfo: { factor: value } }));
  }, factor);
  // An unset style reads as an empty string and counts as "1". So `zoom(1)` is satisfied both by a
  // page that writes 1 and by one that clears the style, while `zoom(2)` waits for exactly "2".
  await eventually(async () => (await page.evaluate('document.documentElement.style.zoom || "1"')) === String(factor), 10_000, `the zoom at ${factor}`);
}

/**
 * The language is asserted before the rules run, so a page that slipped back to another language
 * fails under that name and is not reported as passing in the wrong one. `state` only labels the
 * failure.
 */
async function check(target: Page, language: Lang, state: string): Promise<void> {
  expect(await target.evaluate('document.documentElement.lang'), `the language of "${state}"`).toBe(HTML_LANG[language]);
  await expectAccessible(target, `${state} (${language})`);
}

/**
 * The window holds at this zoom: nothing spills past its edges, and each of
 * `controls` is inside the window and not covered by something else.
 */
async function holds(selectorsInView: string[]): Promise<void> {
  // The selectors are embedded with `JSON.stringify`, which keeps their quotes valid inside the
  // script. Problems are collected, so one run names every bad control. Right and bottom edges get
  // half a pixel for rounding: in a window 640 wide, an edge at 640.4 passes and one at 640.6
  // fails. The cover test looks at the control's centre and accepts the control itself, something
  // inside it or one of its ancestors. Only the first match of a selector is measured.
  const report = (await page.evaluate(`(() => {
    const root = document.documentElement;
    const spill = { w: root.scrollWidth - root.clientWidth, h: root.scrollHeight - root.clientHeight };
    const out = [];
    for (const selector of ${JSON.stringify(selectorsInView)}) {
      const element = document.querySelector(selector);
      if (!element) { out.push(selector + ': missing'); continue; }
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) { out.push(selector + ': not shown'); continue; }
      if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) out.push(selector + ': outside the window ' + JSON.stringify(box));
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && !element.contains(hit) && !hit.contains(element)) out.push(selector + ': covered by ' + (hit.id || hit.className));
    }
    return { spill, out };
  })()`)) as { spill: { w: number; h: number }; out: string[] };
  // Any overflow fails, in either direction: content 1300 wide in a window of 1280 gives `w: 20`.
  expect(report.spill, 'the page spills past the window').toEqual({ w: 0, h: 0 });
  expect(report.out).toEqual([]);
}

/**
 * Waits in three stages, since each depends on the one before: the application has the window, the
 * window has a page, and the page has drawn `selector`. Without the last wait, a check could run
 * on a page that is still empty.
 */
async function windowPage(kind: WindowKind, selector: string): Promise<Page> {
  const window = (await eventually(() => w.app.windows.get(kind), 15_000, `the ${kind} window`)) as BrowserWindow;
  const found = await eventually(() => window.currentPage(), 15_000, `the ${kind} window's page`);
  await found.waitForSelector(selector, { timeout: 15_000 });
  return found;
}

/**
 * What must stay reachable at double zoom with no dialog open. The row selector stands for the
 * first row only, because longer lists may scroll.
 */
const DESKTOP_CONTROLS = ['#transfers-button', '#menu-button', '#language-button', '#upload-button', '#download-button', '#new-folder-button', '#refresh-button', '#breadcrumbs', '#statusbar', '#file-rows .file-row', '.titlebar .wc-close'];

// The blocks are registered one after the other, so the whole English run ends before the Chinese
// one begins on the same page.
for (const language of ['en', 'zh-hans'] as const) {
  describe(`in ${language}`, () => {
    it('the web desktop: the list, a selection, its menu, the dialogs and the transfers', async () => {
      await setLanguage(page, language);
      await page.waitForSelector('#file-rows .file-row[data-name="notes.txt"]');
      await check(page, language, 'desktop list');

      // The row is selected and its menu opened by keyboard alone: Space selects, and Shift+F10 is
      // the usual key for a context menu.
      await page.focus('#file-rows .file-row[data-name="notes.txt"]');
      await page.keyboard.press('Space');
      await page.keyboard.press('Shift+F10');
      await page.waitForSelector('#context-menu');
      await check(page, language, 'row menu');
      await page.keyboard.press('Escape');
      // The menu must be gone before F2 is pressed, or the key could go to the menu. The selection
      // is then checked to have outlived it, since the rename acts on the selected row.
      await page.waitForSelector('#context-menu', { state: 'detached' });
      expect(await page.$$eval('#file-rows .file-row[aria-selected="true"]', (rows) => rows.map((row) => row.getAttribute('data-name')))).toEqual(['notes.txt']);

      await page.keyboard.press('F2');
      await page.waitForSelector('#prompt-dialog');
      expect(await page.evaluate('document.activeElement.id')).toBe('prompt-input');
      // Selects the old name so that typing replaces it and does not add to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('report.pdf');
      await page.keyboard.press('Enter');
      // An error text that is filled in marks the refusal. The dialog stays open, which lets the
      // check see the field in its invalid state.
      await eventually(async () => ((await page.textContent('#prompt-error')) ?? '').length > 0, 10_000, 'the name refused');
      expect(await page.getAttribute('#prompt-input', 'aria-invalid')).toBe('true');
      await check(page, language, 'rename refused');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#prompt-dialog', { state: 'detached' });

      await page.keyboard.press('Delete');
      await page.waitForSelector('#confirm-dialog');
      await check(page, language, 'delete confirm');
      // Leaving with Escape keeps notes.txt, which the Chinese run waits for again.
      await page.keyboard.press('Escape');

      // The folder dialog's answer is queued before the click, because nobody is there to pick a
      // folder once the download asks for one.
      w.desktop.dialogs.answerNext({ canceled: false, filePaths: [w.downloads] });
      await page.click('#download-button');
      await page.waitForSelector('#task-list .task-done', { timeout: 30_000 });
      await check(page, language, 'transfer done');

      await page.click('#language-button');
      await page.waitForSelector('#language-menu');
      await check(page, language, 'language menu');
      await page.keyboard.press('Escape');
      await page.click('#menu-button');
      await page.waitForSelector('#desktop-menu');
      await check(page, language, 'desktop menu');
      await page.click('#desktop-menu [data-menu="switch-device"]');
      await page.waitForSelector('#switch-dialog');
      // Submitted without filling anything in, to bring up the error state.
      await page.click('#switch-submit');
      await eventually(async () => ((await page.textContent('#switch-error')) ?? '').length > 0, 10_000, 'the switch refused');
      await check(page, language, 'switch device refused');
      await page.keyboard.press('Escape');

      await page.click('#settings-button');
      await page.waitForSelector('#settings-dialog');
      await check(page, language, 'settings');
      await page.keyboard.press('Escape');
      await page.click('#menu-button');
      await page.click('#desktop-menu [data-menu="feedback"]');
      await page.waitForSelector('#feedback-dialog');
      await page.click('#feedback-send');
      await eventually(async () => ((await page.textContent('#feedback-error')) ?? '').length > 0, 10_000, 'the empty feedback refused');
      await check(page, language, 'feedback refused');
      await page.keyboard.press('Escape');
      // The last dialog must have left the document: the zoomed test that follows checks that
      // nothing covers the desktop's controls.
      await page.waitForSelector('#feedback-dialog', { state: 'detached' });
    }, 120_000);

    it('the web desktop zoomed to 200 % holds its layout, keeps its controls in the window, and still passes', async () => {
      await zoom(2);
      try {
        await page.waitForSelector('#file-rows .file-row');
        await holds(DESKTOP_CONTROLS);
        await check(page, language, 'desktop at 200 %');
        await page.click('#transfers-button');
        // The button is a toggle, and the panel may have been open already. If it was, the first
        // click closes it, the attribute reads "false" and a second click opens it again; if it
        // was closed, the first click is enough.
        await eventually(async () => (await page.getAttribute('#transfers-button', 'aria-pressed')) !== null, 5_000, 'the transfers button');
        if ((await page.getAttribute('#transfers-button', 'aria-pressed')) === 'false') await page.click('#transfers-button');
        await page.waitForSelector('#transfers-panel');
        await holds(['#transfers-panel .panel-head', '#pause-all', '#clear-finished', '#change-download-folder', '#transfers-button', '#menu-button']);
        await page.screenshot({ path: join(OUTPUT_DIR, `desktop-200-${language}.png`) });
        await check(page, language, 'transfers at 200 %');
        await page.click('#settings-button');
        await page.waitForSelector('#settings-dialog');
        await holds(['#settings-dialog .dialog-title', '#settings-done']);
        await check(page, language, 'settings at 200 %');
        await page.keyboard.press('Escape');
        await page.click('#menu-button');
        await page.click('#desktop-menu [data-menu="feedback"]');
        await page.waitForSelector('#feedback-dialog');
        // Focusing scrolls the button into view within its dialog, so it is measured where a
        // keyboard user would meet it.
        await page.focus('#feedback-send');
        await holds(['#feedback-dialog .dialog-title', '#feedback-send']);
        await check(page, language, 'feedback at 200 %');
        await page.keyboard.press('Escape');
      } finally {
        // Runs on failure too. The next tests use the same page and would otherwise start at
        // double size.
        await zoom(1);
      }
    }, 120_000);

    it('the guide, support and feedback windows', async () => {
      w.app.windows.showOrCreate('loginGuide');
      const guide = await windowPage('loginGuide', '#guide-steps');
      await setLanguage(guide, language, 9);
      await check(guide, language, 'guide');
      // The feedback window is opened from the guide's own button, not through the application
      // object, so the path a user takes is covered as well.
      await guide.click('#open-feedback');
      const feedback = await windowPage('feedback', '#feedback-form');
      await setLanguage(feedback, language, 7);
      await feedback.click('#feedback-send');
      await eventually(async () => ((await feedback.textContent('#feedback-error')) ?? '').length > 0, 10_000, 'the empty feedback refused');
      await check(feedback, language, 'feedback window refused');
      w.app.windows.showOrCreate('technicalSupport');
      const support = await windowPage('technicalSupport', '#support-qr');
      await setLanguage(support, language, 10);
      await check(support, language, 'support');

    }, 120_000);
  });
}

// Last: a new login window starts a new session.
describe('the sign-in page', () => {
  for (const language of ['en', 'zh-hans'] as const) {
    it(`in ${language}: both forms and their errors`, async () => {
      const login = w.app.windows.createLoginWindow() as BrowserWindow;
      const signIn = await eventually(() => login.currentPage(), 15_000, 'the login page');
      await signIn.waitForSelector('[data-ready="sign-in"]', { timeout: 15_000 });
      await setLanguage(signIn, language, 0);
      await check(signIn, language, 'sign-in cloud');
      await signIn.click('#cloud-submit');
      // Trimmed, so an error element holding only white space does not count as a message.
      await eventually(async () => ((await signIn.textContent('#sign-in-error')) ?? '').trim().length > 0, 10_000, 'the empty account refused');
      await check(signIn, language, 'sign-in cloud refused');
      await signIn.click('#tab-local');
      await signIn.waitForSelector('#local-form');
      await signIn.click('#local-submit');
      await eventually(async () => ((await signIn.textContent('#sign-in-error')) ?? '').trim().length > 0, 10_000, 'the empty address refused');
      await check(signIn, language, 'sign-in local refused');
      // Closes the window fully, so the next language begins with a newly created login window.
      w.app.windows.closeForGood('login');
    }, 120_000);
  }
});
