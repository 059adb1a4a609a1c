/*
 * Runs two journeys one after the other on a single signed-in page: one opens documents from the
 * file list, the other attaches files to feedback. Each sets its slow-down on the shared world
 * first, starts the transfer through the page, and polls the progress bars until their values
 * prove movement. Only then does it take its screenshot and wait for the end. As world and page
 * are shared, each journey puts the faults back before it finishes, and the second starts from the
 * desktop the first left behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill } from '../../components/service-package/frontend/src/i18n/language.js';
import { MESSAGES } from '../../components/service-package/frontend/src/i18n/messages.js';
import { FEEDBACK_UPLOAD_PATH } from '../../src/feedback/feedback-upload.js';
import { sha256, startDesktopWorld, type DesktopWorld } from './desktop-world.js';
import { RUN_LANGUAGE, say } from './language-check.js';
import { eventually } from './support.js';

/**
 * Long work shows how far it has got, in a real Chromium against the
 * simulated device and cloud: a document's copy into the document cache
 * on the web desktop's card, and each feedback attachment's upload under
 * its own file name. The device and the cloud are slowed so the progress
 * can be seen; screenshots are taken while it moves, in test-output/progress.
 */

const MIB = 1024 * 1024;
const STEP_TIMEOUT_MS = 120_000;
let w: DesktopWorld;
let page: Page;

const DOCUMENT = 'annual-report.pdf';
/**
 * The size is tied to two later facts: 96 pieces of 64 KiB set how long the copy can be watched,
 * and the card must show "6.00 MB". Change them together.
 */
const DOCUMENT_BYTES = 6 * MIB;
const BROKEN = 'minutes.docx';
/**
 * Long on purpose: it must overflow its tile for the clipping check below.
 */
const PICTURE = 'holiday picture of the harbour at dawn, full size.png';
const VIDEO = 'short clip.mov';

beforeAll(async () => {
  w = await startDesktopWorld({ output: 'progress' });
  const documents = join(w.storage[0], 'mnt', 'private', 'Documents');
  mkdirSync(documents, { recursive: true });
  // Random content makes the later hash comparison meaningful: a lost, repeated or swapped piece
  // would change the hash.
  writeFileSync(join(documents, DOCUMENT), randomBytes(DOCUMENT_BYTES));
  writeFileSync(join(documents, BROKEN), randomBytes(2 * MIB));
  page = await w.signIn(0);
}, 120_000);

afterAll(async () => {
  // `w` is still unset when start-up failed, hence the optional call.
  await w?.dispose();
});

/**
 * A locator looks the row up afresh at each use, so it stays valid when the list is drawn again.
 * The name goes into a quoted attribute selector unescaped, so it must hold no double quote.
 */
const row = (name: string) => page.locator(`#file-rows .file-row[data-name="${name}"]`);

/** A message of the run's language as a pattern: its {name} places match any text. */
function pattern(key: keyof typeof MESSAGES): RegExp {
  // Escaping comes first, so dots and brackets in the message match literally. It also turns
  // {name} into \{name\}, which is the form the next step looks for.
  const text = MESSAGES[key][RUN_LANGUAGE].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A text such as "{done} of {total}" ends up as ^(.+?) of (.+?)$. The anchors make the whole
  // text match, so a longer message that merely contains this one fails.
  return new RegExp(`^${text.replace(/\\\{\w+\\\}/g, '(.+?)')}$`);
}

/** Notices of earlier steps are closed so a screenshot shows the step's own. */
async function clearToasts(): Promise<void> {
  await page.evaluate('document.querySelectorAll(".toast-close").forEach((button) => button.click())');
}

/**
 * The attribute arrives as a string. A bar without it gives null, which becomes 0 and so counts as
 * no progress.
 */
const barValue = async (selector: string) => Number(await page.getAttribute(selector, 'aria-valuenow'));

describe('a document copied into the cache', () => {
  it('shows its bytes arriving in words and on a real bar, then opens; a copy cut short says so until closed', async () => {
    await eventually(async () => (await row('Documents').count()) > 0, 15_000, 'the Documents folder');
    await row('Documents').dblclick();
    await eventually(async () => (await row(DOCUMENT).count()) > 0, 15_000, 'the documents');

    // 96 pieces of 64 KiB, 50 ms apart: about five seconds of copying.
    w.devices[0].media.faults.pieceDelayMs = 50;
    await row(DOCUMENT).dblclick();
    await page.waitForSelector('#opening-card');
    const progress = pattern('document_copy_progress');
    // A set, so polling the same value twice does not pass for movement.
    const seen = new Set<number>();
    await eventually(
      async () => {
        // If the card's text cannot be read, this poll counts as having seen nothing and does not
        // end the wait.
        const text = (await page.textContent('#opening-detail').catch(() => '')) ?? '';
        // The bar counts only while the card's words are the copy message, so both are proved
        // together.
        if (progress.test(text)) seen.add(await barValue('#opening-card [role="progressbar"]'));
        // Two different values strictly inside the range are needed: 0, 12 and 25 pass, while 0
        // and 100 alone would also come from a bar that just jumps.
        return [...seen].filter((value) => value > 0 && value < 100).length >= 2;
      },
      30_000,
      'the copy to be seen moving',
    );
    // Read again after the wait, so the screenshot below is known to fall in the middle of the
    // copy.
    const mid = await barValue('#opening-card [role="progressbar"]');
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(100);
    expect(await page.textContent('#opening-detail')).toMatch(progress);
    expect(await page.textContent('#opening-detail')).toContain('6.00 MB');
    await clearToasts();
    await w.shot(page, '01-document-copying');

    // After a successful copy the card goes away by itself; nothing here clicks it.
    await page.waitForSelector('#opening-card', { state: 'detached', timeout: 60_000 });
    const cached = await eventually(() => w.opened().find((path) => path.includes('KSDocumentCache') && path.endsWith('.pdf')), 10_000, 'the cached document to open');
    expect(await sha256(cached)).toBe(await sha256(join(w.storage[0], 'mnt', 'private', 'Documents', DOCUMENT)));

    // The device's line breaks a quarter of the way in.
    w.devices[0].media.faults.pieceDelayMs = 20;
    // Eight pieces of 64 KiB are 512 KiB of the 2 MiB file. Both faults must be set before the
    // double click that starts the copy.
    w.devices[0].media.faults.dropAfterBytes = 8 * 64 * 1024;
    await row(BROKEN).dblclick();
    // A failed copy keeps its card on the page, so the class is polled here and not the card's
    // removal.
    await eventually(async () => ((await page.getAttribute('#opening-card', 'class')) ?? '').includes('opening-failed'), 30_000, 'the copy to fail');
    expect(await page.textContent('#opening-card')).toContain(say(`“${BROKEN}” could not be opened`));
    expect(await page.textContent('#opening-detail')).toMatch(pattern('document_copy_failed'));
    await clearToasts();
    await w.shot(page, '02-document-copy-failed');
    // The card does not take clicks meant for the list beneath it.
    await row(DOCUMENT).click({ timeout: 5_000 });
    // The selection proves the click reached the row itself and was not swallowed on the way.
    expect(await row(DOCUMENT).getAttribute('aria-selected')).toBe('true');
    await page.click('#opening-card button');
    await page.waitForSelector('#opening-card', { state: 'detached' });
    // The device serves the whole run, so the faults are taken back here.
    w.devices[0].media.faults.dropAfterBytes = undefined;
    w.devices[0].media.faults.pieceDelayMs = 0;
  }, STEP_TIMEOUT_MS);
});

describe('feedback attachments', () => {
  it('each shows its own file name and its own progress while they upload', async () => {
    const picture = join(w.local, PICTURE);
    const video = join(w.local, VIDEO);
    // At 1.5 MiB a second, 12 MiB take about 8 seconds and 9 MiB about 6, long enough for the two
    // uploads to overlap.
    writeFileSync(picture, randomBytes(12 * MIB));
    writeFileSync(video, randomBytes(9 * MIB));
    // A slow uplink: every upload is taken in at about 1.5 MB a second.
    w.cloud.sim.faults.readBytesPerSecond = 1.5 * MIB;
    // Names the upload's path, so the slow-down is aimed at the attachments.
    w.cloud.sim.faults.paths = [FEEDBACK_UPLOAD_PATH];

    await page.click('#menu-button');
    await page.click('#desktop-menu [data-menu="feedback"]');
    await page.waitForSelector('#feedback-dialog');
    // The answer is set before the click, because the click is what opens the file dialog.
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [picture] });
    await page.click('#attach-button');
    // The second file is added only once the first is uploading, which fixes the order of the
    // tiles and makes the uploads run side by side.
    await page.waitForSelector('#attachments .attachment[data-status="uploading"]');
    w.desktop.dialogs.answerNext({ canceled: false, filePaths: [video] });
    await page.click('#attach-button');

    const tiles = page.locator('#attachments .attachment[data-key]');
    await eventually(async () => (await tiles.count()) === 2, 15_000, 'both attachments');
    const names = async () => tiles.locator('.attachment-name').allTextContents();
    expect(await names()).toEqual([PICTURE, VIDEO]);
    // The title holds the full name, which the clipped text on the tile cannot show.
    expect(await tiles.nth(0).locator('.attachment-name').getAttribute('title')).toBe(PICTURE);
    // The long name is cut short on its tile, not wrapped.
    expect(await tiles.nth(0).locator('.attachment-name').evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);

    const percents = async () => Promise.all([0, 1].map(async (index) => Number(await tiles.nth(index).locator('[role="progressbar"]').getAttribute('aria-valuenow'))));
    const statuses = async () => Promise.all([0, 1].map((index) => tiles.nth(index).getAttribute('data-status')));
    let first: number[] = [];
    await eventually(
      async () => {
        first = await percents();
        // Unequal values rule out one shared figure shown on both tiles: 40 and 25 pass, 50 and 50
        // are polled again. The margins of 10 and 90 leave room for the later check that each
        // value grows. `first` keeps the accepted pair for that check.
        return (await statuses()).every((state) => state === 'uploading') && first.every((value) => value >= 10 && value <= 90) && first[0] !== first[1];
      },
      40_000,
      'both uploads to be well under way at once, each at its own point',
    );
    // Each bar's label must carry its own file's name, so the two can be told apart without seeing
    // the tiles.
    const labels = await Promise.all([0, 1].map((index) => tiles.nth(index).locator('[role="progressbar"]').getAttribute('aria-label')));
    expect(labels).toEqual([PICTURE, VIDEO].map((name) => fill(MESSAGES.feedback_upload_of[RUN_LANGUAGE], { name })));
    await clearToasts();
    await w.shot(page, '03-feedback-attachments-uploading');
    // Each moves on by itself from where it was.
    await eventually(async () => (await percents()).every((value, index) => value > (first[index] ?? 100)), 40_000, 'each upload to move on');

    await eventually(async () => (await Promise.all([0, 1].map((index) => tiles.nth(index).getAttribute('data-status')))).every((state) => state === 'done'), 60_000, 'both uploads to finish');
    // "Done" alone is not enough: both bars must also have reached their end, with the names
    // unchanged.
    expect(await percents()).toEqual([100, 100]);
    expect(await names()).toEqual([PICTURE, VIDEO]);
    await w.shot(page, '04-feedback-attachments-done');
    w.cloud.sim.resetFaults();
  }, STEP_TIMEOUT_MS);
});
