/*
 * Runs the shared desktop contract against the browser desktop, with a headless browser, in-memory
 * streams as its console and a temporary folder for its data. Each call of the factory builds a
 * new desktop and returns the helpers through which the contract reaches pages and the tray.
 * Helpers that watch a page plant an array in it and return a reader for that array, so they must
 * be set up before the event they should catch.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { createBrowserDesktop } from '../../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../../src/platform/browser/window.js';
import { makeTempDir } from '../../support/temp.js';
import { desktopContract } from '../desktop-contract.js';

/**
 * Maps the contract's channel names to the subscribing methods on the page's Native object.
 */
const NATIVE_SUBSCRIBE = { receiveMessage: 'receiveMessage', dockerMessage: 'onDockerMessage', openclawMessage: 'onOpenclawMessage' } as const;

async function pageOf(window: unknown): Promise<Page> {
  const page = await (window as BrowserWindow).currentPage();
  if (!page) throw new Error('the window has no page');
  return page;
}

desktopContract('browser desktop (real Chromium)', async () => {
  const temp = makeTempDir('browser-contract-');
  const input = new PassThrough();
  const output = new PassThrough();
  // Keeps the output flowing although nobody reads it; otherwise its buffer would fill up and hold
  // back later text.
  output.resume();
  const created = createBrowserDesktop({
    headless: true,
    console: { input, output },
    signals: new EventEmitter(),
    // An exit asked for by the desktop must not end the test process.
    exit: () => undefined,
    opener: '/bin/false',
    autostartDir: join(temp.dir, 'autostart'),
    paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home') },
  });
  if (!created.ok) throw new Error(created.error);
  const { desktop } = created;
  return {
    desktop,
    sendFromPage: async (window, text) => (await pageOf(window)).evaluate((value) => (window as unknown as { Native: { sendRequest(t: unknown): Promise<unknown> } }).Native.sendRequest(value), text),
    subscribe: async (window, channel) => {
      const page = await pageOf(window);
      // Subscribing again to a channel starts a new array; the earlier listener goes on filling
      // the old one, which the reader no longer sees.
      await page.evaluate(`(() => { window.__got = window.__got || {}; const list = window.__got[${JSON.stringify(channel)}] = []; Native.${NATIVE_SUBSCRIBE[channel]}((v) => list.push(v)); })()`);
      return async () => (await page.evaluate(`window.__got[${JSON.stringify(channel)}]`)) as unknown[];
    },
    definePageFunction: async (window, name) => {
      const page = await pageOf(window);
      const key = JSON.stringify(name);
      // arguments is copied into a real array, so each call comes back from the page as a plain
      // list.
      await page.evaluate(`(() => { window.__calls = window.__calls || {}; window.__calls[${key}] = []; window[${key}] = function () { window.__calls[${key}].push(Array.from(arguments)); }; })()`);
      return async () => (await page.evaluate(`window.__calls[${key}]`)) as unknown[][];
    },
    // The browser desktop's tray is the terminal: an empty line clicks the icon, a number chooses an item.
    clickTray: async () => void input.write('\n'),
    // The contract counts items from 0 and the terminal from 1, so index 0 types 1.
    chooseTrayItem: async (_tray, index) => void input.write(`${index + 1}\n`),
    dispose: async () => {
      await desktop.dispose();
      input.end();
      temp.cleanup();
    },
  };
});
