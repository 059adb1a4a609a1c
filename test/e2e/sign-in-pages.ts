import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually } from './support.js';

/**
 * What a person checks on the sign-in page, and how the tests drive it:
 * the element ids the sign-in page gives its controls.
 */

export const SEL = {
  tabCloud: '#tab-cloud',
  tabLocal: '#tab-local',
  cloudAccount: '#cloud-account',
  cloudPassword: '#cloud-password',
  cloudSubmit: '#cloud-submit',
  picker: '#device-picker',
  deviceChoice: (deviceId: string) => `[data-device-id="${deviceId}"]`,
  pickerBack: '#picker-back',
  localHost: '#local-host',
  localPort: '#local-port',
  localToken: '#local-token',
  localSubmit: '#local-submit',
  lanList: '#lan-list',
  lanDevice: (deviceId: string) => `#lan-list [data-lan-device="${deviceId}"]`,
  lanSearchAgain: '#lan-search-again',
  remembered: '#remembered-device',
  error: '#sign-in-error',
} as const;

/** The error the page shows, once it shows one. */
export function errorText(page: Page): Promise<string> {
  return eventually(async () => ((await page.textContent(SEL.error)) ?? '').trim() || undefined, 15_000, 'an error text on the page');
}

/**
 * What must hold on every screen of the sign-in window: it fits the window
 * without scrolling, and no raw answer (JSON) or bare code is on it.
 */
export async function expectPersonReadable(page: Page): Promise<void> {
  const fit = (await page.evaluate(`(() => {
    const root = document.scrollingElement || document.documentElement;
    return { height: root.scrollHeight, width: root.scrollWidth, innerHeight: window.innerHeight, innerWidth: window.innerWidth };
  })()`)) as { height: number; width: number; innerHeight: number; innerWidth: number };
  expect(fit.height, 'page height within the window').toBeLessThanOrEqual(fit.innerHeight);
  expect(fit.width, 'page width within the window').toBeLessThanOrEqual(fit.innerWidth);
  // Nothing inside scrolls either: every scrollable box shows all it holds.
  const clipped = await page.evaluate(`Array.from(document.querySelectorAll('body *'))
    .filter((element) => /(auto|scroll)/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight + 1)
    .map((element) => element.id || String(element.className))`);
  expect(clipped, 'boxes that would need scrolling').toEqual([]);
  // The sign-in panel holds all it shows: nothing runs into the links below it.
  const panel = (await page.evaluate(`(() => {
    const box = document.querySelector('.login-panel');
    return box ? { content: box.scrollHeight, room: box.clientHeight } : undefined;
  })()`)) as { content: number; room: number } | undefined;
  if (panel) expect(panel.content, 'the sign-in panel within its room').toBeLessThanOrEqual(panel.room);
  const text = (await page.textContent('body')) ?? '';
  expect(text).not.toMatch(/[{[]\s*"/);
  const error = ((await page.textContent(SEL.error).catch(() => '')) ?? '').trim();
  if (error) {
    expect(error).not.toMatch(/^-?\d+$/);
    expect(error).not.toMatch(/error[ _]?code|undefined|null/i);
  }
}
