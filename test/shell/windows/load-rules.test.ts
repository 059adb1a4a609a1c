/*
 * Checks how windows react when their page fails to load or its process goes away, using real
 * local servers and a fake desktop. The login window restarts the local server and tries again
 * without limit, the main window gives way to a login window at six failures, and the
 * cloud-account window closes at three. The tests produce failures by stopping or moving a server,
 * by scripted statuses or by fired events, and then read the recorded loads. The harness is
 * cleaned up before the scripted servers close, so no window is still loading from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settled, scriptedPageServer, windowsHarness, type WindowsHarness } from './support.js';

let h: WindowsHarness | undefined;
const servers: Array<{ close: () => Promise<void> }> = [];

afterEach(async () => {
  await h?.cleanup();
  // Cleared so that a test which fails before making its own harness does not clean up the
  // previous one a second time.
  h = undefined;
  for (const server of servers.splice(0)) await server.close();
});

describe('login window loads', () => {
  it('a login page that cannot load restarts the local web server and loads from its new port', async () => {
    h = await windowsHarness();
    const { app, windows } = h;
    const restarts: number[] = [];
    // The harness's server is already listening, so this listener misses the first start and
    // records restarts alone.
    app.localServer.onListening((port) => restarts.push(port));
    const deadPort = app.ports.localServerPort;
    // With the server stopped, the first load goes to a port where nothing answers.
    await app.localServer.stop();

    windows.createLoginWindow();
    const login = h.window('login');
    await expect.poll(() => login.loads.at(-1)?.outcome).toBe('finished');
    expect(restarts).toHaveLength(1);
    expect(restarts[0]).not.toBe(deadPort);
    expect(login.loads.map((load) => [load.url, load.outcome])).toEqual([
      [`http://127.0.0.1:${deadPort}/vuri/index.html?isDeskAppLogin=1`, 'failed'],
      [`http://127.0.0.1:${restarts[0]}/vuri/index.html?isDeskAppLogin=1`, 'finished'],
    ]);
    await expect.poll(() => login.isVisible()).toBe(true);
    expect(login.getZoomFactor()).toBe(1);
  });

  it('there is no limit: every failed attempt restarts the server again', async () => {
    h = await windowsHarness();
    const { app, windows } = h;
    let restarts = 0;
    app.localServer.onListening(() => {
      restarts += 1;
      // The first three new listeners vanish before the page reaches them.
      if (restarts <= 3) void app.localServer.stop();
    });
    await app.localServer.stop();
    windows.createLoginWindow();
    const login = h.window('login');
    await expect.poll(() => login.loads.at(-1)?.outcome, { timeout: 5000 }).toBe('finished');
    expect(restarts).toBe(4);
    expect(login.loads.filter((load) => load.outcome === 'failed')).toHaveLength(4);
  });
});

describe('main window loads', () => {
  it('a loaded page resets the failure count, marks the window loaded and applies the stored zoom', async () => {
    h = await windowsHarness();
    await h.app.settings.updateMainWindowFactor(1.5);
    h.windows.createMainWindow();
    expect(h.windows.mainWindowLoaded).toBe(false);
    // Fired before the page has finished, so the count is 1 while the window is not yet marked as
    // loaded. The finished load then has something to reset.
    h.window('main').fireSubFrameLoadFailure();
    expect(h.windows.mainWindowFailureCount).toBe(1);
    await settled(h.window('main'));
    await expect.poll(() => h?.window('main').getZoomFactor()).toBe(1.5);
    expect(h.windows.mainWindowLoaded).toBe(true);
    expect(h.windows.mainWindowFailureCount).toBe(0);
  });

  it('six failed loads, sub-frame ones among them, return to a new login window', async () => {
    h = await windowsHarness();
    const { app, windows } = h;
    windows.createMainWindow();
    const main = h.window('main');
    await settled(main);
    // Sub-frame failures share the counter with those of the page itself. Three here leave room
    // for three more, which is why exactly three failed loads are expected below.
    for (let i = 0; i < 3; i += 1) main.fireSubFrameLoadFailure();
    windows.showPhotoBrowser([]);
    windows.createCameraWindow();
    const support = windows.showOrCreate('technicalSupport');
    expect(windows.mainWindowFailureCount).toBe(3);

    // The main window keeps its address, old port included: with the server moved, every retry fails.
    const oldPort = app.ports.localServerPort;
    // The restart gives the server another port while the window keeps the old one. The reload and
    // its two retries fail there, taking the count from 3 to 6 and closing the window.
    await app.localServer.restart();
    main.reload();
    await expect.poll(() => main.isDestroyed()).toBe(true);
    const mainFrameLoads = main.loads.filter((load) => load.outcome === 'failed');
    expect(mainFrameLoads).toHaveLength(3);
    expect(mainFrameLoads.every((load) => load.url.startsWith(`http://127.0.0.1:${oldPort}/`))).toBe(true);

    const login = h.window('login');
    await expect.poll(() => login.loads.at(-1)?.outcome).toBe('finished');
    expect(login.loads[0]?.url).toBe(`http://127.0.0.1:${app.ports.localServerPort}/vuri/index.html?isDeskAppLogin=1`);
    // The photo browser and the camera window went with the main window, while technical support
    // stayed open.
    expect(h.desktop.windows.open().map((window) => window.kind).sort()).toEqual(['login', 'technicalSupport']);
    expect(support.isDestroyed()).toBe(false);
    // The permission to close is needed just for the switch between windows. Both flags must be
    // false again, or the new login window could be closed without its usual rule.
    expect([windows.canCloseLoginWindow, windows.canCloseMainWindow]).toEqual([false, false]);
    expect(h.desktop.windows.createdOfKind('login')).toHaveLength(1);
  });

  it('five failures below the limit keep the main window and try again', async () => {
    h = await windowsHarness();
    h.windows.createMainWindow();
    await settled(h.window('main'));
    // One short of the limit: at five the main window is still there and no login window has been
    // made.
    for (let i = 0; i < 5; i += 1) h.window('main').fireSubFrameLoadFailure();
    expect(h.windows.get('main')).toBeDefined();
    expect(h.desktop.windows.ofKind('login')).toBeUndefined();
  });
});

describe('cloud-account bind window loads', () => {
  it('failing twice then loading keeps the window; a third failure closes it', async () => {
    // The statuses are served in order, one for each request. Two failures, one success and one
    // more failure let the test tell a running total from a count that starts again.
    const cloud = await scriptedPageServer([500, 500, 200, 503]);
    servers.push(cloud);
    h = await windowsHarness({ endpoints: { AppCloudRequestURL: () => cloud.origin } });
    h.app.session.g_deviceInfo = { deviceId: 'D1', deviceType: 'Q5' };
    h.windows.createCloudAccountBindWindow();
    const bind = h.window('cloudAccountBind');
    expect(bind.isVisible()).toBe(true);
    await expect.poll(() => bind.loads.at(-1)?.outcome).toBe('finished');
    expect(bind.loads.map((load) => load.outcome)).toEqual(['failed', 'failed', 'finished']);
    expect(bind.loads[0]?.url).toBe(`${cloud.origin}/vuri/#/web-login?deviceId=D1&deviceType=Q5&isDeskApp=1`);
    expect(bind.getZoomFactor()).toBe(1);

    // This reload gets the 503. It is the third failure overall but the first since the page
    // loaded, and the window still closes, so here, unlike in the main window, a successful load
    // does not reset the count.
    bind.reload();
    await expect.poll(() => bind.isDestroyed()).toBe(true);
    expect(cloud.hits()).toBe(4);
    expect(h.windows.get('cloudAccountBind')).toBeUndefined();
  });

  it('three failures in a row close it without a fourth attempt', async () => {
    const cloud = await scriptedPageServer([500, 500, 500, 500]);
    servers.push(cloud);
    h = await windowsHarness({ endpoints: { AppCloudRequestURL: () => cloud.origin } });
    h.windows.createCloudAccountBindWindow();
    const bind = h.window('cloudAccountBind');
    await expect.poll(() => bind.isDestroyed()).toBe(true);
    // The script holds a fourth answer, so a count of three shows that the window stopped asking
    // and not that the answers ran out.
    expect(cloud.hits()).toBe(3);
  });
});

describe('crashed pages', () => {
  it.each([
    ['crashed', true],
    ['killed', true],
    ['oom', true],
    ['clean-exit', false],
    ['abnormal-exit', false],
  ])('a page process gone with "%s" reloads: %s', async (reason, reloads) => {
    h = await windowsHarness();
    h.windows.createPhotoBrowserWindow();
    const window = h.window('photoBrowser');
    await settled(window);
    window.firePageGone(reason);
    // An unresponsive page must not cause a reload of its own: the count stays at 1 for the
    // reasons that reload and at 0 for the two exits.
    window.fireUnresponsive();
    expect(window.loads.filter((load) => load.reload)).toHaveLength(reloads ? 1 : 0);
    // Lets a reload that is still running finish before the harness is taken down.
    await settled(window);
  });
});
