/*
 * Exercises the app's dealings with the operating system: the log-in entry, opening web addresses,
 * starting installers and reading the Windows product name. The app runs on a simulated desktop,
 * and programs such as PowerShell, explorer and the browsers are replaced by fakes that record
 * their arguments. A test places the fakes it needs in its own folders, calls one service and then
 * looks at which fakes ran and with what. A fake that did not run is evidence too, since it shows
 * that a fallback was not used.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTOSTART_ARG,
  autoLaunchEnabled,
  browserPlaces,
  getSystemName,
  LOGIN_ENTRY_NAME,
  openExeStable,
  openExternalWithFallback,
  powerShellQuote,
  updateAutoStartApp,
} from '../../src/shell/desktop-services.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { childEnvWithPath, fakeProgramOnPath, writeFakeProgram } from '../support/fake-programs.js';

/**
 * Holds the app of the running test so that it is cleaned up even when the test fails halfway.
 */
let current: TestApp | undefined;

afterEach(async () => {
  await current?.cleanup();
  current = undefined;
});

/** `programFiles`: point ProgramFiles and ProgramFiles(x86) into the test's folder. */
function setUp(programFiles = false) {
  // Handed to the app while still empty, because the folders below need t.root, which exists only
  // once the app is created. The same object must be filled, not replaced.
  const env: Record<string, string> = {};
  const t = createTestApp({ env });
  current = t;
  if (programFiles) {
    env.ProgramFiles = join(t.root, 'pf');
    env['ProgramFiles(x86)'] = join(t.root, 'pf86');
  }
  const bin = join(t.root, 'fake-bin');
  mkdirSync(bin, { recursive: true });
  // Programs started by name are looked up through this path, so a fake placed in bin is found
  // under its usual name.
  t.app.shell.cleanEnv = childEnvWithPath(bin);
  return { ...t, bin, env };
}

describe('starting with the log-in', () => {
  it('switching on registers the entry with --autostart and stores the choice', async () => {
    const { app, desktop } = setUp();
    // Starts from the opposite value, so the stored true further down can only come from the call.
    await app.settings.saveAutoStartApp(false);
    expect(await updateAutoStartApp(app, true)).toBe(true);
    expect(desktop.app.getLoginItems()).toEqual([{ name: LOGIN_ENTRY_NAME, path: desktop.app.paths.exe, args: [AUTOSTART_ARG], openAtLogin: true }]);
    expect(await app.settings.isAutoStartApp()).toBe(true);

    expect(await updateAutoStartApp(app, false)).toBe(true);
    expect(desktop.app.getLoginItems()).toEqual([]);
    expect(await app.settings.isAutoStartApp()).toBe(false);
  });

  it('answers false and leaves the setting when the OS keeps no entry, asking whether it has administrator rights', async () => {
    const { app, desktop, bin } = setUp();
    // The real "net session" fails without administrator rights; the exit code 2 plays that case.
    const net = fakeProgramOnPath(bin, 'net', { exitCode: 2 });
    await app.settings.saveAutoStartApp(false);
    // Makes registration fail the way a refusing system would, by throwing.
    desktop.app.setLoginItem = () => {
      throw new Error('access denied');
    };
    expect(await updateAutoStartApp(app, true)).toBe(false);
    // The choice is stored only once the entry is in place, so the setting never claims an
    // autostart that does not exist.
    expect(await app.settings.isAutoStartApp()).toBe(false);
    expect(net.runs().map((run) => run.args)).toEqual([['session']]);
  });

  it.each([
    ['an entry under its own name', [{ name: LOGIN_ENTRY_NAME, path: '/elsewhere', args: [], openAtLogin: true }], true],
    ['an enabled entry starting its executable under another name', 'exe', true],
    ['only other programs', [{ name: 'other', path: '/usr/bin/other', args: [], openAtLogin: true }], false],
    ['nothing', [], false],
  ] as const)('autoLaunchEnabled with %s', (_label, items, expected) => {
    const t = createTestApp();
    current = t;
    // The row marked "exe" is built here because the path of the executable is known only after
    // the app exists. The other rows are copied, since the table is read-only and the simulated
    // desktop takes a changeable list.
    t.desktop.app.loginItems =
      items === 'exe' ? [{ name: 'toolkit.default', path: t.desktop.app.paths.exe, args: [], openAtLogin: true }] : items.map((item) => ({ ...item, args: [...item.args] }));
    expect(autoLaunchEnabled(t.app)).toBe(expected);
  });
});

describe('opening a web address', () => {
  const url = 'http://127.0.0.1:9/page?x=1';

  it('uses the default handler when it can', async () => {
    const { app, desktop, env } = setUp(true);
    // Chrome is installed but must stay unused, which shows that the fallback runs only after a
    // failure.
    const chrome = writeFakeProgram(join(env.ProgramFiles as string, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    await openExternalWithFallback(app, url);
    expect(desktop.shell.externalOpened).toEqual([url]);
    expect(chrome.runs()).toEqual([]);
  });

  it('falls back to Chrome in Program Files when the default handler fails, after Edge was looked for', async () => {
    const { app, desktop, env } = setUp(true);
    // Makes the default handler fail with this reason, which brings the installed browsers into
    // play.
    desktop.shell.openExternalFailure = () => 'no handler';
    const chrome = writeFakeProgram(join(env.ProgramFiles as string, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    await openExternalWithFallback(app, url);
    // The call may return before the browser has recorded its start, so the run is waited for.
    await waitFor(() => chrome.runs().length === 1);
    expect(chrome.runs()[0]?.args).toEqual([url]);
    // No Edge is installed in this test, so its earlier turn cannot be seen from the runs and is
    // read from the list of places instead.
    const order = browserPlaces(app).map((place) => place.browser);
    expect(order.indexOf('Microsoft Edge')).toBeLessThan(order.indexOf('Google Chrome'));
  });

  it("tries Edge's x86 place before its Program Files place, and skips a place that cannot start", async () => {
    const { app, desktop, env } = setUp(true);
    desktop.shell.openExternalFailure = () => 'no handler';
    const edgeIn = (root: string) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    // Exists but is not executable: starting it fails and the next place is tried.
    mkdirSync(join(desktop.app.paths.home, 'AppData', 'Local', 'Microsoft', 'Edge', 'Application'), { recursive: true });
    writeFileSync(join(desktop.app.paths.home, 'AppData', 'Local', 'Microsoft', 'Edge', 'Application', 'msedge.exe'), 'not a program');
    const x86 = writeFakeProgram(edgeIn(env['ProgramFiles(x86)'] as string));
    // Both places hold a working Edge, so only the order decides. A start from this one would mean
    // that the x86 place was passed over or that the search went on after a success.
    const plain = writeFakeProgram(edgeIn(env.ProgramFiles as string));
    await openExternalWithFallback(app, url);
    await waitFor(() => x86.runs().length === 1);
    expect(plain.runs()).toEqual([]);
  });

  it('completes quietly when no browser is installed', async () => {
    const { app, desktop } = setUp(true);
    desktop.shell.openExternalFailure = () => 'no handler';
    // The failure of the last fallback is swallowed; callers get no error and no sign that nothing
    // was opened.
    await expect(openExternalWithFallback(app, url)).resolves.toBeUndefined();
  });
});

describe('starting an installer', () => {
  // Inside a single-quoted PowerShell text a quote is written twice. PowerShell also accepts the
  // typographic quote U+2019 as a delimiter, so it has to be doubled in the same way.
  it.each([
    ["it's.exe", "'it''s.exe'"],
    ['a\u2019b.exe', "'a\u2019\u2019b.exe'"],
    ['plain.exe', "'plain.exe'"],
  ])('quotes %s for PowerShell as %s', (text, quoted) => {
    expect(powerShellQuote(text)).toBe(quoted);
  });

  it('runs PowerShell directly with the quoted path, elevated, and does not need explorer', async () => {
    const { app, bin } = setUp();
    const powershell = fakeProgramOnPath(bin, 'powershell.exe');
    const explorer = fakeProgramOnPath(bin, 'explorer.exe');
    // The quote would end the quoted text early and the semicolon would start a new command, so
    // this name breaks any call that skips the quoting.
    const file = join(bin, "it's; setup.exe");
    expect(await openExeStable(app, file)).toEqual({ ok: true });
    // Replaces the first quote only, which is enough for this name: it's; setup.exe becomes
    // 'it''s; setup.exe'.
    const quoted = `'${file.replace("'", "''")}'`;
    // The list is compared in full, including the repeated execution policy; the working directory
    // is the folder of the installer.
    expect(powershell.runs()[0]?.args).toEqual([
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-WorkingDirectory',
      bin,
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      `Unblock-File -Path ${quoted}; Start-Process -FilePath ${quoted} -Verb RunAs`,
    ]);
    expect(explorer.runs()).toEqual([]);
  });

  it('hands the file to explorer when PowerShell fails, and reports the second failure when both fail', async () => {
    const { app, bin } = setUp();
    fakeProgramOnPath(bin, 'powershell.exe', { exitCode: 1, stderr: 'blocked' });
    const explorer = fakeProgramOnPath(bin, 'explorer.exe');
    const file = join(bin, 'setup.exe');
    // Explorer's success counts as success of the whole call, and PowerShell's failure is not
    // reported.
    expect(await openExeStable(app, file)).toEqual({ ok: true });
    expect(explorer.runs().map((run) => run.args)).toEqual([[file]]);

    // Replaces the explorer fake while PowerShell keeps failing, so both ways are now closed.
    fakeProgramOnPath(bin, 'explorer.exe', { exitCode: 5, stderr: 'no association' });
    // The error comes from the second attempt and joins its exit code and error output; "blocked"
    // from PowerShell does not appear.
    expect(await openExeStable(app, file)).toEqual({ ok: false, error: 'exit code 5: no association' });
  });
});

describe('Windows product name', () => {
  it('takes a non-empty answer of the utility module as it comes', async () => {
    const { app, bin } = setUp();
    // Answers with a different edition, so the result shows which source was used.
    const powershell = fakeProgramOnPath(bin, 'powershell.exe', { stdout: 'Microsoft Windows 10 Home' });
    const ctx = { desktop: app.desktop, settings: app.settings, shell: app.shell, env: app.env, processes: app.processes, native: { WindowsSystemName: () => 'Windows 11 Pro' } };
    expect(await getSystemName(ctx)).toBe('Windows 11 Pro');
    expect(powershell.runs()).toEqual([]);
  });

  it('asks PowerShell when the module has no answer, dropping a leading "Microsoft"', async () => {
    const { app, bin } = setUp();
    // The line break that a console program puts at the end must go too, not just the leading
    // word.
    const powershell = fakeProgramOnPath(bin, 'powershell.exe', { stdout: 'Microsoft Windows 11 Pro\r\n' });
    const ctx = { desktop: app.desktop, settings: app.settings, shell: app.shell, env: app.env, processes: app.processes, native: { WindowsSystemName: () => '' } };
    expect(await getSystemName(ctx)).toBe('Windows 11 Pro');
    expect(powershell.runs()[0]?.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_OperatingSystem).Caption']);
  });

  // Build 22000 is where Windows 11 begins, yet a system may still call itself Windows 10. Thus
  // 22631 and 22000 turn 10 into 11 and keep the edition, 19045 stays as it is, and a name that
  // already says 11 or is not Windows passes through unchanged.
  it.each([
    ['Windows 10 Pro', '10.0.22631', 'Windows 11 Pro'],
    ['Windows 10 Home', '10.0.22000', 'Windows 11 Home'],
    ['Windows 10 Pro', '10.0.19045', 'Windows 10 Pro'],
    ['Windows 11 Pro', '10.0.26100', 'Windows 11 Pro'],
    ['Debian GNU/Linux 12 (bookworm)', '6.1.0-18-amd64', 'Debian GNU/Linux 12 (bookworm)'],
  ])('reports the module answer %s on kernel %s as %s', async (name, release, expected) => {
    const { app } = setUp();
    const ctx = { desktop: app.desktop, settings: app.settings, shell: app.shell, env: app.env, processes: app.processes, native: { WindowsSystemName: () => name } };
    expect(await getSystemName(ctx, release)).toBe(expected);
  });

  // The bin folder is left empty here, so there is no PowerShell to start, and that failure must
  // become an empty text instead of an error.
  it('is the empty text when the module is silent and PowerShell is unavailable', async () => {
    const { app } = setUp();
    expect(await getSystemName(app)).toBe('');
  });
});

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the first pause, so
 * one that is already true returns without waiting, and the deadline is looked at only after a
 * failed test.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
