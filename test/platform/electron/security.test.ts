/*
 * Checks the adapter's security rules from outside: who may use the bridge, where pages may go,
 * what web views and permissions are allowed, and which windows and addresses the shell opens.
 * Each test gets a new FakeElectron with an ElectronDesktop on top, while one local HTTP server
 * serves the whole run. A test typically opens a window, plays an event on its contents and reads
 * what the fake recorded. Opens in the system browser that an event sets off are not awaited by
 * it, so `settle` must run before `externalOpened` is read.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPreferences } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ElectronDesktop } from '../../../src/platform/electron/desktop.js';
import { APP_PAGE_CSP } from '../../../src/platform/electron/security.js';
import type { ElectronWindow } from '../../../src/platform/electron/window.js';
import { WINDOW_KINDS, WINDOW_TABLE, windowOptionsFor } from '../../../src/shell/windows/window-table.js';
import { fakeEvent, FakeElectron, FakeFrame, FakeSession, FakeWebContents } from './fake-electron.js';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  // Answers every path with the same page, so the paths in the tests matter only as addresses.
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>app page</title>');
  });
  // Port 0 lets the system choose a free port, so `origin` is known only now. The `it.each` tables
  // are built earlier, which is why they write addresses of the own origin as bare paths that the
  // tests complete.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let fake: FakeElectron;
let desktop: ElectronDesktop;

beforeEach(() => {
  // A new fake for each test starts with empty records and no handlers. Channels refuse a second
  // handler, so a shared fake could also carry a registration over from one test to the next.
  fake = new FakeElectron();
  // The preload path need not exist: FakePage checks only that one is given and compiles the
  // preload from its source.
  desktop = new ElectronDesktop(fake, { argv: ['/fake/exe'], preloadPath: '/fake/preload.cjs' });
});

async function openWindow(kind: 'login' | 'main' = 'login'): Promise<{ window: ElectronWindow; contents: FakeWebContents }> {
  const window = desktop.windows.create(windowOptionsFor(kind, false));
  // The load gives the window its own origin; the tests of navigation and of the bridge depend on
  // it.
  await window.loadURL(`${origin}/vuri/index.html`);
  return { window, contents: window.contents as FakeWebContents };
}

/** Flushes the fake shell's fire-and-forget opens. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The sender is a proper app window in every row, so only the frame can decide the outcome.
describe('the bridge answers only the main frame of an app window on its own origin', () => {
  it.each([
    ['the main frame on the window origin', 'main', `/vuri/index.html`, true],
    ['a frame inside the page', 'sub', `/vuri/index.html`, false],
    ['a frame that is already gone', 'none', '', false],
    ['the main frame after its page went to another origin', 'main', 'http://192.168.1.20/evil.html', false],
    ['the main frame on the same host with another port', 'main', 'http://127.0.0.1:1/vuri/index.html', false],
    ['the main frame on a file address', 'main', 'file:///C:/Users/a/page.html', false],
  ] as const)('%s (%s frame, %s): answered %s', async (_case, frameKind, address, answered) => {
    // The answer names the window kind, so 'answer from login' also shows that the request was
    // matched to the right window.
    desktop.bridge.handleRequests(async ({ window }) => `answer from ${window?.kind ?? 'none'}`);
    const { contents } = await openWindow();
    const url = address.startsWith('/') ? `${origin}${address}` : address;
    // The sub frame has the allowed address, so only its parent gives it away. The main frame is a
    // new object, not `contents.mainFrame`, so the answered row shows that parent and address
    // count, not object identity.
    const frame = frameKind === 'none' ? null : frameKind === 'sub' ? new FakeFrame(url, contents.mainFrame) : new FakeFrame(url, null);
    const call = fake.ipcMain.invoke(contents, frame, 'sendRequest', '{"webType":0,"cmd":26}');
    if (answered) await expect(call).resolves.toBe('answer from login');
    else await expect(call).rejects.toThrow(/refused/);
  });

  it('refuses a sender that is no window of the app, a window that has loaded nothing, and a request that is not a text', async () => {
    // Staying at 0 proves that each request was refused before it reached the handler.
    let reached = 0;
    desktop.bridge.handleRequests(async () => String((reached += 1)));
    // Built directly, so it belongs to no window. Its frame gets an allowed address, which leaves
    // the unknown sender as the only ground for refusal.
    const guest = new FakeWebContents(fake, undefined, () => undefined);
    guest.mainFrame.url = `${origin}/vuri/index.html`;
    await expect(fake.ipcMain.invoke(guest, guest.mainFrame, 'sendRequest', '{}')).rejects.toThrow(/own windows/);
    // Created but never loaded, so the window has no origin of its own that a frame could match.
    const blank = desktop.windows.create(windowOptionsFor('login', false)).contents as FakeWebContents;
    await expect(fake.ipcMain.invoke(blank, blank.mainFrame, 'sendRequest', '{}')).rejects.toThrow(/refused/);
    const { contents } = await openWindow();
    // Sender and frame are both valid here, so the refusal can come only from the object passed in
    // place of a string.
    await expect(fake.ipcMain.invoke(contents, contents.mainFrame, 'sendRequest', { cmd: 1 })).rejects.toThrow(/as a text/);
    expect(reached).toBe(0);
  });

  it('gives the page exactly Native with its four functions, over the one request channel', async () => {
    desktop.bridge.handleRequests(async ({ text }) => `echo ${text}`);
    const { contents } = await openWindow();
    expect(Object.keys(contents.page.exposed)).toEqual(['Native']);
    // The list is exact: a function added to the preload fails this test until it is named here.
    expect(Object.keys(contents.page.exposed.Native as object).sort()).toEqual(['onDockerMessage', 'onOpenclawMessage', 'receiveMessage', 'sendRequest']);
    // Three `typeof` results joined into one string. The preload gets `require` as a function
    // parameter, so the page's global scope never sees it.
    expect(contents.page.run('typeof require + typeof process + typeof ipcRenderer')).toBe('undefinedundefinedundefined');
    // Takes the full path: page, preload, `ipcRenderer.invoke`, the registered handler, and back
    // as a promise.
    expect(await contents.page.run(`Native.sendRequest('{}')`)).toBe('echo {}');
    // An unsubscribed callback hears nothing more.
    contents.page.run(`globalThis.got = []; globalThis.off = Native.onDockerMessage(function (v) { got.push(v); });`);
    // `send` delivers synchronously, so nothing has to be awaited between the two pushes: 1 is
    // stored, and 2 finds no callback.
    contents.send('dockerMessage', 1);
    contents.page.run('off()');
    contents.send('dockerMessage', 2);
    // The array comes from another V8 context with its own `Array`, so it is compared as JSON
    // text.
    expect(contents.page.run('JSON.stringify(got)')).toBe('[1]');
    expect(() => contents.page.run('Native.receiveMessage(42)')).toThrow(/callback/);
  });
});

describe('pages keep to their own origin', () => {
  // The two columns answer separate questions. Web and mail addresses outside the origin are
  // stopped and handed to the system browser; file, script and custom-scheme addresses are stopped
  // and handed to nobody.
  it.each([
    ['another page of the own origin', 'stays', false, '/vuri/#/desktop'],
    ['a web page elsewhere', 'stopped', true, 'http://192.168.1.20/app'],
    ['a secure web page', 'stopped', true, 'https://cloud.example/help'],
    ['a mail address', 'stopped', true, 'mailto:support@example.com'],
    ['the same host on another port', 'stopped', true, 'http://127.0.0.1:1/'],
    ['a local file', 'stopped', false, 'file:///C:/Windows/System32/calc.exe'],
    ['a script address', 'stopped', false, 'javascript:alert(1)'],
    ['a custom scheme', 'stopped', false, 'ms-settings:privacy'],
  ] as const)('a navigation to %s: %s, to the system browser: %s', async (_case, outcome, external, target) => {
    const { contents } = await openWindow();
    const url = target.startsWith('/') ? `${origin}${target}` : target;
    expect(contents.pageNavigates(url)).toBe(outcome === 'stopped');
    // Without this wait the empty list expected for the other rows could be read before an
    // unwanted open was recorded.
    await settle();
    expect(fake.externalOpened).toEqual(external ? [url] : []);
  });

  it('follows a load of the app to where its redirects end, and holds a page\'s redirected navigation to the rule', async () => {
    // The landing server starts first because the redirect needs its port. Two ports on one host
    // are two origins, so the redirect really changes the origin.
    const landing = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>cloud page</title>');
    });
    await new Promise<void>((resolve) => landing.listen(0, '127.0.0.1', resolve));
    const landingUrl = `http://127.0.0.1:${(landing.address() as AddressInfo).port}/vuri/#/web-login`;
    const redirecting = http.createServer((_request, response) => {
      response.writeHead(302, { location: landingUrl });
      response.end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      desktop.bridge.handleRequests(async () => 'answered');
      const window = desktop.windows.create(windowOptionsFor('cloudAccountBind', false));
      await window.loadURL(`http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/bind`);
      // The load began at the redirecting server, yet the window belongs to the origin where it
      // ended, and the bridge answers there.
      expect(window.ownOrigin).toBe(new URL(landingUrl).origin);
      const contents = window.contents as FakeWebContents;
      await expect(fake.ipcMain.invoke(contents, contents.mainFrame, 'sendRequest', '{}')).resolves.toBe('answered');
      // A redirect of the page's own navigation does not move the origin: elsewhere it is stopped,
      // within the landing origin it passes.
      expect(contents.pageRedirected('http://192.168.1.20/elsewhere')).toBe(true);
      expect(contents.pageRedirected(`${new URL(landingUrl).origin}/vuri/other`)).toBe(false);
    } finally {
      // These servers belong to this test alone, so they are closed even when an expectation
      // fails.
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
      await new Promise<void>((resolve) => landing.close(() => resolve()));
    }
  });

  it('leaves navigations of frames inside the page to the page', async () => {
    const { contents } = await openWindow('main');
    // The same address is stopped for the main frame in the table above, so the false flag alone
    // makes the difference.
    expect(contents.pageNavigates('http://192.168.1.20/app', false)).toBe(false);
  });

  it.each([
    ['a web page', true, 'https://cloud.example/a'],
    ['a mail address', true, 'mailto:a@example.com'],
    ['a page of the own origin', true, '/vuri/other.html'],
    ['a local file', false, 'file:///etc/passwd'],
    ['a custom scheme', false, 'kestrio://open'],
  ] as const)('a new window for %s is never opened; the system browser gets it: %s', async (_case, external, target) => {
    const { contents } = await openWindow();
    const url = target.startsWith('/') ? `${origin}${target}` : target;
    // Denied even for a page of the own origin, which then opens in the system browser.
    expect(contents.pageOpensWindow(url)).toEqual({ action: 'deny' });
    await settle();
    expect(fake.externalOpened).toEqual(external ? [url] : []);
  });
});

describe('web views', () => {
  // A function, because the adapter changes the preferences in place and each case needs an
  // untouched object. Every value here is the opposite of what the test expects, or a preload that
  // must vanish.
  const loosePreferences = (): WebPreferences & { preloadURL?: string } => ({ preload: '/evil/preload.js', preloadURL: 'file:///evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false, webviewTag: true });

  it.each([
    ['the main window, a web address', 'main', 'http://192.168.1.20:8080/app', true],
    ['the main window, no address yet', 'main', '', true],
    ['the main window, a local file', 'main', 'file:///C:/evil.html', false],
    ['the login window, a web address', 'login', 'http://192.168.1.20/app', false],
  ] as const)('%s (%s, %s): attached %s, and never with a preload or without isolation', async (_case, kind, src, attached) => {
    const { contents } = await openWindow(kind);
    const preferences = loosePreferences();
    const event = fakeEvent();
    contents.emit('will-attach-webview', event, preferences, { src });
    expect(event.defaultPrevented).toBe(!attached);
    // Checked for refused web views too: the preferences are tightened whether or not the
    // attachment is prevented. `toEqual` ignores undefined properties, so a preload may be deleted
    // or set to undefined.
    expect(preferences).toEqual({ contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true, webviewTag: false });
  });

  it('lets an attached web view open no window of its own', async () => {
    const { contents } = await openWindow('main');
    const guest = new FakeWebContents(fake, undefined, () => undefined);
    // This event is how the adapter learns of the guest. Before it the guest has no window-open
    // handler, and `pageOpensWindow` would answer undefined.
    contents.emit('did-attach-webview', fakeEvent(), guest);
    expect(guest.pageOpensWindow('https://elsewhere.example/')).toEqual({ action: 'deny' });
    await settle();
    expect(fake.externalOpened).toEqual(['https://elsewhere.example/']);
  });
});

describe('permissions and the policy of the app pages', () => {
  it.each([
    ['clipboard-sanitized-write', 'own', true],
    ['fullscreen', 'own', true],
    ['media', 'own', false],
    ['geolocation', 'own', false],
    ['notifications', 'own', false],
    ['openExternal', 'own', false],
    ['clipboard-read', 'own', false],
    ['clipboard-sanitized-write', 'http://192.168.1.20', false],
    ['fullscreen', 'web view', false],
  ] as const)('%s asked by %s: granted %s', async (permission, asker, granted) => {
    const { window, contents } = await openWindow();
    // Found only if the adapter asked for the partition under exactly this name.
    const session = fake.sessions.get(window.options.partition);
    if (!session) throw new Error('the partition has no session');
    // The web view asks with the app's own address but from other contents, so its refusal rests
    // on the sender alone.
    const from = asker === 'web view' ? new FakeWebContents(fake, undefined, () => undefined) : contents;
    const url = asker === 'own' || asker === 'web view' ? `${origin}/vuri/index.html` : `${asker}/page`;
    expect(await session.request(from, permission, url)).toBe(granted);
    // Electron asks in two ways, an asynchronous request and a synchronous check, and both must
    // agree. A missing check handler gives undefined, which fails for granted and refused alike.
    expect(session.checkHandler?.(from, permission, new URL(url).origin, {})).toBe(granted);
  });

  it('guards every other session as Electron creates it: a web view in its own partition is granted nothing', async () => {
    const guestSession = new FakeSession('persist:device-app');
    // This session was not made through `fromPartition`, so the event is the only way the adapter
    // can hear of it. Unguarded, it would grant both requests below.
    fake.app.emit('session-created', guestSession);
    const guest = new FakeWebContents(fake, undefined, () => undefined);
    expect(await guestSession.request(guest, 'fullscreen', 'http://192.168.1.20/app')).toBe(false);
    expect(await guestSession.request(guest, 'media', 'http://192.168.1.20/app')).toBe(false);
  });

  // The app rows use port 5000, not the port of the test server, so the policy does not depend on
  // the origin the window loaded. Pages and frames get it, scripts do not.
  it.each([
    ['the app page', 'http://127.0.0.1:5000/vuri/index.html', 'mainFrame', {}, APP_PAGE_CSP],
    ['a frame of the app', 'http://127.0.0.1:5000/ospcweb/a.html', 'subFrame', {}, APP_PAGE_CSP],
    ['a script of the app', 'http://127.0.0.1:5000/vuri/app.js', 'script', {}, undefined],
    ['a page of the device', 'http://192.168.1.20/index.html', 'mainFrame', {}, undefined],
    ['the cloud page', 'https://cloud.example/vuri/', 'mainFrame', {}, undefined],
    ['an app page with its own policy', 'http://127.0.0.1:5000/vuri/index.html', 'mainFrame', { 'content-security-policy': ["default-src 'none'"] }, undefined],
  ] as const)('%s (%s, %s)', async (_case, url, resourceType, headers, policy) => {
    const { window } = await openWindow();
    // The JSON round trip makes a fresh mutable copy, so a listener that edits the headers cannot
    // change the shared table row.
    const answered = await fake.sessions.get(window.options.partition)?.headersFor(url, resourceType, JSON.parse(JSON.stringify(headers)) as Record<string, string[]>);
    // The lookup uses the capitalised name. In the last row the page's own policy stays under its
    // lower-case key, so undefined here means that no second policy was added.
    expect(answered?.['Content-Security-Policy']).toEqual(policy === undefined ? undefined : [policy]);
  });
});

describe('the windows as the window table makes them', () => {
  // Runs for every kind in the table, so a new kind is held to these rules without a change here.
  it.each(WINDOW_KINDS)('%s: frameless, table sizes and partition, sandboxed isolated page with the preload, web views only where allowed', (kind) => {
    const window = desktop.windows.create(windowOptionsFor(kind, false));
    // A window adds itself on construction, so the last entry is the one just created.
    const native = fake.windows.at(-1);
    const entry = WINDOW_TABLE[kind];
    expect(native?.options).toMatchObject({ width: entry.width, height: entry.height, frame: false, resizable: entry.resizable, maximizable: entry.resizable, show: entry.showAtCreation });
    expect(native?.options.minWidth).toBe(entry.minWidth);
    expect(native?.options.webPreferences).toMatchObject({
      partition: entry.partition,
      preload: '/fake/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: kind === 'main',
      devTools: false,
    });
    // Electron keeps a partition on disk only with this prefix; without it cookies and storage
    // would be lost when the app ends.
    expect(entry.partition.startsWith('persist:')).toBe(true);
    expect(native?.menuRemoved).toBe(true);
    window.close();
  });
});

describe('the system handler', () => {
  it.each([
    ['https://example.com/help', true],
    ['http://192.168.1.20/', true],
    ['mailto:a@example.com', true],
    ['file:///C:/Windows/System32/cmd.exe', false],
    ['javascript:alert(1)', false],
    ['ms-msdt:/id PCWDiagnostic', false],
    ['not an address', false],
  ] as const)('opens %s in the system browser: %s', async (url, opened) => {
    // The call is awaited directly below, so no `settle` is needed before the record is read.
    const call = desktop.shell.openExternal(url);
    if (opened) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(/only web and mail/);
    expect(fake.externalOpened).toEqual(opened ? [url] : []);
  });

  it('opens absolute paths only', async () => {
    // Unlike `openExternal`, a refused path does not reject: the promise resolves with the reason
    // as text, so callers must look at the result.
    expect(await desktop.shell.openPath('relative\\file.txt')).toMatch(/not an absolute path/);
    expect(await desktop.shell.openPath('')).toBe('no path given');
    expect(await desktop.shell.openPath('/home/user/Downloads')).toBe('');
    // Only the accepted path reached the system; the two refused ones left no record.
    expect(fake.pathsOpened).toEqual(['/home/user/Downloads']);
  });
});
