/*
 * Drives real browser windows on a virtual 1280 x 800 screen and checks that the window objects
 * and the browser agree on state, size and place. One display, one fixture server and one desktop
 * serve all the tests, which run in order and close their own windows. Each test opens a window
 * through the desktop, then reads the truth back over a DevTools protocol session instead of
 * trusting the window object's own answers. Window changes reach the page with a delay, so sizes
 * and states are mostly polled.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import { makeTempDir } from '../support/temp.js';
import { startDisplay, type VirtualDisplay } from './display.js';
import { startFixtureServer, type FixtureServer } from './fixtures/server.js';
import { eventually, fakeOpener, windowOptions } from './support.js';

/**
 * Headed windows on a virtual screen with a window manager: the window
 * states really happen, as a user with a display sees them.
 */

interface WindowState {
  /**
   * The protocol's name for the state; the tests here meet normal, minimized and maximized.
   */
  windowState: string;
  /**
   * Place and size are those of the outer window, frame included, while viewport() measures the
   * page inside it.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Filled by beforeAll in this order. If a step there throws, the later ones stay undefined,
 * although their types don't say so.
 */
let display: VirtualDisplay;
let server: FixtureServer;
let temp: ReturnType<typeof makeTempDir>;
let desktop: BrowserDesktop;

/**
 * Loads the fixture page first, because the page object and the protocol session exist only for a
 * window that has one. The windowId is the browser's own number for the real window; the bounds
 * calls need it, and two pages in the same window would share it.
 */
async function opened(window: BrowserWindow): Promise<{ page: Page; cdp: CDPSession; windowId: number }> {
  await window.loadURL(server.url('/bridge.html'));
  await window.settled();
  const page = await window.currentPage();
  if (!page) throw new Error('no page');
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { page, cdp, windowId };
}

/**
 * Asks the browser afresh on each call, so a result kept in a variable goes stale as soon as the
 * window moves or changes state.
 */
async function stateOf(cdp: CDPSession, windowId: number): Promise<WindowState> {
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowState };
  return bounds;
}

/**
 * The inner size as [width, height] in CSS pixels, without title bar or borders.
 */
async function viewport(page: Page): Promise<number[]> {
  return (await page.evaluate('[innerWidth, innerHeight]')) as number[];
}

// The display has to come first, since its name goes into the environment the browser is started
// with.
beforeAll(async () => {
  display = await startDisplay();
  server = await startFixtureServer();
  temp = makeTempDir('headed-');
  const created = createBrowserDesktop({
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    console: false,
    opener: fakeOpener(temp.dir).path,
    signals: new EventEmitter(),
    // Does nothing, so a request to exit can't end the process the tests run in.
    exit: () => undefined,
    paths: { userData: join(temp.dir, 'userData'), home: join(temp.dir, 'home') },
  });
  if (!created.ok) throw new Error(created.error);
  desktop = created.desktop;
  // Tests close their windows as they finish, so the last one closing is normal between tests and
  // calls for no action.
  desktop.app.onWindowAllClosed(() => undefined);
});

// Undoes the setup from the browser outwards: the desktop goes before the server its pages load
// from and the screen its windows are on. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await desktop?.dispose();
  await server?.close();
  await display?.stop();
  temp?.cleanup();
});

describe('headed windows under a window manager', () => {
  it('opens each window as an app window of its own, sized as asked', async () => {
    const login = desktop.windows.create(windowOptions('login', 'persist:win-login', { show: true }));
    const feedback = desktop.windows.create(windowOptions('feedback', 'persist:win-login', { width: 480, height: 652, show: true }));
    const a = await opened(login);
    const b = await opened(feedback);
    // Both windows use the same partition, so this shows that sharing a session doesn't put them
    // in one window as tabs.
    expect(a.windowId).not.toBe(b.windowId);
    // The fit to the asked size follows the window's creation; under load it may land a moment later.
    await expect.poll(() => viewport(a.page), { timeout: 10_000 }).toEqual([760, 520]);
    await expect.poll(() => viewport(b.page), { timeout: 10_000 }).toEqual([480, 652]);
    // App windows: at most a title bar above the page, no tab strip or address bar (those take 90 px).
    for (const { page } of [a, b]) expect((await page.evaluate('outerHeight - innerHeight')) as number).toBeLessThan(80);
    login.close();
    feedback.close();
  });

  it('maximizes, minimizes, restores, hides and shows the real window', async () => {
    const window = desktop.windows.create(windowOptions('main', 'persist:win-main', { width: 900, height: 600, resizable: true, maximizable: true }));
    const { page, cdp, windowId } = await opened(window);
    // Created without show, the window counts as hidden, and a hidden window is a minimized one on
    // the real screen.
    expect((await stateOf(cdp, windowId)).windowState).toBe('minimized');
    window.show();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('normal');
    expect(await viewport(page)).toEqual([900, 600]);

    window.maximize();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('maximized');
    // The state can read maximized before the page has its new width, hence the poll. Wider than
    // the 900 asked for is enough; the exact width depends on the frame.
    await eventually(async () => ((await viewport(page))[0] ?? 0) > 900, 5_000, 'the page to widen');

    window.minimize();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('minimized');
    // Restoring goes back one step at a time: minimized returns to maximized, the state it was
    // minimized from, and only the second restore gives normal and the old 900 x 600.
    window.restore();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('maximized');
    window.restore();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('normal');
    await eventually(async () => (await viewport(page)).join('x') === '900x600', 5_000, 'the size from before');

    // Hiding shows up as minimized as well, and show must bring back normal, not the earlier
    // maximized state.
    window.hide();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('minimized');
    window.show();
    await window.settled();
    expect((await stateOf(cdp, windowId)).windowState).toBe('normal');
    window.close();
  });

  it('has developer tools only in developer mode', async () => {
    const devToolsOpen = async (page: Page): Promise<boolean> => {
      const browser = page.context().browser();
      if (!browser) throw new Error('no browser');
      const session = await browser.newBrowserCDPSession();
      try {
        const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ url: string }> };
        return targetInfos.some((target) => target.url.startsWith('devtools://'));
      } finally {
        await session.detach();
      }
    };
    const plain = desktop.windows.create(windowOptions('login', 'persist:plain', { show: true }));
    const { page } = await opened(plain);
    // An absence can't be polled for, so the tools get half a second in which they could appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await devToolsOpen(page)).toBe(false);

    const developer = desktop.windows.create(windowOptions('main', 'persist:developer', { show: true, devTools: true }));
    const opening = await opened(developer);
    await eventually(() => devToolsOpen(opening.page), 10_000, 'developer tools');
    expect(developer.isDestroyed()).toBe(false);
    plain.close();
    developer.close();
  });

  it('follows a maximize made by the window manager and holds a window to its minimum size', async () => {
    const window = desktop.windows.create(
      windowOptions('photoBrowser', 'persist:win-photoBrowser', { width: 900, height: 600, minWidth: 800, minHeight: 500, resizable: true, maximizable: true, show: true }),
    );
    const { page, cdp, windowId } = await opened(window);
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    // The listeners are already on, so a stray event during this wait would end up in the list and
    // fail the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 700));

    // As the user's double click on the title bar does.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await eventually(() => window.isMaximized(), 5_000, 'the window to count as maximized');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await eventually(() => !window.isMaximized(), 5_000, 'the window to count as restored');
    // Exact equality also fails on a doubled event or on the wrong order, not just on a missing
    // one.
    expect(events).toEqual(['maximize', 'unmaximize']);

    await new Promise((resolve) => setTimeout(resolve, 700));
    const state = await stateOf(cdp, windowId);
    // Asks for 400 x 300, under the 800 x 500 minimum. The request goes to the browser directly,
    // past the window object, which has to notice and correct it.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    await eventually(async () => {
      const [width = 0, height = 0] = await viewport(page);
      return width >= 800 && height >= 500;
    }, 5_000, 'the minimum size');
    // Read before the resize: the window was back to normal by then, so the minimum was tested on
    // an ordinary window.
    expect(state.windowState).toBe('normal');
    window.close();
  });

  it('opens windows centred on the screen or at the place asked, and follows the user moving them', async () => {
    // The virtual screen is 1280 x 800 with no panels.
    const login = desktop.windows.create(windowOptions('login', 'persist:win-login', { show: true }));
    const feedback = desktop.windows.create(windowOptions('feedback', 'persist:win-login', { width: 480, height: 652, show: true }));
    const guide = desktop.windows.create(windowOptions('loginGuide', 'persist:win-login', { width: 480, height: 618, show: true, position: { x: 40, y: 30 } }));
    // Centred means equal margins to within one pixel, which allows for rounding: a window 480
    // wide belongs at left (1280 - 480) / 2 = 400, so 399 to 401 pass.
    const centred = async (window: BrowserWindow) => {
      const { cdp, windowId } = await opened(window);
      // A size the window manager changed late on a busy PC is put back a moment later.
      const isCentred = (bounds: WindowState) => Math.abs(bounds.left - Math.round((1280 - bounds.width) / 2)) <= 1 && Math.abs(bounds.top - Math.round((800 - bounds.height) / 2)) <= 1;
      const bounds = await eventually(async () => {
        const now = await stateOf(cdp, windowId);
        // Gives the bounds themselves once they fit, so the comparison below uses the very reading
        // that passed.
        return isCentred(now) && now;
      }, 5_000, 'the window to stand centred');
      expect(window.getPosition()).toEqual({ x: bounds.left, y: bounds.top });
    };
    await centred(login);
    await centred(feedback);
    const asked = await opened(guide);
    // Only the place is compared; the outer size depends on the frame the window manager adds.
    expect(await stateOf(asked.cdp, asked.windowId)).toMatchObject({ left: 40, top: 30 });

    // As the user's drag with the window manager does.
    await asked.cdp.send('Browser.setWindowBounds', { windowId: asked.windowId, bounds: { left: 200, top: 120 } });
    // The move bypassed the window object, so getPosition must learn of it from the browser, which
    // takes a moment.
    await eventually(() => guide.getPosition()?.x === 200 && guide.getPosition()?.y === 120, 5_000, 'the moved place to be known');
    for (const window of [login, feedback, guide]) window.close();
  });
});
