/*
 * Exercises the message lookup first against the table shipped in the resources folder, then
 * against small tables written to a temporary folder. The table path and the language flag source
 * belong to the messages module, so they outlive a single test. The shipped-table checks therefore
 * run before a path is set, and the later group puts both back when it is done. Expected texts
 * differ per language, which lets each assertion show which column of an entry was read.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as codes from '../../src/shell/error-codes.js';
import { localizedString, setLanguageFlagSource, setMessageTablePath } from '../../src/shell/messages.js';

// Every key the application looks up; the shipped table must hold them all.
const MESSAGE_KEYS = [
  'aplay_config_failed', 'app_name', 'authorization_failed', 'btn_exit_login', 'come_from_kestrio',
  'cpu_not_ready_start_in_bios', 'create_secret_file_failed', 'device_status_error', 'disable_failed',
  'disk_space_not_enough', 'download_failed', 'env_check_error', 'exe_player_not_support',
  'file_cache_failed', 'file_download_oversteps_max_value', 'file_judge_error', 'file_not_exist',
  'file_operate_cancel', 'file_selected_cannot_empty', 'file_size_more_than_10M',
  'file_size_more_than_30M', 'file_size_more_than_8M', 'file_type_not_support_review',
  'file_upload_oversteps_max_value', 'install_failed', 'insufficient_filesystem_permissions',
  'log_export_failed', 'matching_failed', 'message_send_failed', 'network_error',
  'network_error_retry_later', 'network_timeout', 'not_support', 'open_kestrio_app',
  'operate_canceled_by_user', 'over_tray_times', 'plugin_installing_auto_retry', 'read_config_failed',
  'restart_failed', 'secret_file_exist', 'serial_transform_cmd_not_support',
  'serial_transform_message_parser_error', 'serial_transform_not_find', 'serial_transform_reopen',
  'serial_transform_write_err', 'serial_transform_write_timeout', 'start_failed', 'status_query_error',
  'sys_resource_wsl_install_err', 'task_has_exist', 'task_not_exist', 'tunnel_opening', 'unknow_error',
  'web_none_network_tip', 'wsl_ready_restart_computer', 'wsl_virtualization_error', 'zero_file_size',
];
/**
 * The columns every key must fill; a regional locale such as zh-CN has to be mapped onto one of
 * them by the lookup.
 */
const LANGUAGES = ['en', 'zh-hans', 'zh-hant'];

/**
 * Device names stay reserved with an extension and in either case: "NUL.txt" matches, "console"
 * does not, because only a dot or the end may follow "con".
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Accepts 1 to 255 UTF-16 units. A trailing dot or space is refused because Windows drops it, so
 * the folder made would not bear the name asked for.
 */
function isWindowsFolderName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    !/[<>:"/\\|?*\u0000-\u001f]/.test(name) &&
    !/[. ]$/.test(name) &&
    !WINDOWS_RESERVED.test(name)
  );
}

describe('the shipped message table', () => {
  let shipped: Record<string, Record<string, unknown>>;

  beforeAll(async () => {
    // Resolved against this module, so the test does not depend on the working directory.
    const url = new URL('../../resources/languages.json', import.meta.url);
    shipped = JSON.parse(await readFile(url, 'utf8')) as typeof shipped;
  });

  it('holds every key in English and both Chinese scripts', () => {
    // Pins the list length: a key dropped from the list would otherwise just make the loop check
    // less.
    expect(MESSAGE_KEYS).toHaveLength(57);
    // Gaps are collected rather than asserted one by one, so a single failure names every missing
    // pair, such as "not_support/zh-hant".
    const gaps: string[] = [];
    for (const key of MESSAGE_KEYS) {
      for (const language of LANGUAGES) {
        const text = shipped[key]?.[language];
        if (typeof text !== 'string' || text.trim() === '') gaps.push(`${key}/${language}`);
      }
    }
    expect(gaps).toEqual([]);
  });

  it('holds the default message of every error code', () => {
    // The namespace holds functions beside the numeric codes, hence the filter on numbers. A code
    // without a default key is allowed and drops out in the last filter.
    const missing = (Object.values(codes) as unknown[])
      .filter((value): value is number => typeof value === 'number')
      .map((code) => codes.defaultMessageKey(code))
      .filter((key): key is string => key !== undefined && !(key in shipped));
    expect(missing).toEqual([]);
  });

  it.each(LANGUAGES)('names the download sub-folder validly on Windows in %s', (language) => {
    const name = shipped.come_from_kestrio?.[language];
    expect(typeof name === 'string' && isWindowsFolderName(name)).toBe(true);
  });

  it('is found from the source tree without any configuration', () => {
    expect(localizedString('unknow_error', 'en')).toBe('Unknown error.');
    expect(localizedString('network_timeout', 'zh-CN')).toBe('网络请求超时');
  });
});

describe('localizedString', () => {
  let dir: string;
  let restoreFlag: (() => void) | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? '/tmp', 'messages-'));
  });
  afterAll(async () => {
    // Resets the path before the folder goes, so that no later lookup points at a deleted table.
    setMessageTablePath(undefined);
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    restoreFlag?.();
    restoreFlag = undefined;
  });

  describe('with a table', () => {
    beforeAll(async () => {
      // Only "greet" has French and "half" lacks Traditional Chinese, which gives the cases below
      // a fallback and a gap to hit.
      const fixture = {
        greet: { en: 'Hello', 'zh-hans': '你好', 'zh-hant': '妳好', fr: 'Bonjour' },
        bye: { en: 'Bye', 'zh-hans': '再见', 'zh-hant': '再見' },
        half: { en: 'Half', 'zh-hans': '一半' },
      };
      const path = join(dir, 'fixture.json');
      await writeFile(path, JSON.stringify(fixture));
      setMessageTablePath(path);
    });

    // A missing French text falls back to English, but a missing Traditional Chinese one gives the
    // empty text. "constructor" guards against reading a property inherited from Object.prototype
    // as if it were a language column.
    it.each([
      ['zh-TW', 'greet', '妳好'],
      ['zh-Hant-HK', 'greet', '妳好'],
      ['zh-hant', 'greet', '妳好'],
      ['zh-Hans-TW', 'greet', '妳好'],
      ['zh-HK', 'greet', '你好'],
      ['zh-CN', 'greet', '你好'],
      ['zh', 'greet', '你好'],
      ['fr-FR', 'greet', 'Bonjour'],
      ['fr-FR', 'bye', 'Bye'],
      ['de', 'greet', 'Hello'],
      ['en-US', 'bye', 'Bye'],
      ['constructor', 'bye', 'Bye'],
      ['zh-TW', 'half', ''],
      ['zh-CN', 'half', '一半'],
      ['en', 'absent_key', 'absent_key'],
    ])('locale %s, key %s → %j', (locale, key, expected) => {
      expect(localizedString(key, locale)).toBe(expected);
    });

    it.each([
      ['no language', undefined],
      ['an empty language', ''],
    ])('lets the language flag decide with %s', (_label, language) => {
      restoreFlag = setLanguageFlagSource(() => 'zh-TW');
      expect(localizedString('greet', language)).toBe('妳好');
    });

    it('answers English when the flag source fails, and restores the previous source', () => {
      // The sources nest, so they are undone innermost first: removing the throwing one brings
      // fr-CA back and with it "Bonjour".
      const restoreOuter = setLanguageFlagSource(() => 'fr-CA');
      const restoreInner = setLanguageFlagSource(() => {
        throw new Error('settings store closed');
      });
      expect(localizedString('greet')).toBe('Hello');
      restoreInner();
      expect(localizedString('greet')).toBe('Bonjour');
      restoreOuter();
      expect(localizedString('greet')).toBe('Hello');
    });
  });

  it('answers keys while the table is missing or broken, and texts once it is there', async () => {
    const path = join(dir, 'later.json');
    setMessageTablePath(path);
    expect(localizedString('greet', 'en')).toBe('greet');

    await writeFile(path, '{"greet": {"en": "Hel');
    expect(localizedString('greet', 'en')).toBe('greet');

    // The path is not set again here, so a failed load must not be remembered as final.
    await writeFile(path, JSON.stringify({ greet: { en: 'Hello', 'zh-hans': '你好', 'zh-hant': '妳好' } }));
    expect(localizedString('greet', 'en')).toBe('Hello');
    expect(localizedString('other', 'en')).toBe('other');
  });

  it('treats a table that is not an object of entries as broken', async () => {
    const path = join(dir, 'array.json');
    // This is valid JSON, so the shape check has to reject it, not the parser.
    await writeFile(path, '[["greet", "Hello"]]');
    setMessageTablePath(path);
    expect(localizedString('greet', 'en')).toBe('greet');
  });
});
