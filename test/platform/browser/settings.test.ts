/*
 * Pins down how the browser adapter turns settings and environment into a Chromium launch: which
 * program to run, whether to show a window, and which arguments to pass. The functions take the
 * environment or the options as parameters, so the cases need no change to the real process
 * environment and start no browser. Finding the program does read the disk, so those tests write
 * small stub programs into a temporary folder that is made anew for each test.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_WINDOW_URL, chromiumLaunchArgs, findChromium, resolveHeadless } from '../../../src/platform/browser/settings.js';
import { makeTempDir } from '../../support/temp.js';

let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('browser-settings-');
});

afterEach(() => temp.cleanup());

/**
 * Writes a stub program and returns its path. The mode is set by a separate `chmod` because the
 * umask can take bits away from a mode given at creation.
 */
function program(folder: string, name: string, executable = true): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('finding Chromium', () => {
  it('takes the first Chromium on PATH, skipping files that are not executable', () => {
    const first = join(temp.dir, 'first');
    const second = join(temp.dir, 'second');
    // This file has the right name in the earlier folder but no execute bit, so the search must go
    // on to the second folder. There `chromium` is chosen although `google-chrome` is present too.
    program(first, 'chromium', false);
    const wanted = program(second, 'chromium');
    program(second, 'google-chrome');
    expect(findChromium(undefined, { PATH: `${first}:${second}` })).toEqual({ ok: true, path: wanted });
  });

  it('prefers the setting, and says what is wrong with a setting it cannot use', () => {
    const bin = join(temp.dir, 'bin');
    program(bin, 'chromium');
    const chosen = program(join(temp.dir, 'elsewhere'), 'my-chrome');
    // The setting wins over a usable `chromium` on PATH. The next line shows that a bare name,
    // passed as the option, is itself looked up on PATH.
    expect(findChromium(undefined, { PATH: bin, KESTRIO_CHROMIUM: chosen })).toEqual({ ok: true, path: chosen });
    expect(findChromium('my-chrome', { PATH: join(temp.dir, 'elsewhere') })).toEqual({ ok: true, path: chosen });
    // PATH still offers a working `chromium` here. A setting that can't be used is reported
    // instead of being quietly replaced by it.
    const missing = findChromium(undefined, { PATH: bin, KESTRIO_CHROMIUM: join(temp.dir, 'nope') });
    expect(missing).toMatchObject({ ok: false });
    // The `!missing.ok &&` narrows the result type so that `error` can be read. Had the search
    // succeeded, the value would be false and the expectation would fail.
    expect(!missing.ok && missing.error).toContain('not an executable file');
  });

  it('names the setting when nothing is found', () => {
    // The folder is never created, so a PATH entry that does not exist must count as holding
    // nothing and must not throw.
    const result = findChromium(undefined, { PATH: join(temp.dir, 'empty') });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain('KESTRIO_CHROMIUM');
  });
});

describe('headless or headed', () => {
  // Without a display the answer is headless, and a display name of blanks counts as none. The
  // variable overrides that in both directions: `1` forces headless on a display, `no` forces a
  // window without one.
  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', KESTRIO_BROWSER_HEADLESS: '1' }, true],
    [{ DISPLAY: ':0', KESTRIO_BROWSER_HEADLESS: 'true' }, true],
    [{ KESTRIO_BROWSER_HEADLESS: 'no' }, false],
    [{ DISPLAY: '  ' }, true],
  ])('environment %j → headless %s', (env, headless) => {
    expect(resolveHeadless(undefined, env)).toBe(headless);
  });

  it('lets the option decide over the environment', () => {
    // False is a decision, not a missing option: it gives a headed launch even though this
    // environment has no display.
    expect(resolveHeadless(false, {})).toBe(false);
    expect(resolveHeadless(true, { DISPLAY: ':0' })).toBe(true);
  });
});

describe('the Chromium command line', () => {
  // Shared starting point that the tests spread and then override. Its size is what appears as
  // `--window-size=760,520`.
  const base = { headless: true, runningAsRoot: false, width: 760, height: 520, devTools: false, switches: [] };

  it('is quiet and keeps the sandbox for a user who is not root, whatever the app asks', () => {
    // Of the three switches asked for, `no-sandbox` is held back and reported with its reason,
    // while the other two reach the command line.
    const { args, dropped, sandbox } = chromiumLaunchArgs({ ...base, switches: [{ name: 'no-sandbox' }, { name: 'disable-gpu' }, { name: 'no-proxy-server' }] });
    expect(sandbox).toBe(true);
    for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', '--disable-quic', '--window-size=760,520']) {
      expect(args).toContain(flag);
    }
    expect(args).not.toContain('--no-sandbox');
    expect(args).toContain('--no-proxy-server');
    expect(dropped).toEqual(['no-sandbox: the sandbox stays on for a user who is not root']);
  });

  it('drops the sandbox as root, where Chromium cannot run with it', () => {
    const { args, sandbox } = chromiumLaunchArgs({ ...base, runningAsRoot: true, switches: [{ name: 'no-sandbox' }] });
    // The launch needs the flag as root and the app asks for it too; the count makes sure that it
    // is not passed twice.
    expect(args.filter((arg) => arg === '--no-sandbox')).toHaveLength(1);
    expect(sandbox).toBe(false);
  });

  it('opens a headed launch as an app window, with developer tools in developer mode', () => {
    const { args } = chromiumLaunchArgs({ ...base, headless: false, devTools: true });
    expect(args).toContain(`--app=${APP_WINDOW_URL}`);
    expect(args).toContain('--auto-open-devtools-for-tabs');
    expect(chromiumLaunchArgs({ ...base, headless: false }).args).not.toContain('--auto-open-devtools-for-tabs');
    // A headless launch gets no app window, even with developer tools on.
    expect(chromiumLaunchArgs({ ...base, devTools: true }).args.some((arg) => arg.startsWith('--app='))).toBe(false);
  });

  it('passes switch values as one argument each and refuses what is not a switch or belongs to the adapter', () => {
    const { args, dropped } = chromiumLaunchArgs({
      ...base,
      switches: [{ name: 'disable-web-security' }, { name: 'lang', value: 'zh CN; rm -rf /' }, { name: 'user-data-dir', value: '/tmp/x' }, { name: 'bad name' }],
    });
    expect(args).toContain('--disable-web-security');
    // The value keeps its spaces and semicolon inside one array element. Split or quoted in any
    // other way, it would no longer match this exact string.
    expect(args).toContain('--lang=zh CN; rm -rf /');
    expect(args.some((arg) => arg.startsWith('--user-data-dir'))).toBe(false);
    // Refused switches are listed in the order they were asked for, each with its name and the
    // reason, so a caller can log them.
    expect(dropped).toEqual(['user-data-dir: set by the adapter', 'bad name: not a switch name']);
  });
});
