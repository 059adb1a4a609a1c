/*
 * Drives the bridge from the page's side: a window of the memory desktop sends a request text, and
 * the tests look at the answer text, the rejection, the log file or the window's state. On the way
 * the bridge checks that the sending window may speak for the declared `webType`, then looks the
 * command up among the handlers a test has registered. One cloud simulator serves the whole file,
 * while the app and its log folder are new for each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_ANSWER } from '../../src/bridge/index.js';
import { GLOBAL_CONNECT_PATH } from '../../src/cloud/endpoints.js';
import type { WindowKind } from '../../src/platform/desktop.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { windowOptionsFor } from '../../src/shell/windows/window-table.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { startCloudSimDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { testToken } from '../support/secrets.js';

let cloud: CloudSimDeployment;
let t: TestApp;
let logFolder: string;

// The simulator outlives single tests, so its request counts carry over and a fault set in one
// test must be reset there.
beforeAll(async () => {
  cloud = await startCloudSimDeployment();
});

afterAll(async () => {
  await cloud.dispose();
});

beforeEach(() => {
  // The bridge's own rules, over command tables the tests fill themselves.
  t = createTestApp({ registerCommands: false });
  logFolder = join(t.root, 'log');
  configureAppLog(logFolder);
  t.app.bridge.attach();
});

afterEach(async () => {
  // The log file lies under the app's root folder, so the log is closed before the cleanup.
  await closeAppLog();
  await t.cleanup();
});

/** A window of the app as the memory desktop makes it, without loading a page. */
function windowOf(kind: WindowKind): MemoryWindow {
  return t.desktop.windows.create(windowOptionsFor(kind, false));
}

/**
 * A string goes out as it stands, which lets a test send text that is not JSON; an object is
 * serialized first.
 */
function send(window: MemoryWindow, request: Record<string, unknown> | string): Promise<string | undefined> {
  return window.page.sendRequest(typeof request === 'string' ? request : JSON.stringify(request));
}

/**
 * Closes the log before reading the file, then configures the same folder again so that later
 * steps and the close in `afterEach` still find a log.
 */
async function logText(): Promise<string> {
  await closeAppLog();
  const text = readFileSync(join(logFolder, APP_LOG_FILE), 'utf8');
  configureAppLog(logFolder);
  return text;
}

/**
 * The bridge's own answer to a command without a handler. Its text field is `message`, while the
 * handlers here answer with `error_msg`, so `toEqual` tells the two apart.
 */
const DEFAULT = { error_code: 0, message: '', data: {} };

describe('dispatch', () => {
  it('compares kinds and commands by value, echoing the command as sent', async () => {
    const seen: unknown[] = [];
    t.app.bridge.register(1, 26, ({ requestInfo }) => {
      seen.push(requestInfo);
      return { error_code: 0, error_msg: '', data: '1.0.0' };
    });
    const main = windowOf('main');
    // The texts '1' and '26' reach the handler registered under the numbers 1 and 26, yet the
    // answer carries `cmd` back as the text '26'.
    expect(JSON.parse((await send(main, { webType: '1', cmd: '26', requestInfo: { a: 1 } })) as string)).toEqual({
      cmd: '26',
      responseInfo: { error_code: 0, error_msg: '', data: '1.0.0' },
    });
    await send(main, { webType: 1, cmd: 26 });
    // Not decimal digits: no such command, the default answer.
    expect(JSON.parse((await send(main, { webType: 1, cmd: ' 26' })) as string)).toEqual({ cmd: ' 26', responseInfo: DEFAULT });
    // Two entries for three requests: the one without `requestInfo` gave undefined, and ' 26'
    // never reached the handler.
    expect(seen).toEqual([{ a: 1 }, undefined]);
  });

  it.each([
    ['login', 0, '{"cmd":9999,"responseInfo":{"error_code":0,"message":"","data":{}}}'],
    ['main', 1, '{"cmd":9999,"responseInfo":{"error_code":0,"message":"","data":{}}}'],
    ['main', 6, '{"cmd":9999,"responseInfo":{"error_code":0,"message":"","data":{}}}'],
    ['feedback', 7, '{"cmd":9999,"responseInfo":{"error_code":0,"message":"","data":{}}}'],
    ['login', 2, '{"cmd":9999,"responseInfo":{"error_code":0,"message":"","data":{}}}'],
    ['cloudAccountBind', 8, undefined],
    ['loginGuide', 9, undefined],
    ['technicalSupport', 10, undefined],
  ] as const)('an unknown command from the %s window under kind %s answers %s', async (kind, webType, answer) => {
    // The exact text is compared, so the order of the keys and the numeric `cmd` count too. Under
    // kinds 8, 9 and 10 an unknown command gets no answer text at all.
    expect(await send(windowOf(kind), { webType, cmd: 9999 })).toBe(answer);
  });

  it('matches page-independent commands first, whatever kind the request names', async () => {
    t.app.bridge.registerAny(1000, () => ({ error_code: 0, error_msg: '', data: 'en' }));
    t.app.bridge.registerAny(5, () => ({ error_code: 0, error_msg: '', data: 'stored' }));
    // Registered under the same command number as a page-independent one; if the lookup took this
    // table first, the request under kind 0 below would reject.
    t.app.bridge.register(0, 1000, () => {
      throw new Error('the kind table must not be reached');
    });
    const login = windowOf('login');
    expect(JSON.parse((await send(login, { webType: 2, cmd: 0 })) as string).responseInfo).toEqual(DEFAULT);
    expect(JSON.parse((await send(login, { webType: 2, cmd: 1000 })) as string).responseInfo.data).toBe('en');
    expect(JSON.parse((await send(login, { webType: 0, cmd: 1000 })) as string).responseInfo.data).toBe('en');
    const guide = windowOf('loginGuide');
    expect(JSON.parse((await send(guide, { webType: 9, cmd: 5 })) as string).responseInfo.data).toBe('stored');
    // Kind 9 gives no text for an unregistered command, so 'stored' above can only come from the
    // page-independent handler.
    expect(await send(guide, { webType: 9, cmd: 6 })).toBeUndefined();
  });

  it('gives no answer text for a command that answers empty', async () => {
    t.app.bridge.register(1, 49, () => EMPTY_ANSWER);
    expect(await send(windowOf('main'), { webType: 1, cmd: 49 })).toBeUndefined();
  });

  it('rejects a text that is no request and a command that throws, and goes on', async () => {
    t.app.bridge.register(1, 77, () => Promise.reject(new Error('boom')));
    const main = windowOf('main');
    await expect(send(main, '{not json')).rejects.toThrow(/not valid JSON/);
    await expect(send(main, '[1,2]')).rejects.toThrow(/not a JSON object/);
    await expect(send(main, { webType: 1, cmd: 77 })).rejects.toThrow(/command 77 failed/);
    // The same window is still served after three rejected requests.
    expect(await send(main, { webType: 1, cmd: 1 })).toContain('"error_code":0');
  });

  it('completes the global domain fetch before the command runs', async () => {
    cloud.sim.faults.delayMs = 300;
    // No count can be negative, so -1 would show that the handler never ran.
    let fetchedBefore = -1;
    t.app.bridge.register(0, 26, () => {
      fetchedBefore = cloud.sim.count(GLOBAL_CONNECT_PATH);
      return DEFAULT;
    });
    // Taken as a starting point because earlier tests may already have caused fetches; exactly one
    // more must have been counted when the handler runs.
    const before = cloud.sim.count(GLOBAL_CONNECT_PATH);
    await send(windowOf('login'), { webType: 0, cmd: 26 });
    cloud.sim.resetFaults();
    expect(fetchedBefore).toBe(before + 1);
    expect(t.app.endpoints.AppCloudRequestURL(0)).toBe(cloud.sim.url);
  });
});

describe('request log', () => {
  it('logs requests with credentials masked, never the task list poll, and the page error report as an error', async () => {
    const token = testToken('bridge');
    const main = windowOf('main');
    // The token sits in five places, nested fields and a URL query among them, so a single search
    // of the log covers them all.
    await send(main, { webType: 1, cmd: 52, requestInfo: { accessToken: token, kid: token, params: { token, password: token }, url: `http://127.0.0.1:9/x?ak=${token}` } });
    await send(main, { webType: 1, cmd: 27, requestInfo: { marker: 'task-list-poll' } });
    const report = { webType: 1, cmd: 3000, requestInfo: { message: 'TypeError in page', stack: 'at render' } };
    expect(JSON.parse((await send(main, report)) as string)).toEqual({ cmd: 3000, responseInfo: DEFAULT });

    const text = await logText();
    expect(text).not.toContain(token);
    // Shows that the request was logged with its credential masked; a missing line would also have
    // passed the token check above.
    expect(text).toMatch(/bridge request: webType 1 cmd 52 requestInfo .*"accessToken":"\*\*\*"/);
    expect(text).not.toContain('task-list-poll');
    expect(text).toMatch(/\[error\] page error report: .*TypeError in page/);
  });
});

describe('sender check', () => {
  it.each([
    ['login', 1, 'refused'],
    ['photoBrowser', 1, 'refused'],
    ['main', 0, 'refused'],
    ['cloudAccountBind', 1, 'refused'],
    ['photoBrowser', 6, 'refused'],
    ['main', 6, 'answered'],
    ['main', 1, 'answered'],
    ['camera', 5, 'answered'],
    // A kind with no command set reaches only what every page has.
    ['feedback', 4, 'answered'],
  ] as const)('the %s window declaring kind %s is %s', async (kind, webType, verdict) => {
    // Not awaited here, because the verdict decides whether a rejection or an answer is expected.
    // For example, `main` lists page kinds 1 and 6, so 6 is answered there but refused from
    // `photoBrowser`, which lists only 3.
    const request = send(windowOf(kind), { webType, cmd: 9999 });
    if (verdict === 'refused') await expect(request).rejects.toThrow(/does not belong/);
    else await expect(request).resolves.toContain('"error_code":0');
  });

  it('refuses the installer and log upload commands to the cloud page of the bind window only', async () => {
    const ran: number[] = [];
    // 1000 is the counterpart: a page-independent command that the bind window may still use.
    for (const cmd of [103, 104, 105, 107, 3001, 1000]) {
      t.app.bridge.registerAny(cmd, () => {
        ran.push(cmd);
        return DEFAULT;
      });
    }
    const bind = windowOf('cloudAccountBind');
    for (const cmd of [103, 104, 105, 107, 3001]) await expect(send(bind, { webType: 8, cmd })).rejects.toThrow(/not available/);
    await expect(send(bind, { webType: 8, cmd: 1000 })).resolves.toContain('"cmd":1000');
    await send(windowOf('login'), { webType: 0, cmd: 103 });
    await send(windowOf('technicalSupport'), { webType: 10, cmd: 3001 });
    // The five refused requests left no trace; 1000 came from the bind window, 103 from the login
    // window and 3001 from technical support.
    expect(ran).toEqual([1000, 103, 3001]);
    expect(await logText()).toMatch(/bridge request refused: webType 8 cmd 103/);
  });

  it('refuses a request that comes from no window of the app', async () => {
    // Kind 0 is a valid page kind, so the refusal comes from the undefined sender alone.
    await expect(t.desktop.bridge.request(undefined, JSON.stringify({ webType: 0, cmd: 26 }))).rejects.toThrow(/no window of the app/);
  });
});

describe('window control (54)', () => {
  it('controls the sending window under every page kind; the video viewer has no window to control', async () => {
    // No handler is registered in this test, so the bridge itself answers command 54. As the
    // checks show, `controlType` 0 maximizes, 3 minimizes and 2 closes, and numbers sent as text
    // work alike.
    const photos = t.app.windows.createPhotoBrowserWindow() as MemoryWindow;
    const answer = JSON.parse((await send(photos, { webType: 3, cmd: 54, requestInfo: { controlType: 0 } })) as string);
    expect(answer).toEqual({ cmd: 54, responseInfo: DEFAULT });
    expect(photos.isMaximized()).toBe(true);
    await send(photos, { webType: 3, cmd: '54', requestInfo: { controlType: '3' } });
    expect(photos.isMinimized()).toBe(true);

    const main = t.app.windows.createMainWindow() as MemoryWindow;
    // Kind 6 passes the sender check in the main window, but closing under it must not take the
    // web desktop down; the page just gets the default answer.
    expect(JSON.parse((await send(main, { webType: 6, cmd: 54, requestInfo: { controlType: 2 } })) as string).responseInfo).toEqual(DEFAULT);
    expect(main.isDestroyed()).toBe(false);

    const bind = t.app.windows.createCloudAccountBindWindow() as MemoryWindow;
    // The answer still arrives although the command destroys the window that sent it.
    expect(await send(bind, { webType: 8, cmd: 54, requestInfo: { controlType: 2 } })).toContain('"error_code":0');
    expect(bind.isDestroyed()).toBe(true);
  });
});
