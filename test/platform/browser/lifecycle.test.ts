/*
 * Checks what the browser-based desktop keeps on disk and how its process ends. The lock, the
 * autostart entries and the app object are built from real classes on a temporary folder, while
 * exits, shut-downs and window closing are replaced by callbacks that record into arrays. Whatever
 * a helper opens is pushed to a shared disposal list, which is emptied after each test before the
 * folder is removed. Quitting is asynchronous, so a test calls `quit()` or the window notice
 * first, awaits `whenQuitDone()`, and then looks at the arrays.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemLocale } from '../../../src/platform/browser/desktop.js';
import { BrowserApp, type BrowserAppOptions, type ProcessReport } from '../../../src/platform/browser/lifecycle.js';
import { AutostartEntries, splitExec } from '../../../src/platform/browser/login-items.js';
import { SingleInstanceLock } from '../../../src/platform/browser/single-instance.js';
import { makeTempDir } from '../../support/temp.js';
import { eventually } from '../../e2e/support.js';

let temp: ReturnType<typeof makeTempDir>;
const disposals: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  temp = makeTempDir('browser-lifecycle-');
});

afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so nothing is disposed again after the next
  // test. The newest entry goes first, and the folder is removed last because the locks live in
  // it.
  for (const dispose of disposals.splice(0).reverse()) await dispose();
  temp.cleanup();
});

/**
 * Every call makes a separate instance on the same folder, so two calls in one test compete for
 * one lock although they share a process.
 */
function lock(): SingleInstanceLock {
  const instance = new SingleInstanceLock(join(temp.dir, 'userData'));
  disposals.push(() => instance.dispose());
  return instance;
}

describe('the single-instance lock', () => {
  it('lets one instance hold it and hands a second launch\'s command line to the holder', async () => {
    const first = lock();
    const heard: Array<readonly string[]> = [];
    first.onSecondInstance((argv) => heard.push(argv));
    expect(first.request(['app'])).toBe(true);
    // The holder may ask again and still gets true; a repeated request must not be mistaken for a
    // second launch.
    expect(first.request(['app'])).toBe(true);
    const second = lock();
    expect(second.request(['app', '--autostart', 'a "quoted" arg'])).toBe(false);
    // `delivered()` covers the sending side. The holder hears the notice in its own time, so the
    // test polls for it afterwards.
    await second.delivered();
    await eventually(() => heard.length === 1, 5_000, 'the notice');
    expect(heard).toEqual([['app', '--autostart', 'a "quoted" arg']]);
    // The lock has to be free again once its holder is disposed. The clean-up disposes this
    // instance a second time, so `dispose()` must tolerate that.
    await first.dispose();
    expect(lock().request(['app'])).toBe(true);
  });

  it('takes over a lock left by a process that is gone', () => {
    const userData = join(temp.dir, 'userData');
    mkdirSync(userData, { recursive: true });
    // The highest pid Linux hands out is below this.
    writeFileSync(join(userData, 'instance.lock'), '4194305');
    expect(lock().request(['app'])).toBe(true);
    // The file holds the owner's pid as decimal text, so a takeover has to rewrite it and not
    // merely ignore the stale number.
    expect(readFileSync(join(userData, 'instance.lock'), 'utf8')).toBe(String(process.pid));
  });
});

describe('log-in items', () => {
  it('are autostart entries that keep the program and its arguments exactly', () => {
    const entries = new AutostartEntries(join(temp.dir, 'autostart'), '/opt/kestrio/kestrio');
    entries.set({ name: 'com.qorvum.nas.app', openAtLogin: true, args: ['--autostart'] });
    // As a file name this would climb out of the autostart folder, so it comes back as
    // `__evil_name`. The arguments hold characters with a meaning in an Exec line: percent, double
    // quote, dollar and backtick.
    entries.set({ name: '../evil name', openAtLogin: true, path: '/opt/my app/run', args: ['50%', 'say "hi" $HOME `x`'] });
    const text = readFileSync(join(temp.dir, 'autostart', 'com.qorvum.nas.app.desktop'), 'utf8');
    expect(text).toContain('Exec=/opt/kestrio/kestrio --autostart');
    // The entry set last is listed first, so callers can't rely on registration order. The entry
    // that was set without a path reads back with the program given to the constructor.
    expect(entries.list()).toEqual([
      { name: '__evil_name', path: '/opt/my app/run', args: ['50%', 'say "hi" $HOME `x`'], openAtLogin: true },
      { name: 'com.qorvum.nas.app', path: '/opt/kestrio/kestrio', args: ['--autostart'], openAtLogin: true },
    ]);
    entries.set({ name: 'com.qorvum.nas.app', openAtLogin: false });
    expect(entries.list().map((item) => item.name)).toEqual(['__evil_name']);
  });

  it('start the application with its whole launch command and read back as its executable', () => {
    // The third argument is the full launch command. An entry whose path equals the executable is
    // written with that whole command in front of its own arguments, and reading it back strips
    // the command again, leaving `/usr/bin/node` and `--autostart`.
    const entries = new AutostartEntries(join(temp.dir, 'autostart'), '/usr/bin/node', ['/usr/bin/node', '--import', 'tsx', '/opt/kestrio/src/main.ts']);
    entries.set({ name: 'com.qorvum.nas.app', openAtLogin: true, path: '/usr/bin/node', args: ['--autostart'] });
    expect(readFileSync(join(temp.dir, 'autostart', 'com.qorvum.nas.app.desktop'), 'utf8')).toContain('Exec=/usr/bin/node --import tsx /opt/kestrio/src/main.ts --autostart');
    expect(entries.list()).toEqual([{ name: 'com.qorvum.nas.app', path: '/usr/bin/node', args: ['--autostart'], openAtLogin: true }]);
  });

  // Quotes group words, a backslash keeps a quote inside them, and `%%` stands for one percent
  // sign: the second row yields three words, the last being `100%`. Empty text yields no words,
  // not one empty word.
  it.each([
    ['/usr/bin/app --flag', ['/usr/bin/app', '--flag']],
    ['"/opt/my app/run" "a \\"b\\"" 100%%', ['/opt/my app/run', 'a "b"', '100%']],
    ['', []],
  ])('splits %j', (exec, words) => {
    expect(splitExec(exec)).toEqual(words);
  });
});

describe('the process lifecycle', () => {
  // Builds an app whose side effects end up in the returned arrays and report object. The
  // overrides are spread last, so a test can replace any default, such as the window closing.
  function app(overrides: Partial<BrowserAppOptions> = {}): { app: BrowserApp; exits: number[]; shutDowns: number[]; report: ProcessReport } {
    const exits: number[] = [];
    const shutDowns: number[] = [];
    const report: ProcessReport = { directory: '', reportOnFatalError: false, reportOnUncaughtException: false };
    const instance = new BrowserApp({
      platform: 'linux',
      version: '1.2.3',
      locale: 'en-US',
      isPackaged: false,
      paths: { appData: temp.dir, userData: join(temp.dir, 'u'), downloads: '', home: '', exe: '/app', appPath: '/' },
      argv: ['/app'],
      lock: lock(),
      loginItems: new AutostartEntries(join(temp.dir, 'autostart'), '/app'),
      report,
      // True means that no window stayed open, which lets the quit go on; false stops it.
      closeAllWindows: () => true,
      shutDown: async () => {
        shutDowns.push(1);
      },
      exit: (code) => exits.push(code),
      ...overrides,
    });
    return { app: instance, exits, shutDowns, report };
  }

  it('quits after the before-quit listeners, unless a window stays', async () => {
    let windowsClose = false;
    // The callback reads the variable when it is called, so the same app can be refused the first
    // time and let through the second.
    const { app: instance, exits, shutDowns } = app({ closeAllWindows: () => windowsClose });
    const order: string[] = [];
    instance.onBeforeQuit(() => order.push('before-quit'));
    instance.quit();
    await instance.whenQuitDone();
    expect(order).toEqual(['before-quit']);
    expect(exits).toEqual([]);
    windowsClose = true;
    instance.quit();
    await instance.whenQuitDone();
    // One entry after two quits shows that the refused quit never reached the shut-down, and that
    // the later one was not blocked by it.
    expect(shutDowns).toEqual([1]);
    expect(exits).toEqual([0]);
  });

  it('quits when the last window closes and nobody listens, and stays when someone does', async () => {
    const quiet = app();
    quiet.app.notifyAllWindowsClosed();
    await quiet.app.whenQuitDone();
    expect(quiet.exits).toEqual([0]);

    const kept = app();
    const heard: string[] = [];
    // Having a listener is what turns the default quit off; what the listener does makes no
    // difference.
    kept.app.onWindowAllClosed(() => heard.push('all closed'));
    kept.app.notifyAllWindowsClosed();
    // `whenQuitDone()` has to resolve even when no quit is under way, or this line would hang.
    await kept.app.whenQuitDone();
    expect(heard).toEqual(['all closed']);
    expect(kept.exits).toEqual([]);
  });

  it('keeps crash reports in the dumps folder and uploads none', () => {
    const { app: instance, report } = app();
    const dumps = join(temp.dir, 'log', 'crash');
    instance.startCrashReporter({ companyName: 'c', productName: 'p', submitURL: 'http://127.0.0.1:9/submit', uploadToServer: true, dumpsFolder: dumps });
    // The submit address and the upload flag are passed in, yet the report object receives just
    // the folder and the two switches.
    expect(report).toEqual({ directory: dumps, reportOnFatalError: true, reportOnUncaughtException: true });
    expect(instance.crashReporter?.dumpsFolder).toBe(dumps);
  });

  // The encoding after the dot and the modifier after the at sign are cut, and the underscore
  // becomes a hyphen. `LC_ALL` beats `LANG`, so the second row gives `de-DE` and not `en-US`.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'de_DE@euro', LANG: 'en_US.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr-FR'],
  ])('reports the locale of %j as %s', (env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });
});
