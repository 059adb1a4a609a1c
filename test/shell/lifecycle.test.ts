import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PowerEventName } from '../../src/platform/native.js';
import { capAppLogFolder, cleanOldMainAppLogs, folderSize } from '../../src/shell/log-folder.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { makeTempDir } from '../support/temp.js';

const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function testApp(): TestApp {
  const t = createTestApp();
  cleanups.push(t.cleanup);
  return t;
}

function folder(): string {
  const { dir, cleanup } = makeTempDir('logs-');
  cleanups.push(cleanup);
  return dir;
}

describe('power events', () => {
  it.each<[string, PowerEventName[], boolean, Array<string | undefined>]>([
    ['suspend then resume', ['suspend', 'resume'], false, ['suspend', 'resume']],
    ['a resume without a suspend', ['resume'], false, [undefined]],
    ['suspend then an automatic resume', ['suspend', 'resume-automatic'], false, ['suspend', 'resume']],
    ['suspend, screen locked and unlocked', ['suspend', 'lock-screen', 'unlock-screen'], true, ['suspend', undefined, undefined]],
  ])('%s', (_label, events, asleep, transitions) => {
    const { app } = testApp();
    expect(events.map((event) => app.lifecycle.handlePowerEvent({ event }))).toEqual(transitions);
    expect(app.shell.computerInSleep).toBe(asleep);
  });
});

describe('quit', () => {
  it('with the main window open: it closes for good, the other windows close, the platform quits once', async () => {
    const { app, desktop } = testApp();
    const main = app.windows.createMainWindow();
    const photos = app.windows.createPhotoBrowserWindow();
    const support = app.windows.createTechnicalSupporWindow();
    app.lifecycle.realQuitApp();
    app.lifecycle.realQuitApp();
    // The platform quits once the service package has stopped.
    await desktop.app.whenQuit();
    expect(main.isDestroyed()).toBe(true);
    expect(photos.isDestroyed()).toBe(true);
    // Left to the platform's own quit, which closes every window left.
    expect(support.isDestroyed()).toBe(true);
    expect(desktop.app.quitCalls).toBe(1);
    expect(desktop.app.hasQuit).toBe(true);
  });
});

describe('log folder pruning and cap', () => {
  it('deletes only files off the keep list, leaving folders alone', async () => {
    const dir = folder();
    for (const name of ['app.log', 'tunnel.cfg', 'old1.log', 'old2.log', 'old3.log']) writeFileSync(join(dir, name), 'x');
    mkdirSync(join(dir, 'crash'));
    mkdirSync(join(dir, 'stray-folder'));
    await cleanOldMainAppLogs(dir);
    expect(readdirSync(dir).sort()).toEqual(['app.log', 'crash', 'stray-folder', 'tunnel.cfg']);
    await expect(cleanOldMainAppLogs(join(dir, 'missing'))).resolves.toBeUndefined();
  });

  it('measures every file below the folder and deletes it only above the cap', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a'), '12345');
    mkdirSync(join(dir, 'sub', 'deeper'), { recursive: true });
    writeFileSync(join(dir, 'sub', 'deeper', 'b'), '12345');
    expect(await folderSize(dir)).toBe(10);
    expect(await capAppLogFolder(dir, 10)).toBe(false);
    expect(existsSync(join(dir, 'a'))).toBe(true);
    expect(await capAppLogFolder(dir, 9)).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(await capAppLogFolder(dir, 9)).toBe(false);
  });
});
