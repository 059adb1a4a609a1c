/*
 * Exercises the window manager from creation through showing, closing, recall, reuse and
 * placement, on a memory desktop whose pages load from a real local server. Tests drive the
 * manager, imitate the user with the memory window's fire methods, then compare recorded actions,
 * loads and positions. Session, connection, shell flags and settings live on the harness app and
 * steer what the manager does, so tests set them before the call that reads them. Page loads end
 * asynchronously, so checks that depend on a ready page poll or await settled first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../../src/platform/desktop.js';
import { okResult } from '../../../src/shell/results.js';
import { MAIN_SHOW_DELAY_MS } from '../../../src/shell/windows/window-rules.js';
import { testToken } from '../../support/secrets.js';
import { INDEX_PAGE, settled, windowsHarness, type WindowsHarness } from './support.js';

let h: WindowsHarness;

beforeEach(async () => {
  h = await windowsHarness();
});

afterEach(async () => {
  await h.cleanup();
});

/**
 * Fills the session as a signed-in user would have it. The feature map is set beside the identity
 * fields because a new login window clears those fields but keeps the map.
 */
function signIn(): void {
  h.app.session.g_DeviceAccessToken = testToken('kid');
  h.app.session.g_accessToken = testToken('ak');
  h.app.session.g_UserInfo = { userId: 7 };
  h.app.session.g_deviceInfo = { deviceId: 'D1', deviceType: 'Q5', userName: 'alice' };
  h.app.session.g_privateSpacePath = '/private';
  h.app.session.deviceFunctionList = { storage_pool: 1 };
}

describe('window kinds', () => {
  // Columns after the kind are width, height, minimum size, resizable, partition, webviewTag and
  // show. The camera shares the main window's partition, the photo browser has its own, and the
  // other small windows share the login one. Only cloudAccountBind is created already visible.
  it.each([
    ['login', 760, 520, undefined, false, 'persist:win-login', false, false],
    ['main', 1440, 900, [1132, 700], true, 'persist:win-main', true, false],
    ['photoBrowser', 900, 600, [900, 600], true, 'persist:win-photoBrowser', false, false],
    ['camera', 960, 640, [960, 640], true, 'persist:win-main', false, false],
    ['feedback', 480, 652, undefined, false, 'persist:win-login', false, false],
    ['cloudAccountBind', 480, 630, undefined, false, 'persist:win-login', false, true],
    ['loginGuide', 480, 618, undefined, false, 'persist:win-login', false, false],
    ['technicalSupport', 480, 533, undefined, false, 'persist:win-login', false, false],
  ] as const)('%s: %i x %i, minimum %j, resizable %s, %s', (kind, width, height, minimum, resizable, partition, webviewTag, show) => {
    const window = h.windows.showOrCreate(kind);
    // toEqual treats a property set to undefined like a missing one, so the minimum size fields
    // may be absent for kinds that have none.
    expect(h.desktop.windows.ofKind(kind)?.options).toEqual({
      kind,
      width,
      height,
      ...(minimum ? { minWidth: minimum[0], minHeight: minimum[1] } : {}),
      resizable,
      maximizable: resizable,
      partition,
      show,
      webviewTag,
      devTools: false,
    });
    expect(h.windows.get(kind)).toBe(window);
  });

  it('loads each local page from the server with no-cache and knows which page kinds each window sends', async () => {
    const login = h.windows.createLoginWindow();
    // Creating a window returns before its page has loaded, so the outcome and document can be
    // read only after this wait.
    await settled(h.window('login'));
    expect(h.window('login').loads[0]).toMatchObject({
      url: `http://127.0.0.1:${h.app.ports.localServerPort}/vuri/index.html?isDeskAppLogin=1`,
      extraHeaders: 'Cache-Control: no-cache',
      outcome: 'finished',
    });
    expect(h.window('login').document).toBe(INDEX_PAGE);
    const main = h.windows.createMainWindow();
    expect(h.windows.pageKindsOf(main)).toEqual([1, 6]);
    expect(h.windows.pageKindsOf(login)).toEqual([0]);
    expect(h.windows.windowOfPageKind(1)).toBe(main);
    // The main window lists page kind 6 among those it sends, yet looking up kind 6 does not lead
    // back to it. A request from the video viewer therefore cannot act on the main window.
    expect(h.windows.windowOfPageKind(6)).toBeUndefined();
    // A window made directly on the desktop has the right kind in its options but never went
    // through the manager. The manager answers by the window it created, not by what the options
    // say.
    const stranger = h.desktop.windows.create({ ...h.window('main').options, kind: 'main' });
    expect(h.windows.kindOf(stranger)).toBeUndefined();
    expect(h.windows.pageKindsOf(undefined)).toEqual([]);
  });

  it('creating a second window of a kind closes the first for good', () => {
    const first = h.windows.createLoginWindow();
    const second = h.windows.createLoginWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(h.windows.get('login')).toBe(second);
    // The first window had to get past the rule that turns a login close into a hide. The
    // permission is back to false afterwards, so the second window is protected again.
    expect(h.windows.canCloseLoginWindow).toBe(false);
  });

  it('opens developer tools when the page is ready, in developer mode only', async () => {
    // The harness from beforeEach must be released before h is replaced, because afterEach cleans
    // up only the one h then holds.
    await h.cleanup();
    h = await windowsHarness({ developerMode: true });
    h.windows.createFeedbackWindow();
    await expect.poll(() => h.window('feedback').devToolsOpened).toBe(true);
    expect(h.window('feedback').options.devTools).toBe(true);
  });
});

describe('showing when ready', () => {
  it('a login window started at log-in stays hidden once and sets its flag back for the next request', async () => {
    // The flag holds for one window: the page loads without the window showing, and the flag then
    // returns to true.
    h.app.shell.autoShowLoginWindow = false;
    h.windows.createLoginWindow();
    await settled(h.window('login'));
    expect(h.window('login').isVisible()).toBe(false);
    expect(h.app.shell.autoShowLoginWindow).toBe(true);
    h.windows.recall();
    expect(h.window('login').isVisible()).toBe(true);
    expect(h.window('login').focused).toBe(true);
  });

  it('the main window shows 500 ms after its page is ready, and not once closed in between', async () => {
    h.windows.createMainWindow();
    const main = h.window('main');
    await settled(main);
    const ready = Date.now();
    await expect.poll(() => main.isVisible(), { timeout: 2000 }).toBe(true);
    // The clock starts when polling notices the finished load, which may be a little after the
    // delay began. The measured wait can thus come out shorter than the real one, and 50 ms of
    // slack allows for that.
    expect(Date.now() - ready).toBeGreaterThanOrEqual(MAIN_SHOW_DELAY_MS - 50);

    h.windows.closeForGood('main');
    h.windows.createMainWindow();
    const second = h.window('main');
    await settled(second);
    h.windows.closeForGood('main');
    // Waits 100 ms beyond the delay, so a show left pending by the closed window would have been
    // recorded by now.
    await new Promise((resolve) => setTimeout(resolve, MAIN_SHOW_DELAY_MS + 100));
    expect(second.actions).not.toContain('show');
  });

  it.each(['photoBrowser', 'feedback', 'loginGuide', 'technicalSupport'] as const)('the %s window shows when its page is ready, with zoom 1', async (kind) => {
    h.windows.showOrCreate(kind);
    const window = h.window(kind);
    // Nothing has been awaited since the window was created, so its page cannot have finished
    // loading yet.
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.getZoomFactor()).toBe(1);
    expect(window.actions).toContain('zoom 1');
  });
});

describe('closing', () => {
  it('the login window close control only hides it; a tray click shows it again', async () => {
    h.windows.createLoginWindow();
    const login = h.window('login');
    await expect.poll(() => login.isVisible()).toBe(true);
    // fireClose returns false when the close was prevented and true when the window really went.
    expect(login.fireClose()).toBe(false);
    expect(login.isVisible()).toBe(false);
    expect(h.windows.get('login')).toBe(login);
    h.tray.createTray();
    h.desktop.trays.current?.click();
    expect(login.isVisible()).toBe(true);
    expect(login.actions.slice(-2)).toEqual(['show', 'focus']);
  });

  it('closing the login window for good closes feedback and login guide, and leaves technical support', () => {
    h.windows.createLoginWindow();
    for (const kind of ['feedback', 'loginGuide', 'technicalSupport'] as const) h.windows.showOrCreate(kind);
    // Unlike the close control, this destroys the login window and takes its dependent windows
    // along. Technical support is not one of them and stays open.
    h.windows.closeForGood('login');
    const open = h.desktop.windows.open().map((window) => window.kind);
    expect(open).toEqual(['technicalSupport']);
    expect(h.windows.canCloseLoginWindow).toBe(false);
  });

  it('the main window close control hides it while closing does not quit', () => {
    h.windows.createMainWindow();
    const main = h.window('main');
    // Shown directly to skip the delay after page load, so that the later invisible state can only
    // come from the close.
    main.show();
    expect(main.fireClose()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(h.quits.quitReasons).toEqual([]);
  });

  it('the main window close control quits when the user chose so, after closing the other windows', () => {
    h.app.settings.updateMainWindowCloseQuitApp(true);
    h.windows.createMainWindow();
    for (const kind of ['photoBrowser', 'camera', 'loginGuide', 'feedback', 'cloudAccountBind', 'technicalSupport'] as const) h.windows.showOrCreate(kind);
    let quitSawMainOpen: boolean | undefined;
    // Replaces the recorder's method on this instance to capture the moment of the call: whether
    // the main window is still open can't be told from the recorded reasons. The reason is still
    // pushed, as the assertion on quitReasons needs it.
    h.quits.quitApp = (reason) => {
      quitSawMainOpen = h.desktop.windows.ofKind('main') !== undefined;
      h.quits.quitReasons.push(reason);
    };
    expect(h.window('main').fireClose()).toBe(true);
    expect(h.quits.quitReasons).toEqual(['main window closed']);
    expect(quitSawMainOpen).toBe(false);
    // The technical support window is left to the platform's quit.
    expect(h.desktop.windows.open().map((window) => window.kind)).toEqual(['technicalSupport']);
    expect(h.windows.get('main')).toBeUndefined();
  });

  it('closing the photo browser and camera windows forgets their list and camera', async () => {
    h.windows.showPhotoBrowser([{ path: '/a.jpg' }]);
    await h.windows.showCameraWindow({ id: 'cam1' }, async () => okResult());
    h.window('photoBrowser').fireClose();
    // An id that doesn't match the shown camera leaves both the window and its camera info alone;
    // the matching id below closes it.
    h.windows.closeCameraWindowOf('other');
    expect(h.windows.cameraInfo).toEqual({ id: 'cam1' });
    h.windows.closeCameraWindowOf('cam1');
    expect({ photos: h.windows.photoList, camera: h.windows.cameraInfo, open: h.desktop.windows.open() }).toEqual({ photos: undefined, camera: undefined, open: [] });
  });
});

describe('recall rule', () => {
  // Any one of the three connection flags is enough to choose the main window; with none set, the
  // choice falls to login.
  it.each([
    ['no connection', {}, 'login'],
    ['the tunnel open', { tunnelIsOpen: true }, 'main'],
    ['the device on the local network', { gInLocalNet: true }, 'main'],
    ['the tunnel connected through NAT', { tunnelIsConnectNAT: true }, 'main'],
  ] as const)('with no window and %s opens the %s window', (_name, connection, kind: WindowKind) => {
    Object.assign(h.app.connection, connection);
    // Both flags start false to show that recall turns both on, whichever window it opens.
    // Otherwise a window asked for by the user could load and stay hidden.
    h.app.shell.autoShowLoginWindow = false;
    h.app.shell.autoShowMainWindow = false;
    h.windows.recall();
    expect(h.desktop.windows.open().map((window) => window.kind)).toEqual([kind]);
    expect([h.app.shell.autoShowLoginWindow, h.app.shell.autoShowMainWindow]).toEqual([true, true]);
  });

  it('opens nothing once a quit path has begun', () => {
    // Without this flag the same call would open a login window, as the case with no connection
    // shows.
    h.quits.isClosing = true;
    h.windows.recall();
    expect(h.desktop.windows.all).toEqual([]);
  });

  it('restores a minimized window instead of opening another', () => {
    h.windows.createMainWindow();
    h.window('main').fireMinimize();
    h.windows.recall();
    expect(h.window('main').isMinimized()).toBe(false);
    // A minimized window needs the restore before the focus, and the existing window is reused, so
    // the desktop still holds just one.
    expect(h.window('main').actions.slice(-2)).toEqual(['restore', 'focus']);
    expect(h.desktop.windows.all).toHaveLength(1);
  });
});

describe('windows opened for something', () => {
  it('a new login window resets the signed-in state and keeps the feature map', () => {
    signIn();
    // Values that differ from the defaults, so the reset to 80, 13111 and 0 is visible.
    h.app.connection.devicePorts = { web: '8080', transfer: '9000', deviceInfoSocket: '7000' };
    h.windows.createLoginWindow();
    expect(h.app.connection.devicePorts).toEqual({ web: '80', transfer: '13111', deviceInfoSocket: '0' });
    // The feature map is taken out separately because it is the one part of this session state
    // that must survive.
    const { g_accessToken, g_DeviceAccessToken, g_UserInfo, g_deviceInfo, g_privateSpacePath, deviceFunctionList } = h.app.session;
    expect({ g_accessToken, g_DeviceAccessToken, g_UserInfo, g_deviceInfo, g_privateSpacePath }).toEqual({
      g_accessToken: undefined,
      g_DeviceAccessToken: undefined,
      g_UserInfo: undefined,
      g_deviceInfo: undefined,
      g_privateSpacePath: undefined,
    });
    expect(deviceFunctionList).toEqual({ storage_pool: 1 });
  });

  it('the login guide asked for twice is one window, restored and focused the second time', () => {
    const first = h.windows.showOrCreate('loginGuide');
    h.window('loginGuide').fireMinimize();
    const second = h.windows.showOrCreate('loginGuide');
    expect(second).toBe(first);
    expect(h.desktop.windows.createdOfKind('loginGuide')).toHaveLength(1);
    expect(h.window('loginGuide').actions.slice(-2)).toEqual(['restore', 'focus']);
  });

  it('pictures for an open photo browser replace its list and tell its page', () => {
    h.windows.showPhotoBrowser([1]);
    h.window('photoBrowser').fireMinimize();
    h.windows.showPhotoBrowser([2]);
    expect(h.windows.photoList).toEqual([2]);
    // The single push comes from the second call and carries an empty object. The pictures
    // themselves are in photoList, which has been replaced rather than extended.
    expect(h.window('photoBrowser').page.pushes('receiveMessage')).toEqual(['{}']);
    expect(h.window('photoBrowser').isMinimized()).toBe(false);
    expect(h.desktop.windows.createdOfKind('photoBrowser')).toHaveLength(1);
  });

  it('the camera page comes from the local server, or from the device at its access address with supportGlobalMode', async () => {
    signIn();
    const lookups: string[] = [];
    // Stands for finding the device's address. It notes each port asked for and answers with the
    // local server, so the page it leads to can really load.
    const lookup = async (port: string) => {
      lookups.push(port);
      return okResult({ ip: '127.0.0.1', port: h.app.ports.localServerPort ?? 0 });
    };
    await expect(h.windows.showCameraWindow({ id: 1 }, lookup)).resolves.toMatchObject({ error_code: 0 });
    const camera = h.window('camera');
    expect(camera.loads[0]?.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.app.ports.localServerPort}/vuri/index\\.html/#/realtime-monitor\\?kid=`));
    // signIn's feature map has no supportGlobalMode, so the device was never looked up.
    expect(lookups).toEqual([]);

    // With the feature on, the address is looked up for port 80 and the path loses its index.html.
    // The same camera window is reused, so the new address appears as its second load.
    h.app.session.deviceFunctionList = { supportGlobalMode: true };
    await h.windows.showCameraWindow({ id: 2 }, lookup);
    expect(lookups).toEqual(['80']);
    expect(camera.loads[1]?.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.app.ports.localServerPort}/vuri/#/realtime-monitor\\?kid=`));
    expect(h.desktop.windows.createdOfKind('camera')).toHaveLength(1);

    // A failed lookup is handed back unchanged and loads nothing, but the camera info has already
    // moved on to id 3.
    const failure = { error_code: -30001, error_msg: 'tunnel opening', data: {} };
    await expect(h.windows.showCameraWindow({ id: 3 }, async () => failure)).resolves.toEqual(failure);
    expect(camera.loads).toHaveLength(2);
    expect(h.windows.cameraInfo).toEqual({ id: 3 });
    // A lookup that rejects becomes an error result with code -99999, so callers need not catch
    // it.
    await expect(h.windows.showCameraWindow({ id: 4 }, async () => Promise.reject(new Error('lookup broke')))).resolves.toMatchObject({ error_code: -99999 });
    expect(camera.loads).toHaveLength(2);
  });
});

describe('placement', () => {
  // The memory desktop's screen: 1920 x 1080 above a 40-pixel task bar.
  it.each([
    ['login', 580, 260],
    ['main', 240, 70],
    ['photoBrowser', 510, 220],
    ['feedback', 720, 194],
    ['technicalSupport', 720, 254],
  ] as const)('a first %s window opens centred on the screen at (%i, %i)', (kind, x, y) => {
    h.windows.showOrCreate(kind);
    expect(h.window(kind).getPosition()).toEqual({ x, y });
  });

  it('a new window of a kind opens where the user left the last one, kept on the screen', () => {
    h.windows.createLoginWindow();
    h.window('login').moveTo(100, 50);
    // Signing in closes the login window for good; signing out opens a new one.
    h.windows.closeForGood('login');
    h.windows.createLoginWindow();
    // The remembered place is passed in the creation options, so the window starts there instead
    // of being moved afterwards.
    expect(h.window('login').options.position).toEqual({ x: 100, y: 50 });
    expect(h.window('login').getPosition()).toEqual({ x: 100, y: 50 });
    // Other kinds keep their own place.
    h.windows.showOrCreate('loginGuide');
    expect(h.window('loginGuide').getPosition()).toEqual({ x: 720, y: 211 });

    // Left partly off the screen (a screen that changed, say): the next one is pulled back onto it.
    h.window('login').moveTo(1800, -30);
    h.windows.closeForGood('login');
    h.windows.createLoginWindow();
    // The left edge may be at most 1920 - 760 = 1160 for the window to fit, so 1800 is cut to
    // that, and the -30 is raised to 0.
    expect(h.window('login').getPosition()).toEqual({ x: 1920 - 760, y: 0 });
  });

  it('a window closed while maximized leaves the last place as it was', () => {
    h.windows.createMainWindow();
    h.window('main').moveTo(30, 40);
    // With the default setting this only hides the window, so the same one can be maximized next.
    h.window('main').fireClose();
    h.window('main').maximize();
    // If the place of a maximized window were remembered, (0, 0) would replace (30, 40) at the
    // close below.
    h.window('main').moveTo(0, 0);
    h.windows.closeForGood('main');
    h.windows.createMainWindow();
    expect(h.window('main').getPosition()).toEqual({ x: 30, y: 40 });
  });
});
