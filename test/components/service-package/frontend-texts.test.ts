/*
 * Guards the message table and the functions that turn locales and failure codes into words.
 * `MESSAGES` is walked directly to compare the languages, while the failure cases go through
 * `translator`, as a page would. Adding a message or a language extends the first test by itself,
 * since it loops over the table and `LANGUAGES`.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, describeTaskFailure } from '../../../components/service-package/frontend/src/errors.js';
import { LANGUAGES, normalizeLanguage } from '../../../components/service-package/frontend/src/i18n/language.js';
import { MESSAGES, translator } from '../../../components/service-package/frontend/src/i18n/messages.js';

/** The pages' own texts: every one in the three languages, and failures always in words. */

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('the web desktop texts', () => {
  it('has every text in English and both Chinese scripts, with the same places to fill', () => {
    for (const [key, texts] of Object.entries(MESSAGES)) {
      for (const language of LANGUAGES) expect(texts[language], `${key} in ${language}`).toMatch(/\S/);
      // English is the reference. The names are sorted, so a translation may reorder its places,
      // but repeats count: two uses of one name do not equal a single use.
      expect(placeholders(texts['zh-hans']), key).toEqual(placeholders(texts.en));
      expect(placeholders(texts['zh-hant']), key).toEqual(placeholders(texts.en));
    }
  });

  // Region and script both decide the Chinese variant, with "_" or "-" as separator; an
  // unsupported or missing locale falls back to English.
  it.each([
    ['zh-CN', 'zh-hans'],
    ['zh-hans', 'zh-hans'],
    ['zh_TW', 'zh-hant'],
    ['zh-HK', 'zh-hant'],
    ['zh-Hant-TW', 'zh-hant'],
    ['en-US', 'en'],
    ['de', 'en'],
    [undefined, 'en'],
  ])('takes the locale %s as %s', (locale, language) => {
    expect(normalizeLanguage(locale)).toBe(language);
  });

  it.each([-99999, -10001, -10002, -10004, -20001, -20006, -30001, -40002, 1004, 1007, 40101, 40401, 40901, 50701, 12345])(
    'says in words what the failure %i means, without the code',
    (code) => {
      for (const language of LANGUAGES) {
        const text = describeFailure({ kind: 'refused', code }, translator(language));
        // Two adjacent non-blank characters suffice, which Chinese text without spaces meets as
        // well.
        expect(text).toMatch(/\S{2,}/);
        expect(text).not.toContain(String(code));
      }
    },
  );

  it('keeps the text that came with an unknown code, and says what to do when the call itself broke', () => {
    const t = translator('en');
    expect(describeFailure({ kind: 'refused', code: 777, text: 'The disk is being repaired' }, t)).toBe('The disk is being repaired');
    expect(describeFailure({ kind: 'failed' }, t)).toMatch(/Try again/);
    expect(describeFailure({ kind: 'unavailable' }, t)).toMatch(/open it again/);
    expect(describeTaskFailure(6, t)).toMatch(/did not match/);
    expect(describeTaskFailure(99, t)).toMatch(/Try again/);
  });
});
