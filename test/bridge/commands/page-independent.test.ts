/*
 * Sends page commands into an app running over the memory desktop and checks the parsed answer,
 * plus the effect on settings, tray or windows where there is one. Tests that talk to the app
 * build their own harness into the shared variable h, and the hook after each test cleans up
 * whichever harness h holds. Values written with command 4 are read back with command 5 or
 * straight from the settings, which shows under which key they really lie. The architecture table
 * calls its function directly, without an app.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computerArch } from '../../../src/bridge/commands/page-independent.js';
import type { MemoryTray } from '../../../src/platform/memory/tray.js';
import { localizedString } from '../../../src/shell/messages.js';
import { commandsHarness, type CommandsHarness } from './support.js';

let h: CommandsHarness;

// This also runs after the architecture rows, which build no harness. h then still holds the one
// from an earlier test, so cleanup has to bear being called twice.
afterEach(async () => {
  await h.cleanup();
});

/**
 * The envelope of the key store and system fact commands. The language commands answer with
 * error_code and message instead, so their envelope is written out where it is checked.
 */
const ok = (data: unknown) => ({ code: 0, data, error_msg: '' });

describe('page key store (4 and 5)', () => {
  it('stores and reads page values, missing key or value as the empty text', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 4, { key: 'theme', value: 'dark' })).toEqual(ok({}));
    expect(await h.answer('main', 1, 5, { key: 'theme' })).toEqual(ok({ value: 'dark' }));
    expect(await h.answer('main', 1, 5, { key: 'never-stored' })).toEqual(ok({ value: '' }));
    // A write without a value is accepted and reads back like a key that was never stored, so a
    // page cannot tell the two apart.
    await h.answer('main', 1, 4, { key: 'cleared' });
    expect(await h.answer('main', 1, 5, { key: 'cleared' })).toEqual(ok({ value: '' }));
    // The missing key becomes the empty key, not a dropped write. Reading the settings directly
    // proves where the value went.
    await h.answer('main', 1, 4, { value: 'no key' });
    expect(await h.app.settings.getWebValueFromKey('')).toBe('no key');
  });

  it('answers the unique identifier for computerUniqueIdentifierKey, created once and never read from the key itself', async () => {
    h = await commandsHarness();
    // The write must not influence the answer. 'page-written' has twelve characters and a hyphen,
    // so it could not pass the pattern of eight letters or digits below.
    await h.answer('login', 0, 4, { key: 'computerUniqueIdentifierKey', value: 'page-written' });
    const first = (await h.answer('login', 0, 5, { key: 'computerUniqueIdentifierKey' })).data as { value: string };
    expect(first.value).toMatch(/^[A-Za-z0-9]{8}$/);
    // A second read must give the same identifier, or the computer would look like a new one on
    // each request. The next check shows that it is kept under UniqueID_key, away from the key the
    // page named.
    expect((await h.answer('login', 0, 5, { key: 'computerUniqueIdentifierKey' })).data).toEqual({ value: first.value });
    expect(await h.app.settings.getWebValueFromKey('UniqueID_key')).toBe(first.value);
  });

  // Each row holds the stored login-param, the stored device info (undefined for none) and the
  // expected answer. Only the boolean true adds userDeviceInfo; the text "true" does not. The
  // device info is added as text, so '{"deviceId":"D1"}' is still a string after the outer JSON
  // has been parsed.
  it.each([
    ['autoLogin false: unchanged', { autoLogin: false, user: 'a' }, undefined, { autoLogin: false, user: 'a' }],
    ['autoLogin true without stored device info: the empty text', { autoLogin: true }, undefined, { autoLogin: true, userDeviceInfo: '' }],
    ['autoLogin true: the stored device info text', { autoLogin: true, user: 'a' }, '{"deviceId":"D1"}', { autoLogin: true, user: 'a', userDeviceInfo: '{"deviceId":"D1"}' }],
    ['autoLogin as the text "true": unchanged', { autoLogin: 'true' }, 'x', { autoLogin: 'true' }],
  ])('login-param with %s', async (_name, loginParam, userDeviceInfo, expected) => {
    h = await commandsHarness();
    await h.answer('login', 0, 4, { key: 'login-param', value: JSON.stringify(loginParam) });
    if (userDeviceInfo !== undefined) await h.answer('login', 0, 4, { key: 'user-device-info', value: userDeviceInfo });
    const { value } = (await h.answer('login', 0, 5, { key: 'login-param' })).data as { value: string };
    expect(JSON.parse(value)).toEqual(expected);
  });

  it('an empty login-param is answered as it is; one that is not JSON fails the page call', async () => {
    h = await commandsHarness();
    expect((await h.answer('login', 0, 5, { key: 'login-param' })).data).toEqual({ value: '' });
    await h.answer('login', 0, 4, { key: 'login-param', value: '{broken' });
    // Storing '{broken' succeeds because command 4 does not check the text. The failure shows only
    // on reading, where the value has to be parsed, and it rejects the page's call instead of
    // giving an answer with an error code.
    await expect(h.send('login', 0, 5, { key: 'login-param' })).rejects.toThrow(/command 5 failed/);
  });
});

describe('interface language (1000 and 1100)', () => {
  it('answers the system locale until a language is stored, then the stored one, also when a page stores the flag itself', async () => {
    h = await commandsHarness();
    expect(await h.answer('login', 0, 1000)).toEqual({ error_code: 0, message: '', data: { language: 'en-US' } });
    expect(await h.answer('main', 1, 1100, { locale: 'zh-hans' })).toEqual({ error_code: 0, message: '', data: { language: 'zh-hans' } });
    expect((await h.answer('login', 0, 1000)).data).toEqual({ language: 'zh-hans' });
    // The generic key store and the language commands share this key, so a plain write with
    // command 4 changes the language without going through 1100.
    await h.answer('main', 1, 4, { key: 'LanguageFlagKey', value: 'zh-hant' });
    expect((await h.answer('main', 1, 1000)).data).toEqual({ language: 'zh-hant' });
  });

  it('rebuilds the tray menu in the new language at once', async () => {
    h = await commandsHarness();
    h.app.tray.createTray();
    // The tray is fetched once, before the change, so the new labels and tooltip must appear on
    // the tray already showing.
    const tray = h.desktop.trays.current as MemoryTray;
    expect(tray.menuLabels()).toEqual([localizedString('open_kestrio_app', 'en'), localizedString('btn_exit_login', 'en')]);
    await h.answer('main', 1, 1100, { locale: 'zh-hant' });
    expect(tray.menuLabels()).toEqual([localizedString('open_kestrio_app', 'zh-hant'), localizedString('btn_exit_login', 'zh-hant')]);
    expect(tray.toolTip).toBe(localizedString('app_name', 'zh-hant'));
  });

  it('tells every open window\'s page at once, whichever window changed it', async () => {
    h = await commandsHarness();
    h.app.windows.createMainWindow();
    h.app.windows.createTechnicalSupporWindow();
    h.app.windows.createLoginGuidWindow();
    // loginGuide is left out here so that one open page lacks the function.
    for (const kind of ['main', 'technicalSupport'] as const) h.desktop.windows.ofKind(kind)?.page.define('languageChanged');
    await h.answer('main', 1, 1100, { locale: 'zh-hans' });
    // A page that does not define the function is skipped quietly and reads the language the next time it asks.
    for (const kind of ['main', 'technicalSupport', 'loginGuide'] as const) {
      // The memory page records a call even when the function is not defined, which is why
      // loginGuide is expected to show the same entry. Polling allows for pushes that arrive after
      // the command has answered.
      await expect.poll(() => h.desktop.windows.ofKind(kind)?.page.callsOf('languageChanged')).toEqual([['zh-hans']]);
    }
    // Announcing the language must not create windows that were not open.
    expect(h.desktop.windows.ofKind('feedback')).toBeUndefined();
  });
});

describe('system facts (3001 to 3005)', () => {
  it('answers the developer switch for firmware updates: close without the file, its otaFlag when JSON, close when not', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 3003)).toEqual(ok({ otaFlag: 'close' }));
    // The file is read anew for each request: within one running app the answer goes from close to
    // open and back to close as the file appears and then turns invalid.
    const file = join(h.app.paths.appLogFolder(), 'open.txt');
    writeFileSync(file, JSON.stringify({ otaFlag: 'open' }));
    expect((await h.answer('main', 1, 3003)).data).toEqual({ otaFlag: 'open' });
    writeFileSync(file, 'not json');
    expect((await h.answer('main', 1, 3003)).data).toEqual({ otaFlag: 'close' });
  });

  it('answers the computer identifier: the machine id, or the unique id when the machine has none', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 3004)).toEqual(ok({ computerId: 'machine-id-of-test' }));
    // The first harness has to be cleaned here, because the hook after the test only reaches the
    // one h holds at the end.
    await h.cleanup();
    h = await commandsHarness({}, { machineId: () => '' });
    const { computerId } = (await h.answer('main', 1, 3004)).data as { computerId: string };
    expect(computerId).toBe(await h.app.settings.getUniqueID());
  });

  it('answers the system name from the utility module', async () => {
    h = await commandsHarness({ native: { WindowsSystemName: () => 'Windows 11 Pro', ClosePlayer: () => undefined } });
    expect(await h.answer('main', 1, 3002)).toEqual(ok({ systemName: 'Windows 11 Pro' }));
  });

  // On win32 whatever is neither x64 nor arm64 counts as x86 in these rows, so 32-bit arm does
  // too. Other platforms give the empty text whatever the architecture.
  it.each([
    ['win32', 'x64', 'Windows x64'],
    ['win32', 'arm64', 'Windows ARM'],
    ['win32', 'ia32', 'Windows x86'],
    ['win32', 'arm', 'Windows x86'],
    ['linux', 'x64', ''],
    ['darwin', 'arm64', ''],
  ] as const)('architecture text on %s %s: %j', (platform, arch, text) => {
    expect(computerArch(platform, arch)).toBe(text);
  });

  it('answers the architecture text of this process', async () => {
    h = await commandsHarness({}, { desktop: { platform: 'win32' } });
    // The platform is fixed to win32 while the architecture comes from the running process, so the
    // expected text is computed and the test holds on any machine.
    expect(await h.answer('main', 1, 3005)).toEqual(ok({ computerArch: computerArch('win32', process.arch) }));
  });

  it('acknowledges the automatic log upload request at once', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 3001, { sn: 'SN1', deviceId: 'D1', deviceType: 'Q5' })).toEqual(ok({}));
  });
});

describe('page independence', () => {
  it('answers these commands under every page kind, the binding window and unlisted kinds included', async () => {
    h = await commandsHarness();
    await h.answer('login', 0, 4, { key: 'k', value: 'v' });
    // The value was stored from a login window with web type 0, so reading it under the other
    // pairs also shows that windows share one store. Login appears again with web type 2 to vary
    // the type alone.
    for (const [kind, webType] of [['cloudAccountBind', 8], ['loginGuide', 9], ['technicalSupport', 10], ['feedback', 7], ['login', 2]] as const) {
      expect(await h.answer(kind, webType, 5, { key: 'k' })).toEqual(ok({ value: 'v' }));
      expect((await h.answer(kind, webType, 1000)).data).toEqual({ language: 'en-US' });
    }
  });
});
