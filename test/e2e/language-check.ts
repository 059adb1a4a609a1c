import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../../src/app.js';
import { fill, normalizeLanguage, type Language } from '../../components/service-package/frontend/src/i18n/language.js';
import { MESSAGES, translator, type MessageKey } from '../../components/service-package/frontend/src/i18n/messages.js';

/**
 * The language the end-to-end journeys run in: KESTRIO_E2E_LANGUAGE
 * ("zh-hans", "zh-hant"; English when unset). Each world stores it as the
 * app's language setting before any window opens, and every step that saves
 * a screenshot checks that a page shown in Chinese has no English left.
 */
export const RUN_LANGUAGE: Language = normalizeLanguage(process.env['KESTRIO_E2E_LANGUAGE'] ?? 'en');
export const IN_CHINESE = RUN_LANGUAGE !== 'en';

/** Sets the app's language setting to the run's language; called before the first window opens. */
export function useRunLanguage(app: App): void {
  if (IN_CHINESE) app.settings.saveLanguageFlag(RUN_LANGUAGE);
}

/**
 * Words in Latin letters a Chinese page keeps as they are. Names the test or
 * the simulators made are not here: each world passes its own (see `names`).
 */
const ALLOWED_WORDS = new Set([
  // The product's name.
  'Kestrio',
  // Units of size and speed.
  'B', 'KB', 'MB', 'GB', 'TB', 'KiB', 'MiB', 'GiB',
  // Technologies Chinese texts name in Latin letters too.
  'Wi-Fi', 'USB', 'QR', 'ID', 'IP', 'WPA', 'WPA2',
  // The language picker names English in English.
  'English',
  // Systems: the one the installer is for, named where the update says it cannot run here, and
  // the one the container runtime sets up while it installs.
  'Windows', 'Linux',
  // File formats the feedback form takes, as their files are named.
  'JPG', 'PNG', 'MP4', 'MOV',
  // Third-party programs and services the pages name: video players, the assistant's chat channels.
  'VLC', 'PotPlayer', 'WhatsApp', 'QQ',
]);

/** Every file and folder name below the given folders, so names the test made may stay in Latin letters. */
export function namesBelow(folders: readonly string[]): string[] {
  const names: string[] = [];
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      names.push(entry.name);
      // The file list names a file's kind by its extension in capitals ("TXT").
      const extension = /\.([A-Za-z0-9]+)$/.exec(entry.name)?.[1];
      if (entry.isFile() && extension) names.push(extension.toUpperCase());
      if (entry.isDirectory()) walk(join(folder, entry.name));
    }
  };
  for (const folder of folders) walk(folder);
  return names;
}

interface Shown {
  lang: string;
  text: string;
  /** Text in code elements: commands and values shown exactly as a tool takes them. */
  verbatim: string[];
}

/** The page's visible text: the body's, document title, and the worded attributes of visible elements. */
const SHOWN = `(() => {
  const visible = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const parts = [document.body ? document.body.innerText : '', document.title];
  for (const element of document.querySelectorAll('[placeholder], [title], [aria-label], [alt]')) {
    if (!visible(element)) continue;
    for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
      const value = element.getAttribute(name);
      if (value) parts.push(value);
    }
  }
  const verbatim = Array.from(document.querySelectorAll('code, kbd, samp')).map((element) => element.innerText).filter((text) => text.length > 0);
  return { lang: document.documentElement.lang, text: parts.join('\\n'), verbatim };
})()`;

/** The words in Latin letters left on a text once the names, addresses, paths and codes on it are taken out. */
export function englishIn(text: string, names: readonly string[] = []): string[] {
  let left = text;
  // Longest first, so a name inside another name does not leave the rest behind.
  for (const name of [...names].filter((name) => name.length > 1).sort((a, b) => b.length - a.length)) left = left.split(name).join(' ');
  left = left
    .replace(/[^\s@]+@[^\s@]+/g, ' ') // e-mail addresses
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, ' ') // web addresses
    .replace(/\S*[/\\]\S*/g, ' ') // paths, and units per second ("MB/s")
    .replace(/\b(?:[0-9A-F]{2}:){5}[0-9A-F]{2}\b/gi, ' '); // hardware addresses
  const words = left.match(/[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*/g) ?? [];
  // A word with a digit in it is a code, a version or a number with its unit ("9.0.0", "SIMSN0001", "5G").
  return [...new Set(words.filter((word) => /[A-Za-z]/.test(word) && !/\d/.test(word) && !ALLOWED_WORDS.has(word)))];
}

/**
 * In a Chinese run, fails when a page has English left on it. `names` are what the test or
 * the simulators named: files, folders, devices, accounts, networks.
 */
export async function expectNoEnglish(page: Page, names: readonly string[] = []): Promise<void> {
  // Only a Chinese run checks: notices shown before a change of language mid-journey keep
  // the words they were made in, which an English run's switch to Chinese would trip on.
  if (!IN_CHINESE) return;
  const shown = (await page.evaluate(SHOWN)) as Shown;
  let text = shown.text;
  for (const verbatim of shown.verbatim) text = text.split(verbatim).join(' ');
  const left = englishIn(text, names);
  if (left.length > 0) throw new Error(`English left on ${page.url().split('?')[0]} (lang "${shown.lang}"): ${left.join(', ')}\n--- the page shows ---\n${shown.text}`);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An English text the journeys expect, in the run's language: the message
 * whose English reads so (its {name} places matched against the text) filled
 * in with the same values in the run's language. Throws for a text no
 * message reads, so an assertion never quietly checks English in Chinese.
 */
export function say(english: string): string {
  return sayIn(RUN_LANGUAGE, english);
}

/** `say` into a language of the caller's choice: for journeys that switch language and check the other one. */
export function sayIn(language: Language, english: string): string {
  if (language === 'en') return english;
  for (const texts of Object.values(MESSAGES) as Array<Record<Language, string>>) {
    // A message of places alone ("{first} {second}") would match any text.
    if (texts.en.replace(/\{\w+\}/g, '').trim() === '') continue;
    const names: string[] = [];
    const pattern = escape(texts.en).replace(/\\\{(\w+)\\\}/g, (_whole, name: string) => {
      names.push(name);
      return '(.+?)';
    });
    const found = new RegExp(`^${pattern}$`).exec(english);
    if (found) return fill(texts[language], Object.fromEntries(names.map((name, index) => [name, found[index + 1] ?? ''])));
  }
  throw new Error(`no message reads “${english}” in English`);
}

/**
 * A message given by its English text with its {name} places left open, filled in
 * the run's language with values the caller words itself: for a message that holds
 * another message ("… could not be opened: {reason}"), whose words `say` would keep.
 */
export function sayWith(template: string, values: Readonly<Record<string, string | number>>): string {
  const texts = (Object.values(MESSAGES) as Array<Record<Language, string>>).find((entry) => entry.en === template);
  if (!texts) throw new Error(`no message reads “${template}” in English`);
  return fill(texts[RUN_LANGUAGE], values);
}

/** The words in Latin letters a page shows, whatever the run's language: for checking a page switched to Chinese mid-journey. */
export async function englishLeftOn(page: Page, names: readonly string[] = []): Promise<string[]> {
  const shown = (await page.evaluate(SHOWN)) as Shown;
  let text = shown.text;
  for (const verbatim of shown.verbatim) text = text.split(verbatim).join(' ');
  return englishIn(text, names);
}

/** A message by its key in the run's language: for an English text that more than one message reads alike ("Open"), where say() takes the first. */
export function sayKey(key: MessageKey, values?: Readonly<Record<string, string | number>>): string {
  return translator(RUN_LANGUAGE)(key, values);
}
