import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { eventually } from './support.js';

/** The player's window, as the journeys reach it: the real Chromium the module starts. */

const CHROMIUM = process.env.KESTRIO_CHROMIUM ?? '/usr/bin/chromium';

/**
 * What stands for the installed browser the player starts: the real
 * Chromium, headless, with a debugging port for the checks. It writes the
 * arguments it was given to player-args.txt beside itself.
 */
export function playerBrowserStandIn(folder: string): string {
  const path = join(folder, 'player-browser');
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(folder, 'player-args.txt')}'\nexec '${CHROMIUM}' --headless=new --remote-debugging-port=0 --mute-audio "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The player page titled `title` in the player started with `profile`; its browser joins `opened` for closing. */
export async function playerPage(profile: string, title: string, opened: Browser[]): Promise<Page> {
  const portFile = join(profile, 'DevToolsActivePort');
  // The browser writes the file in more than one step: a port is there once its first line is a number.
  const port = await eventually(() => (existsSync(portFile) ? /^\d+$/.exec(readFileSync(portFile, 'utf8').split('\n')[0]!)?.[0] : undefined), 20_000, 'the player window');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  opened.push(browser);
  return eventually(async () => {
    for (const context of browser.contexts()) for (const candidate of context.pages()) if ((await candidate.title().catch(() => '')) === title) return candidate;
    return undefined;
  }, 20_000, `the player playing ${title}`);
}
