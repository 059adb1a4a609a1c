/*
 * Runs the settings through a real JSON file in a temporary folder, or through an in-memory file
 * that can be told to fail. The tests fix what each setting answers when its value is absent,
 * unreadable or damaged, and what a refused write reports. Persistence is checked by building a
 * second App over the same folders, which must read what the first one left on disk. Such a second
 * App is disposed by the test itself, because the cleanup hook knows only the one made by appWith.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../src/app.js';
import { MemorySettingsFile } from '../../src/platform/memory/settings-file.js';
import { localizedString } from '../../src/shell/messages.js';
import { SettingsKeys } from '../../src/shell/settings.js';
import { createTestApp, type TestApp } from '../support/app.js';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.cleanup();
  current = undefined;
});

/**
 * Remembers just the latest app for cleanup, so a test should call this once.
 */
function appWith(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  current = createTestApp(options);
  return current;
}

describe('settings defaults', () => {
  it('answers every key default on a fresh store', async () => {
    const { app, desktop } = appWith({ desktop: { locale: 'fr-FR' } });
    const s = app.settings;
    expect(await s.useDefaultDownloadPath()).toBe(false);
    expect(s.getLanguageFlag()).toBe('fr-FR');
    expect(await s.isAutoStartApp()).toBe(true);
    // This default is the text "true", unlike the boolean of isAutoStartApp above; callers have to
    // compare accordingly.
    expect(s.getAutoStartRemoteCtlExe()).toBe('true');
    expect(await s.mainWindowFactor()).toBe(1);
    expect(s.mainWindowCloseQuitApp()).toBe(false);
    expect(await s.getWebValueFromKey('never-stored')).toBe('');
    expect(await s.getDownlaodPath()).toBe(join(desktop.app.paths.downloads, localizedString('come_from_kestrio', 'fr-FR')));
  });

  it('keeps values in one JSON file in the data folder, surviving a new App', async () => {
    const first = appWith();
    await first.app.settings.updateMainWindowFactor(1.25);
    first.app.settings.updateMainWindowCloseQuitApp(true);
    await first.app.settings.saveWebKeyAndValue('page.key.with.dots', 'v1');
    const file = join(first.app.paths.dataDir, 'settings.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The dotted key must stay one flat member; a store that reads dots as a path would nest it
    // under "page".
    expect(stored).toMatchObject({ mainWindowFactorKey: 1.25, mainWindowCloseQuitAppKey: true, 'page.key.with.dots': 'v1' });

    const again = new App({ desktop: first.desktop, dirs: first.app.paths.dirs, machineId: () => '' });
    expect(await again.settings.mainWindowFactor()).toBe(1.25);
    expect(again.settings.mainWindowCloseQuitApp()).toBe(true);
    await again.dispose();
  });

  it('an empty stored language counts as absent; a page storing it changes the app language', async () => {
    const { app } = appWith({ desktop: { locale: 'en-US' } });
    // An empty text is stored, yet the answer is the desktop locale: emptiness counts as no choice
    // made.
    await app.settings.saveWebKeyAndValue(SettingsKeys.languageFlag, '');
    expect(app.settings.getLanguageFlag()).toBe('en-US');
    await app.settings.saveWebKeyAndValue(SettingsKeys.languageFlag, 'zh-TW');
    expect(app.settings.getLanguageFlag()).toBe('zh-TW');
    // With no language argument, the lookup follows the stored flag, so a page's write takes
    // effect without a restart.
    expect(localizedString('come_from_kestrio')).toBe(localizedString('come_from_kestrio', 'zh-hant'));
  });

  it('stores an absent page key or value as the empty text', async () => {
    const { app } = appWith();
    await app.settings.saveWebKeyAndValue('k', undefined);
    // An undefined key is kept under the empty key and can be read back there. Values that are
    // objects, as below, are stored as their JSON text.
    await app.settings.saveWebKeyAndValue(undefined, 'under-empty-key');
    expect(await app.settings.getWebValueFromKey('k')).toBe('');
    expect(await app.settings.getWebValueFromKey('')).toBe('under-empty-key');
    await app.settings.saveWebKeyAndValue('obj', { a: 1 });
    expect(await app.settings.getWebValueFromKey('obj')).toBe('{"a":1}');
  });

  it('counts only the exact text "true" for the companion setting, passing other values through', () => {
    const { app } = appWith();
    // The boolean comes back as a boolean, not turned into text, whereas null is treated as absent
    // and gives the default "true".
    app.settings.updateAutoStartRemoteCtlExe(true);
    expect(app.settings.getAutoStartRemoteCtlExe()).toBe(true);
    app.settings.updateAutoStartRemoteCtlExe(null);
    expect(app.settings.getAutoStartRemoteCtlExe()).toBe('true');
  });
});

describe('settings failures', () => {
  function failing(): { app: App; file: MemorySettingsFile } {
    // The stored values differ from the defaults, false against true and zh-CN against en-GB, so
    // an answer shows whether it came from the store or from the fallback.
    const file = new MemorySettingsFile({ [SettingsKeys.autoStartApp]: false, [SettingsKeys.languageFlag]: 'zh-CN' });
    const { app } = appWith({ settingsFile: file, desktop: { locale: 'en-GB' } });
    // Failures are switched on only after the app is built, so start-up still sees a working file.
    file.failReads = true;
    file.failWrites = true;
    return { app, file };
  }

  it('asynchronous reads answer their default; writes complete and tell they were not stored', async () => {
    const { app } = failing();
    expect(await app.settings.isAutoStartApp()).toBe(true);
    expect(await app.settings.mainWindowFactor()).toBe(1);
    expect(await app.settings.useDefaultDownloadPath()).toBe(false);
    expect(await app.settings.getWebValueFromKey('x')).toBe('');
    // A refused write resolves to false and does not reject, so a caller that ignores the answer
    // will not notice the loss.
    await expect(app.settings.saveWebKeyAndValue('x', 'y')).resolves.toBe(false);
    await expect(app.settings.setDownloadPath('/nowhere')).resolves.toBe(false);
    await expect(app.settings.updateMainWindowFactor(2)).resolves.toBe(false);
    await expect(app.settings.updateUseDefaultDownloadPath(true)).resolves.toBe(false);
  });

  it('language flag and companion setting log and answer the default', () => {
    const { app } = failing();
    expect(app.settings.getLanguageFlag()).toBe('en-GB');
    expect(app.settings.getAutoStartRemoteCtlExe()).toBe('true');
    expect(app.settings.saveLanguageFlag('zh-TW')).toBe(false);
  });

  it('the close-quits setting and both identifiers report the failure to the caller', () => {
    const { app } = failing();
    // These calls have no fallback: the error reaches the caller, who must be ready to catch it.
    expect(() => app.settings.mainWindowCloseQuitApp()).toThrow();
    expect(() => app.settings.updateMainWindowCloseQuitApp(true)).toThrow();
    expect(() => app.settings.syncGetUniqueID()).toThrow();
    expect(() => app.settings.getComputerID()).toThrow();
  });

  it('an unreadable store gives a fresh unique id per read, never stored', async () => {
    const { app, file } = failing();
    const a = await app.settings.getUniqueID();
    const b = await app.settings.getUniqueID();
    expect(a).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(a).not.toBe(b);
    // Looks into the backing map directly, because a read through the settings would fail here and
    // prove nothing.
    expect(file.values.has(SettingsKeys.uniqueId)).toBe(false);
  });

  // The first text already shows a factor of 2, yet the answer must be the default 1: nothing is
  // salvaged from a damaged file. The third parses as JSON and is refused for its shape.
  it.each([
    ['not JSON', '{"mainWindowFactorKey": 2,'],
    ['truncated', '{"mainWindow'],
    ['not an object', '[1,2,3]'],
  ])('a %s settings file neither crashes the start nor loses other files', async (_label, text) => {
    const { app, desktop } = appWith();
    const dataDir = app.paths.dataDir;
    // Written before the second App is built, so that App meets the damage during its start.
    writeFileSync(join(dataDir, 'settings.json'), text);
    writeFileSync(join(dataDir, 'neighbour.txt'), 'keep me');
    const again = new App({ desktop, dirs: app.paths.dirs, machineId: () => '' });
    expect(await again.settings.mainWindowFactor()).toBe(1);
    await again.settings.updateMainWindowFactor(3);
    expect(await again.settings.mainWindowFactor()).toBe(3);
    const names = readdirSync(dataDir);
    expect(names).toContain('neighbour.txt');
    // The rest of the name varies, so the copy is found by its prefix. It must hold the damaged
    // text unchanged, which leaves the user something to recover from.
    const aside = names.find((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dataDir, aside ?? ''), 'utf8')).toBe(text);
    await again.dispose();
  });

  it('a settings file that begins with a byte order mark keeps every setting', async () => {
    const { app, desktop } = appWith();
    const file = join(app.paths.settingsDir, 'settings.json');
    // JSON.parse rejects a leading U+FEFF, so unless the mark is removed first, this sound file
    // would be taken for a corrupt one.
    writeFileSync(file, `\uFEFF${JSON.stringify({ mainWindowFactorKey: 1.5, LanguageFlagKey: 'zh-CN' })}`);
    const again = new App({ desktop, dirs: app.paths.dirs, machineId: () => '' });
    expect(await again.settings.mainWindowFactor()).toBe(1.5);
    expect(again.settings.getLanguageFlag()).toBe('zh-CN');
    expect(readdirSync(app.paths.settingsDir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
    await again.settings.updateMainWindowFactor(2);
    // Parsing without stripping anything shows that the rewritten file no longer starts with the
    // mark.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ mainWindowFactorKey: 2, LanguageFlagKey: 'zh-CN' });
    await again.dispose();
  });

  it('a folder named settings.json is moved aside and the app starts with defaults', async () => {
    const { app, desktop } = appWith();
    const dir = app.paths.settingsDir;
    // A folder in the file's place makes the read itself fail, not the parsing. It has to be moved
    // away as a whole, since the later write needs the name.
    mkdirSync(join(dir, 'settings.json'));
    writeFileSync(join(dir, 'settings.json', 'inside.txt'), 'kept');
    const again = new App({ desktop, dirs: app.paths.dirs, machineId: () => '' });
    expect(await again.settings.mainWindowFactor()).toBe(1);
    await expect(again.settings.updateMainWindowFactor(1.25)).resolves.toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ mainWindowFactorKey: 1.25 });
    const aside = readdirSync(dir).find((n) => n.startsWith('settings.json.corrupt-'));
    expect(readFileSync(join(dir, aside ?? '', 'inside.txt'), 'utf8')).toBe('kept');
    await again.dispose();
  });

  it('a file that goes bad while running is set aside once; the store carries on from memory and writes land', async () => {
    const { app } = appWith({ desktop: { locale: 'en-US' } });
    const dir = app.paths.settingsDir;
    const file = join(dir, 'settings.json');
    // Both values are saved before the damage, so the store holds them in memory when the file can
    // no longer be parsed.
    app.settings.saveLanguageFlag('zh-CN');
    app.settings.updateMainWindowCloseQuitApp(true);
    writeFileSync(file, '{oops');
    expect(app.settings.getLanguageFlag()).toBe('zh-CN');
    expect(app.settings.mainWindowCloseQuitApp()).toBe(true);
    await expect(app.settings.saveWebKeyAndValue('theme', 'dark')).resolves.toBe(true);
    expect(await app.settings.getWebValueFromKey('theme')).toBe('dark');
    // The write of one key puts the remembered settings back on disk as well, not just "theme".
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ LanguageFlagKey: 'zh-CN', mainWindowCloseQuitAppKey: true, theme: 'dark' });
    const asides = readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
    // Several reads and a write follow the damage, but only one copy may be set aside; repeated
    // copies would fill the folder.
    expect(asides).toHaveLength(1);
    expect(readFileSync(join(dir, asides[0] ?? ''), 'utf8')).toBe('{oops');
  });

  it('a write that cannot be stored answers failure and changes nothing the store answers', async () => {
    const { app } = appWith();
    const dir = app.paths.settingsDir;
    await app.settings.saveWebKeyAndValue('theme', 'dark');
    // The whole data folder gives way to a file: nothing can be written below it.
    rmSync(dir, { recursive: true });
    // With a plain file at the folder's path, neither creating the folder nor writing below it can
    // succeed.
    writeFileSync(dir, 'not a folder');
    await expect(app.settings.saveWebKeyAndValue('theme', 'light')).resolves.toBe(false);
    await expect(app.settings.updateMainWindowFactor(2)).resolves.toBe(false);
    // The refused value 2 must not linger in memory: the answer stays at the default 1, in line
    // with the failure reported.
    expect(await app.settings.mainWindowFactor()).toBe(1);
  });
});

describe('identifiers', () => {
  it('first run stores an 8-character unique id; the next read answers the same', async () => {
    const { app } = appWith();
    const first = await app.settings.getUniqueID();
    expect(first).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(await app.settings.getUniqueID()).toBe(first);
    // The synchronous and asynchronous reads must share one stored value.
    expect(app.settings.syncGetUniqueID()).toBe(first);
  });

  it('the computer id is the raw machine id, stored at first read', () => {
    let asked = 0;
    // The comma expression counts each request. A final count of 1 proves that the second read
    // came from the store.
    const { app } = appWith({ machineId: () => (asked++, 'raw-machine-0001') });
    expect(app.settings.getComputerID()).toBe('raw-machine-0001');
    expect(app.settings.getComputerID()).toBe('raw-machine-0001');
    expect(asked).toBe(1);
  });

  it.each([
    ['gives nothing', () => ''],
    ['fails', () => { throw new Error('no machine id'); }],
  ])('when the machine id %s, the computer id equals the unique id', (_label, machineId: () => string) => {
    const { app } = appWith({ machineId });
    // The computer id is asked for first, so this call has to create and store the unique id that
    // the next line reads back.
    const id = app.settings.getComputerID();
    expect(id).toBe(app.settings.syncGetUniqueID());
  });
});

describe('download folder', () => {
  it('a stored folder with a trailing backslash on Windows gets exactly one separator', async () => {
    const { app, root } = appWith({ desktop: { platform: 'win32', locale: 'en-US' } });
    const base = join(root, 'D-Data');
    mkdirSync(base);
    // Simply adding a separator and the sub-folder to this path would give two backslashes in a
    // row.
    await app.settings.setDownloadPath(`${base}\\`);
    const sub = localizedString('come_from_kestrio', 'en-US');
    const folder = await app.settings.getDownlaodPath();
    expect(folder).toBe(`${base}\\${sub}`);
    // Holds on other systems too: there a backslash is an ordinary character in a name, and the
    // same string is used to create and to look up the folder.
    expect(existsSync(folder)).toBe(true);
  });

  it('follows a language change into the other language sub-folder', async () => {
    const { app, desktop } = appWith({ desktop: { locale: 'en-US' } });
    const english = await app.settings.getDownlaodPath();
    app.settings.saveLanguageFlag('zh-CN');
    // The sub-folder name is worked out again on each lookup, so the change shows at once and the
    // new folder is created as well.
    const chinese = await app.settings.getDownlaodPath();
    expect(chinese).toBe(join(desktop.app.paths.downloads, localizedString('come_from_kestrio', 'zh-CN')));
    expect(chinese).not.toBe(english);
    expect(existsSync(chinese)).toBe(true);
  });

  it('falls back to the Downloads folder when the stored folder cannot take the sub-folder', async () => {
    const { app, desktop, root } = appWith({ desktop: { locale: 'en-US' } });
    // The parent "missing" does not exist, so the sub-folder cannot be made there. Setting such a
    // path is not refused; the fallback happens when the folder is asked for.
    await app.settings.setDownloadPath(join(root, 'missing', 'deeper'));
    const folder = await app.settings.getDownlaodPath();
    expect(folder).toBe(join(desktop.app.paths.downloads, localizedString('come_from_kestrio', 'en-US')));
    expect(existsSync(folder)).toBe(true);
  });
});
