import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

/**
 * The accessibility check every journey runs on each page it shows: the
 * axe-core rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA, run inside the
 * page in the real Chromium. axe-core's own source is injected from the
 * installed package; nothing is fetched from anywhere.
 */

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] as const;

/**
 * Rules that cannot apply to these pages, each with why. Everything else
 * tagged above must pass.
 */
export const RULES_THAT_CANNOT_APPLY: Readonly<Record<string, string>> = {};

/** One violation as a person fixing it wants to read it: the rule, what it says, and where. */
function describe(violation: Result): string {
  const where = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ').trim() ?? ''}`)
    .join('\n');
  const more = violation.nodes.length > 5 ? `\n    ... and ${violation.nodes.length - 5} more` : '';
  return `  ${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}\n${where}${more}`;
}

/** Runs the rules on the page as it stands; answers the violations found (none is the only good answer). */
export async function axeViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  // Evaluated rather than added as a script element: a page's content security policy (the player's) refuses inline scripts.
  if (!loaded) await page.evaluate(`${AXE_SOURCE};void 0`);
  const options: RunOptions = {
    runOnly: { type: 'tag', values: [...WCAG_TAGS] },
    rules: Object.fromEntries(Object.keys(RULES_THAT_CANNOT_APPLY).map((id) => [id, { enabled: false }])),
    resultTypes: ['violations'],
  };
  // A page that is still animating in (a menu placing itself) settles first.
  await page.waitForTimeout(50);
  const results = (await page.evaluate(`window.axe.run(document, ${JSON.stringify(options)})`)) as AxeResults;
  return results.violations;
}

/** Fails with every violation spelt out when the page breaks any WCAG 2.2 A or AA rule. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return;
  const lang = await page.evaluate('document.documentElement.lang').catch(() => '?');
  throw new Error(`accessibility violations on "${state}" (lang ${String(lang)}):\n${violations.map(describe).join('\n')}`);
}

const CHECKED = Symbol('every screenshot is checked');

/**
 * From now on every screenshot a journey takes of a page is also an
 * accessibility check of the page in that state: a journey's screenshots are
 * the states it shows a person, so each of them must pass. Called with any
 * page of the run (it hooks the pages' shared screenshot call once).
 */
export function checkEveryScreenshot(page: Page): void {
  const proto = Object.getPrototypeOf(page) as Page & { [CHECKED]?: true };
  if (proto[CHECKED]) return;
  proto[CHECKED] = true;
  const screenshot = proto.screenshot;
  proto.screenshot = async function (this: Page, options?: Parameters<Page['screenshot']>[0]) {
    const image = await screenshot.call(this, options);
    // The run's own pages only (served on loopback, or the player's page from its folder); a page of another site is not ours to judge.
    if (/^(http:\/\/127\.0\.0\.1[:/]|file:)/.test(this.url())) await expectAccessible(this, options?.path ? basename(options.path, '.png') : this.url());
    return image;
  };
}
