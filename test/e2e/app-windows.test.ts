/*
 * Runs the real application object over a headless Chromium and checks how its windows, local web
 * server and bridge behave together. `startApp` lays out a folder tree, copies in a web desktop,
 * attaches the bridge and starts the server; the tests then open windows through the application
 * and question their pages. Most tests share one application, whose windows are closed after each
 * test, and those that need a restart or other page files start their own. Several tests stop the
 * server on purpose and rely on the application to bring it back.
 */
import { EventEmitter } from 'node:events';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { pushToChannel, pushToPage } from '../../src/bridge/page-push.js';
import { createBrowserDesktop, type BrowserDesktop } from '../../src/platform/browser/desktop.js';
import type { BrowserWindow } from '../../src/platform/browser/window.js';
import type { DesktopWindow, WindowKind } from '../../src/platform/desktop.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { makeTempDir } from '../support/temp.js';
import { eventually, fakeOpener, nextEvent } from './support.js';

/**
 * The application's own windows, local web server and bridge over the
 * browser desktop: the window rules as a user meets them in a real Chromium.
 */

const here = dirname(fileURLToPath(import.meta.url));
/** A web desktop page with hooks the tests read. */
const FIXTURE_WEB_DESKTOP = join(here, 'fixtures', 'web-desktop');
/** The web desktop the application ships. */
const SHIPPED_WEB_DESKTOP = resolve(here, '..', '..', 'components', 'service-package', 'public', 'nginx', 'frontend', 'web-desktop');
/** What a reviewer opens to see the login window as the user sees it. */
const OUTPUT_DIR = resolve(here, '..', '..', 'test-output');

/**
 * One running application with the desktop beneath it. Whoever calls `startApp` owns the result
 * and has to call `stop`.
 */
interface Harness {
  app: App;
  desktop: BrowserDesktop;
  stop(): Promise<void>;
}

let cloud: CloudSimDeployment;
let temp: ReturnType<typeof makeTempDir>;
let opener: ReturnType<typeof fakeOpener>;
/**
 * The application shared by the tests that do not start their own. Its server may have moved to
 * another port since the last test, so addresses are built from the current port each time.
 */
let h: Harness;

/**
 * Everything the application stores lies under `name` in the temp folder. Calling this again with
 * the same name therefore acts as a restart on the same data, while a new name gives an empty
 * start.
 */
async function startApp(name: string, webDesktopFiles = FIXTURE_WEB_DESKTOP): Promise<Harness> {
  const root = join(temp.dir, name);
  const created = createBrowserDesktop({
    headless: true,
    console: false,
    opener: opener.path,
    signals: new EventEmitter(),
    // An exit request from the application must not end the test process.
    exit: () => undefined,
    paths: { userData: join(root, 'userData'), home: join(root, 'home'), downloads: join(root, 'Downloads') },
  });
  // Creation reports failure in its result and does not throw, so the error is raised here with
  // its own text.
  if (!created.ok) throw new Error(created.error);
  const { desktop } = created;
  const dirs = { dataDir: join(root, 'data'), machineDataDir: join(root, 'programdata'), binDir: join(root, 'bin') };
  for (const folder of Object.values(dirs)) mkdirSync(folder, { recursive: true });
  const app = new App({ desktop, dirs, machineId: () => 'machine-id-of-test' });
  // The target folder comes from the application's own paths, so the application has to exist
  // before the copy. The copy in turn comes before the server starts and any window loads a page.
  const webDesktop = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(webDesktop, { recursive: true });
  cpSync(webDesktopFiles, webDesktop, { recursive: true });
  // The application lives in the tray when its windows close.
  desktop.app.onWindowAllClosed(() => undefined);
  // The bridge is attached before a window can be opened, so a page's first request finds a
  // handler.
  app.bridge.attach();
  await app.localServer.start();
  return {
    app,
    desktop,
    // The application goes first because it works on top of the desktop, which must still be there
    // while it shuts down.
    async stop() {
      await app.dispose();
      await desktop.dispose();
    },
  };
}

/**
 * Turns a missing window into a clear error. The cast is not checked at run time; it holds because
 * every window here comes from the browser desktop.
 */
function browserWindow(window: DesktopWindow | undefined): BrowserWindow {
  if (!window) throw new Error('no such window');
  return window as BrowserWindow;
}

async function pageOf(window: DesktopWindow): Promise<Page> {
  const page = await browserWindow(window).currentPage();
  if (!page) throw new Error(`the ${window.kind} window has no page`);
  return page;
}

/** Creates a window through the app and waits for its page. */
async function opened(create: () => DesktopWindow): Promise<{ window: BrowserWindow; page: Page }> {
  // There is no `await` between creating the window and listening for the event, so the load
  // cannot finish unnoticed in between.
  const window = browserWindow(create());
  await nextEvent(window, 'did-finish-load', 15_000);
  return { window, page: await pageOf(window) };
}

/**
 * Main and login go through `closeForGood`, since an ordinary close of the login window only hides
 * it and the window would live on into the next test.
 */
function closeEverything(app: App): void {
  app.windows.closeForGood('main');
  app.windows.closeForGood('login');
  for (const kind of ['photoBrowser', 'camera', 'feedback', 'loginGuide', 'technicalSupport', 'cloudAccountBind'] as WindowKind[]) app.windows.closeWindow(kind);
}

beforeAll(async () => {
  cloud = await startCloudSimDeployment();
  temp = makeTempDir('app-windows-');
  opener = fakeOpener(temp.dir);
  h = await startApp('shared');
});

afterEach(() => {
  closeEverything(h.app);
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway. The application stops before its temp
  // folder is removed.
  await h?.stop();
  await cloud?.dispose();
  temp?.cleanup();
});

describe('the login window over the app\'s own local web server', () => {
  it('shows the sign-in page once it is ready, and its page talks to the real bridge', async () => {
    const { window, page } = await opened(() => h.app.windows.createLoginWindow());
    expect(window.getURL()).toBe(`http://127.0.0.1:${h.app.ports.localServerPort}/vuri/index.html?isDeskAppLogin=1`);
    await eventually(() => window.isVisible(), 5_000, 'the login window to show');
    // The fixture notes this while it is being parsed, so the value shows that `Native` was there
    // before the page's scripts needed it.
    expect(await page.evaluate('window.nativeAtParse')).toBe('object');
    await eventually(async () => ((await page.textContent('#status')) ?? '').startsWith('Connected to the application'), 10_000, 'the bridge answer on the page');

    const answer = JSON.parse((await page.evaluate('ask(1000)')) as string) as { cmd: number; responseInfo: { error_code: number } };
    expect(answer.cmd).toBe(1000);
    expect(answer.responseInfo.error_code).toBe(0);
    // The outcome is turned into a word inside the page, as a rejected promise would otherwise
    // make `evaluate` itself throw.
    expect(await page.evaluate(`Native.sendRequest('{not json').then(() => 'resolved', () => 'rejected')`)).toBe('rejected');
    // The login window cannot speak for the main window's page.
    expect(await page.evaluate(`ask(12, {}, 1).then(() => 'resolved', () => 'rejected')`)).toBe('rejected');
  });

  it('receives the app\'s pushes and page-function calls as data', async () => {
    const { window, page } = await opened(() => h.app.windows.createLoginWindow());
    expect(pushToChannel(window, 'receiveMessage', '{}')).toBe(true);
    expect(pushToChannel(window, 'dockerMessage', { container: 'up' })).toBe(true);
    await eventually(async () => ((await page.evaluate('received.length')) as number) === 2, 5_000, 'two pushes');
    // After this, the next docker push must vanish. The message `last` is sent behind it as a
    // marker: once the third entry has arrived, the exact list shows that the dropped push is not
    // among them.
    await page.evaluate('dockerOff()');
    pushToChannel(window, 'dockerMessage', { container: 'down' });
    pushToChannel(window, 'receiveMessage', 'last');
    await eventually(async () => ((await page.evaluate('received.length')) as number) === 3, 5_000, 'the third push');
    expect(await page.evaluate('received')).toEqual([
      ['receiveMessage', '{}'],
      ['dockerMessage', { container: 'up' }],
      ['receiveMessage', 'last'],
    ]);

    // Quotes, a backslash, a closing script tag and a template expression would each break out if
    // the text were pasted into source code. The backslash before `$` keeps the expression as
    // plain characters here. Both values must arrive unchanged and `codeRan` must stay false.
    const text = `quotes " and ' and \\ and </script><script>window.codeRan = true</script> and \${window.codeRan = true}`;
    const object = { folder: 'D:\\photos\\"2024"', list: [1, 'two'], nested: { html: '<b>bold</b>' } };
    expect(await pushToPage(window, 'show', [text, object])).toBe(true);
    expect(await page.evaluate('window.shown')).toEqual([text, object]);
    expect(await page.evaluate('window.codeRan')).toBe(false);
    // The page does not define this function; with `onlyIfDefined` that is answered with false.
    expect(await pushToPage(window, 'receiveWebsocketMsg', [{ code: -2000 }], { onlyIfDefined: true })).toBe(false);
  });

  it('only hides when closed with its own control; the tray brings it back', async () => {
    const { window, page } = await opened(() => h.app.windows.createLoginWindow());
    await eventually(() => window.isVisible(), 5_000, 'the login window to show');
    // Control 2 is the close button. The window must survive it hidden, so that `recall` can show
    // the same window again, and only `closeForGood` destroys it and removes it from the
    // application's list.
    await page.evaluate('ask(54, { controlType: 2 })');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    h.app.windows.recall();
    expect(window.isVisible()).toBe(true);
    h.app.windows.closeForGood('login');
    expect(window.isDestroyed()).toBe(true);
    expect(h.app.windows.get('login')).toBeUndefined();
  });

  it('moves the local web server to a new port and loads again when the sign-in page cannot load', async () => {
    // With the server stopped, the first load is refused, which is the error -102 expected below.
    // The test then does nothing more itself: the second load has to come from the application.
    await h.app.localServer.stop();
    const window = browserWindow(h.app.windows.createLoginWindow());
    const [failure] = await nextEvent(window, 'did-fail-load');
    expect(failure).toMatchObject({ errorCode: -102, isMainFrame: true });
    await nextEvent(window, 'did-finish-load', 15_000);
    expect(h.app.localServer.port).toBeDefined();
    expect(window.getURL()).toBe(`http://127.0.0.1:${h.app.localServer.port}/vuri/index.html?isDeskAppLogin=1`);
  });

  it('reloads the page when its page process is killed', async () => {
    const { window } = await opened(() => h.app.windows.createLoginWindow());
    const gone = nextEvent(window, 'render-process-gone');
    // The load listener is added only after the process is reported gone, so a finish from before
    // the kill cannot be taken for the reload.
    const reloaded = new Promise<void>((resolve) => {
      void gone.then(() => window.on('did-finish-load', () => resolve()));
    });
    for (const pid of await h.desktop.rendererProcessIds(window)) process.kill(pid, 'SIGKILL');
    const [details] = await gone;
    expect(details.reason).toBe('killed');
    await reloaded;
    // The page is fetched anew after the crash, and the answered request shows that the bridge
    // works in the reloaded page.
    const page = await pageOf(window);
    const answer = JSON.parse((await page.evaluate('ask(1000)')) as string) as { cmd: number };
    expect(answer.cmd).toBe(1000);
  });
});

describe('the main window over the browser desktop', () => {
  it('tells its page when it is maximized and restored from its own title bar', async () => {
    const { window, page } = await opened(() => h.app.windows.createMainWindow());
    expect(await page.evaluate('pageKind')).toBe(1);
    // Control 0 maximizes and control 1 restores. The page is told of each change by a position
    // notice, 0 and then 1, in that order.
    await page.evaluate('ask(54, { controlType: 0 })');
    expect(window.isMaximized()).toBe(true);
    await page.evaluate('ask(54, { controlType: 1 })');
    expect(window.isMaximized()).toBe(false);
    await eventually(async () => ((await page.evaluate('positions.length')) as number) === 2, 5_000, 'two position notices');
    expect(await page.evaluate('positions')).toEqual([0, 1]);
  });

  it('returns to a new login window after more than five failed loads', async () => {
    await h.app.localServer.stop();
    const main = browserWindow(h.app.windows.createMainWindow());
    let failures = 0;
    main.on('did-fail-load', () => {
      failures += 1;
    });
    await eventually(() => main.isDestroyed(), 20_000, 'the main window to close');
    // The first five failures each lead to another attempt; the sixth is the one that exceeds five
    // and closes the window.
    expect(failures).toBe(6);
    const login = browserWindow(h.app.windows.get('login'));
    // The port is undefined until the server is up again. The fallback 0 only keeps the address
    // well formed, and the second condition makes sure that it is not accepted.
    await eventually(() => login.getURL().startsWith(`http://127.0.0.1:${h.app.localServer.port ?? 0}/`) && h.app.localServer.port !== undefined, 20_000, 'the login window on the restarted server');
    // The page may have finished loading before this listener exists. In that case the wait times
    // out, which is ignored, and the next line judges the page itself.
    await nextEvent(login, 'did-finish-load', 15_000).catch(() => undefined);
    expect(await (await pageOf(login)).evaluate('pageKind')).toBe(0);
  });
});

describe('the login partition', () => {
  it('is shared by the login and feedback windows and keeps its cookies across a restart', async () => {
    const first = await startApp('restart');
    try {
      const login = await opened(() => first.app.windows.createLoginWindow());
      // The `max-age` makes the cookie a lasting one; a cookie without it would end with the
      // browser session and could not show up after the restart.
      await login.page.evaluate(`localStorage.setItem('remember', 'me'); document.cookie = 'remember=me; max-age=3600; path=/'`);
      const feedback = await opened(() => first.app.windows.createFeedbackWindow());
      expect(await feedback.page.evaluate(`localStorage.getItem('remember')`)).toBe('me');
      const main = await opened(() => first.app.windows.createMainWindow());
      // The main window lives in another partition, so the value must be absent there even though
      // the origin is the same.
      expect(await main.page.evaluate(`localStorage.getItem('remember')`)).toBe(null);
      closeEverything(first.app);
    } finally {
      // Stopped even when an expectation fails, as the second start opens the same folders.
      await first.stop();
    }
    // Every start serves on a new port, a new origin for web storage; cookies belong to the host.
    const second = await startApp('restart');
    try {
      const login = await opened(() => second.app.windows.createLoginWindow());
      expect(await login.page.evaluate('document.cookie')).toContain('remember=me');
      closeEverything(second.app);
    } finally {
      await second.stop();
    }
  });
});

describe('the web desktop as shipped', () => {
  it('shows its sign-in page in the login window, where its own close control hides the window', async () => {
    // A separate application, because the shared one serves the fixture pages and not the shipped
    // ones.
    const shipped = await startApp('shipped', SHIPPED_WEB_DESKTOP);
    try {
      const { window, page } = await opened(() => shipped.app.windows.createLoginWindow());
      await eventually(() => window.isVisible(), 5_000, 'the login window to show');
      // The brand panel shows the application's version as the bridge answered it.
      await eventually(async () => /\d/.test((await page.textContent('.brand-version')) ?? ''), 10_000, 'the version answer');
      expect(await page.isVisible('#no-bridge')).toBe(false);
      mkdirSync(OUTPUT_DIR, { recursive: true });
      await page.screenshot({ path: join(OUTPUT_DIR, 'login-window.png') });
      // The page's own close button, with the same control number as in the hide test above. The
      // window must end up hidden but not destroyed.
      await page.click('[data-control="2"]');
      await eventually(() => !window.isVisible(), 5_000, 'the login window to hide');
      expect(window.isDestroyed()).toBe(false);
      closeEverything(shipped.app);
    } finally {
      await shipped.stop();
    }
  });
});
