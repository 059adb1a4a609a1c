/*
 * Drives the transfer middleware from browser pages of two origins that differ only in their port.
 * Setup registers one of them as the local server's origin and chooses a device. The test then
 * lets each page try to add a task in two ways, and judges the result by the middleware's task
 * list and log as well as by what the page could read.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from './transfer-rig.js';

/**
 * Real pages in a real Chromium against the middleware: the app's local
 * web server's page may drive it; a page of another loopback port (a device
 * app through a tunnel port map, any other local web UI) may not, not even
 * with a "simple" request that needs no preflight.
 */

const CHROMIUM = process.env.KESTRIO_CHROMIUM ?? '/usr/bin/chromium';

async function pageServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>page</title>');
  });
  // Port 0 lets the system pick a free port, so the two servers get different origins on the same
  // host. Each path gets the same page.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let rig: Rig;
let browser: Browser;
let own: { server: Server; origin: string };
let other: { server: Server; origin: string };

beforeAll(async () => {
  rig = await startRig();
  own = await pageServer();
  other = await pageServer();
  rig.module.SetLocalServerOrigin(own.origin);
  // Without a chosen device, add would be turned down for that reason alone and the origin check
  // would not be what is measured.
  await rig.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([own, other].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  await rig.cleanup();
});

/** What a page can make of calling the middleware's add: a JSON call and a no-cors "simple" post. */
async function tryFrom(origin: string, desPath: string): Promise<{ json: unknown; blind: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/page.html`);
    // The function is serialised and runs inside the page, so it cannot see variables of this
    // file. The address and body have to be passed as its argument.
    return await page.evaluate(
      async ({ url, body }) => {
        // A JSON content type makes the browser send a preflight first. A rejected fetch becomes a
        // "failed: ..." string, so evaluate returns normally in both cases.
        const json = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(
          (res) => res.json() as Promise<unknown>,
          (error: unknown) => `failed: ${String(error)}`,
        );
        // text/plain in no-cors mode goes out without a preflight. The page gets only an opaque
        // response, which does not tell whether the task was added.
        const blind = await fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body }).then(
          (res) => res.type,
          (error: unknown) => `failed: ${String(error)}`,
        );
        return { json, blind };
      },
      { url: `http://127.0.0.1:${rig.module.middlewarePort}/middleware/transfer/v1/task?opt=add`, body: JSON.stringify({ task_type: 0, des_path: desPath, task_list: [{ path: '/Private/x.txt' }] }) },
    );
  } finally {
    await page.close();
  }
}

describe.skipIf(!existsSync(CHROMIUM))('who may call the middleware from a browser', () => {
  it('serves the local web server’s page and refuses a page of another loopback port, adding nothing for it', async () => {
    const startup = join(rig.base, 'Startup');
    const refused = await tryFrom(other.origin, startup);
    expect(refused.json).toMatch(/^failed/);
    // The empty list covers the blind post too, whose result the page itself cannot show.
    expect(await rig.tasks()).toEqual([]);
    const log = await readFile(join(rig.logFolder, 'middleware.log'), 'utf8');
    expect(log).toContain(`refused a request from the page "${other.origin}"`);

    const served = await tryFrom(own.origin, rig.local);
    expect(served.json).toMatchObject({ error_code: 0, data: { task_ids: [expect.any(String)] } });
    // The JSON call and the blind post each added a task, hence the same folder twice.
    expect((await rig.tasks()).map((t) => t.des_path)).toEqual([rig.local, rig.local]);
    expect((await rig.tasks()).some((t) => t.des_path === startup)).toBe(false);
  });
});
