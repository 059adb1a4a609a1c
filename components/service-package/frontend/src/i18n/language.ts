/** The three languages of the pages and how a locale text maps to one. */

export type Language = 'en' | 'zh-hans' | 'zh-hant';

export const LANGUAGES: readonly Language[] = ['en', 'zh-hans', 'zh-hant'];

/** A locale as the application reports it ("zh-CN", "zh-TW", "zh-hant", "en-US", ...). */
export function normalizeLanguage(locale: unknown): Language {
  if (typeof locale !== 'string') return 'en';
  const text = locale.trim().toLowerCase().replace(/_/g, '-');
  if (!text.startsWith('zh')) return 'en';
  return /hant|-tw|-hk|-mo/.test(text) ? 'zh-hant' : 'zh-hans';
}

export type Texts = Readonly<Record<Language, string>>;

/** A text with its {name} places filled in. */
export function fill(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The language tag of a page or a text in it, so that a screen reader speaks it in the right voice. */
export function htmlLang(language: Language): string {
  return language === 'en' ? 'en' : language === 'zh-hans' ? 'zh-Hans' : 'zh-Hant';
}
