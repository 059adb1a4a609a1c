/**
 * One side of the idle figure, for the benchmark:
 *   tsx bench/hosts/idle-host.ts project URL FOLDER   the browser desktop with a main window on URL
 *   tsx bench/hosts/idle-host.ts bare URL FOLDER      Chromium alone on URL, driven the least possible
 * Prints {"ready":true} once the page has loaded, then sits idle until SIGTERM.
 * Both run headless with the same switches, so that only what the desktop
 * adds (its sessions, guards and page-health probe) differs.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createBrowserDesktop } from '../../src/platform/browser/desktop.js';
import { chromiumLaunchArgs, findChromium } from '../../src/platform/browser/settings.js';

const [mode, url, folder] = process.argv.slice(2);
if (!mode || !url || !folder) throw new Error('usage: idle-host.ts project|bare URL FOLDER');
const runningAsRoot = process.getuid?.() === 0;
let stop: () => Promise<void>;

if (mode === 'project') {
  const created = createBrowserDesktop({
    headless: true,
    console: false,
    signals: new EventEmitter(),
    exit: () => undefined,
    paths: { userData: join(folder, 'userData'), home: join(folder, 'home') },
  });
  if (!created.ok) throw new Error(created.error);
  const { desktop } = created;
  desktop.app.onWindowAllClosed(() => undefined);
  const window = desktop.windows.create({ kind: 'main', width: 1280, height: 800, resizable: true, maximizable: true, partition: 'persist:win-main', show: true, webviewTag: false, devTools: false });
  await window.loadURL(url);
  stop = () => desktop.dispose();
} else {
  const found = findChromium(undefined, process.env);
  if (!found.ok) throw new Error(found.error);
  const { args } = chromiumLaunchArgs({ headless: true, width: 1280, height: 800, runningAsRoot, devTools: false, switches: [] });
  const context = await chromium.launchPersistentContext(join(folder, 'bare'), { executablePath: found.path, headless: true, args, chromiumSandbox: !runningAsRoot });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  stop = () => context.close();
}
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
process.on('SIGTERM', () => {
  void stop().then(() => process.exit(0));
});
