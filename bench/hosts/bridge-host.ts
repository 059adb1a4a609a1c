/**
 * The bridge round trip in a real Chromium, for the benchmark:
 *   tsx bench/hosts/bridge-host.ts project|bare URL FOLDER COUNT
 * project: a window of the browser desktop calls Native.sendRequest COUNT
 * times in a row, answered by a handler that hands the text back; bare: a
 * plain page calls a bare exposed binding doing the same. Prints
 * {"medianMs"}, timed inside the page.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createBrowserDesktop } from '../../src/platform/browser/desktop.js';
import { chromiumLaunchArgs, findChromium } from '../../src/platform/browser/settings.js';

const [mode, url, folder, countText] = process.argv.slice(2);
if (!mode || !url || !folder || !countText) throw new Error('usage: bridge-host.ts project|bare URL FOLDER COUNT');
const count = Number(countText);

function loop(call: string): string {
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await ${call}('{"webType":0,"cmd":26,"n":' + i + '}');
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`;
}

let page: Page | undefined;
let stop: () => Promise<void>;
let call: string;
if (mode === 'project') {
  const created = createBrowserDesktop({ headless: true, console: false, signals: new EventEmitter(), exit: () => undefined, paths: { userData: join(folder, 'userData'), home: join(folder, 'home') } });
  if (!created.ok) throw new Error(created.error);
  const { desktop } = created;
  desktop.app.onWindowAllClosed(() => undefined);
  desktop.bridge.handleRequests(async ({ text }) => text);
  const window = desktop.windows.create({ kind: 'main', width: 1280, height: 800, resizable: true, maximizable: true, partition: 'persist:win-main', show: true, webviewTag: false, devTools: false });
  await window.loadURL(url);
  page = await window.currentPage();
  call = 'Native.sendRequest';
  stop = () => desktop.dispose();
} else {
  const found = findChromium(undefined, process.env);
  if (!found.ok) throw new Error(found.error);
  const runningAsRoot = process.getuid?.() === 0;
  const { args } = chromiumLaunchArgs({ headless: true, width: 1280, height: 800, runningAsRoot, devTools: false, switches: [] });
  const context = await chromium.launchPersistentContext(join(folder, 'bare'), { executablePath: found.path, headless: true, args, chromiumSandbox: !runningAsRoot });
  await context.exposeBinding('bareBinding', (_source, text: string) => text);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  call = 'window.bareBinding';
  stop = () => context.close();
}
if (!page) throw new Error('no page');
// A first pass warms both sides up.
await page.evaluate(loop(call).replace(String(count), '50'));
const medianMs = (await page.evaluate(loop(call))) as number;
process.stdout.write(`${JSON.stringify({ medianMs })}\n`);
await stop();
process.exit(0);
