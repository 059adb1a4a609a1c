import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, parse as parsePath, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from './log.js';

/**
 * Messages shown to users come from resources/languages.json by key, never
 * from code. Each entry carries "en", "zh-hans" and "zh-hant" and may carry
 * further languages under their primary subtag ("fr", "de", ...).
 */

const TABLE_FILE = 'languages.json';

type MessageEntry = Readonly<Record<string, string>>;
type MessageTable = ReadonlyMap<string, MessageEntry>;

let table: MessageTable | undefined;
let explicitPath: string | undefined;
let languageFlagSource: () => string = () => 'en';

/**
 * Where the table is read from: a path set by start-up (the install resources
 * folder), else KESTRIO_RESOURCES_DIR, else the first `resources/` folder
 * holding the table above this module, which finds it from src/shell in a
 * development tree and from dist/src/shell in a build alike.
 */
export function messageTablePath(): string {
  if (explicitPath !== undefined) return explicitPath;
  const fromEnv = process.env.KESTRIO_RESOURCES_DIR;
  if (fromEnv) return join(fromEnv, TABLE_FILE);
  const here = dirname(fileURLToPath(import.meta.url));
  const { root } = parsePath(here);
  for (let dir = here; ; dir = dirname(dir)) {
    const candidate = join(dir, 'resources', TABLE_FILE);
    if (existsSync(candidate)) return candidate;
    if (dir === root) break;
  }
  return resolve(here, '..', '..', 'resources', TABLE_FILE);
}

/** Points the lookup at another table file (undefined: back to the default); it is read on the next lookup. */
export function setMessageTablePath(path: string | undefined): void {
  explicitPath = path;
  table = undefined;
}

/**
 * Registers where the language flag comes from (the settings store once the
 * App is built). Answers a function that puts the previous source back.
 */
export function setLanguageFlagSource(source: () => string): () => void {
  const previous = languageFlagSource;
  languageFlagSource = source;
  return () => {
    languageFlagSource = previous;
  };
}

/** The application's language flag, "en" when its source fails. */
export function languageFlag(): string {
  try {
    const flag = languageFlagSource();
    return typeof flag === 'string' ? flag : 'en';
  } catch (error) {
    log.warn('language flag source failed:', error);
    return 'en';
  }
}

function parseTable(text: string): MessageTable {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the message table is not a JSON object');
  }
  const entries = new Map<string, MessageEntry>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    // No prototype: a locale such as "constructor" must not find Object's members.
    const texts = Object.create(null) as Record<string, string>;
    for (const [language, text] of Object.entries(value)) {
      if (typeof text === 'string') texts[language] = text;
    }
    entries.set(key, texts);
  }
  return entries;
}

// Synchronous on purpose: lookups are synchronous everywhere, and the file is
// read once; only a missing or broken table is tried again per lookup.
function loadTable(): MessageTable | undefined {
  if (table) return table;
  const path = messageTablePath();
  try {
    table = parseTable(readFileSync(path, 'utf8'));
  } catch (error) {
    log.warn(`message table ${path} could not be read:`, error instanceof Error ? error.message : error);
  }
  return table;
}

/** The text of one entry for a locale; "" when the entry lacks it. */
function textFor(entry: MessageEntry, locale: string): string {
  const dash = locale.indexOf('-');
  const primary = dash === -1 ? locale : locale.slice(0, dash);
  if (primary === 'zh') {
    const traditional = locale.startsWith('zh-hant') || locale.startsWith('zh-Hant') || locale.includes('TW');
    // No fallback between the two scripts or to English: a missing Chinese
    // form shows up as an empty text so the table gets fixed.
    return entry[traditional ? 'zh-hant' : 'zh-hans'] ?? '';
  }
  return entry[primary] ?? entry.en ?? '';
}

/**
 * The message for `key` in `language` (a locale such as "zh-TW" or "fr-FR"),
 * or in the language flag when none or an empty text is given. Without a
 * table, or for a key the table does not hold, the key itself is the answer.
 */
export function localizedString(key: string, language?: string): string {
  const messages = loadTable();
  const entry = messages?.get(key);
  if (!entry) return key;
  const locale = typeof language === 'string' && language !== '' ? language : languageFlag();
  return textFor(entry, locale);
}
