/**
 * Everything written to the application log passes through here, and the
 * log is uploaded with feedback, so nothing secret may survive it:
 * - credential-named members are masked, in logged objects and in JSON
 *   texts wherever they sit: a JSON text carried as a text value inside
 *   another (a stored login parameter, a websocket message, a page's error
 *   report) is masked at every depth of that nesting;
 * - header-shaped credentials in free text ("Authorization: ...",
 *   "Bearer ..."), and key=value pairs with credential names, are masked;
 * - URL queries (which carry `accessToken`, `ak`, `kid`) are cut off;
 * - every secret registered at run time (deployment keys, the session's
 *   tokens) is scrubbed from the finished line.
 *
 * Every request logs a line, so every pattern is compiled once, a scan runs
 * only on lines that hold what it looks for, and the registered secrets are
 * one pattern, rebuilt only when the set of secrets changes.
 */

const MASK = '***';

/** Words that make a member or pair name a credential's, wherever they stand in it. */
const CREDENTIAL_WORDS = String.raw`token|passw(?:or)?d|secret|app_?key|api_?key|aes_key|key_hex|private_?key|check_?code|credential|x-api-sign`;
const CREDENTIAL_NAMES = String.raw`kid|ak|sign|signature|headers|body|requestbody|cookie|set-cookie|authorization|proxy-authorization|pwd`;

/** Field names whose values never reach the log: one of the names whole, or any name holding one of the words. */
const SECRET_FIELD = new RegExp(`^(?:${CREDENTIAL_NAMES})$|${CREDENTIAL_WORDS}`, 'i');

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name);
}

// --- the shapes of credentials in text ------------------------------------


const URL_WITH_QUERY = /\b((?:https?|wss?|ftp):\/\/[^\s"'<>?#\\]*)[?#][^\s"'<>\\]*/gi;
/**
 * A credential-named JSON member up to its value, at any nesting of JSON
 * texts in text values: at depth n its quotes are escaped by 2^n - 1
 * backslashes (`"kid":`, `\"kid\":`, `\\\"kid\\\":`).
 */
const SECRET_MEMBER = new RegExp(
  String.raw`(\\*)"((?:${CREDENTIAL_NAMES})|[^"\\\r\n]*?(?:${CREDENTIAL_WORDS})[^"\\\r\n]*)\1"(?:\s|\\[nrt])*:(?:\s|\\[nrt])*`,
  'gi',
);
/** key=value outside URLs (form bodies, command lines). */
const SECRET_PAIR = /\b(kid|ak|pwd|sign|authorization|[\w-]*?(?:token|passw(?:or)?d|secret|app_?key|api_?key|credential)[\w-]*)=((?:Bearer\s+)?[^&\s"',;\\]+)/gi;
/** A header line: the value runs to the end of the line, or to the quote that closes it. */
const HEADER_LINE = /\b(proxy-authorization|authorization|set-cookie|cookie|x-api-sign)(\s*:\s*)(?:"[^"\r\n\\]*"?|'[^'\r\n\\]*'?|[^\r\n"'\\]*)/gi;
/** A bearer token wherever it stands. */
const BEARER_TOKEN = /\b(bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;

/**
 * Where the JSON value at `from` ends, in a text where its strings are
 * delimited by `escapes` backslashes and a quote; -1 when it does not end
 * (a cut text). A quote preceded by r backslashes closes a string of that
 * depth when (r - escapes) is a multiple of 2^(depth+1): fewer belong to a
 * quote inside the string, more include backslashes of its content.
 */
function valueEnd(text: string, from: number, escapes: number): number {
  const unit = 2 * (escapes + 1);
  const closes = (quote: number, start: number): boolean => {
    let run = 0;
    while (quote - run - 1 >= start && text.charCodeAt(quote - run - 1) === 0x5c) run++;
    return run >= escapes && (run - escapes) % unit === 0;
  };
  const stringEnd = (open: number): number => {
    // `open` is the quote of the opening delimiter.
    let at = open + 1;
    for (;;) {
      const quote = text.indexOf('"', at);
      if (quote === -1) return -1;
      if (closes(quote, open + 1)) return quote + 1;
      at = quote + 1;
    }
  };
  const first = text.charAt(from + escapes);
  if (text.startsWith('\\'.repeat(escapes), from) && first === '"') return stringEnd(from + escapes);
  const opener = text.charAt(from);
  if (opener !== '{' && opener !== '[') {
    const scalar = /^[^\s,}\]"\\]+/.exec(text.slice(from, from + 64));
    return scalar ? from + scalar[0].length : from;
  }
  // An object or array: count brackets outside its strings.
  let depth = 0;
  let at = from;
  while (at < text.length) {
    const char = text.charAt(at);
    if (char === '{' || char === '[') depth++;
    else if (char === '}' || char === ']') {
      depth--;
      if (depth === 0) return at + 1;
    } else if (char === '"') {
      const end = stringEnd(at);
      if (end === -1) return -1;
      at = end;
      continue;
    }
    at++;
  }
  return -1;
}

/** Masks the value of every credential-named member of the JSON texts in `text`. */
function scrubMembers(text: string): string {
  let out = '';
  let copied = 0;
  SECRET_MEMBER.lastIndex = 0;
  for (let match = SECRET_MEMBER.exec(text); match !== null; match = SECRET_MEMBER.exec(text)) {
    const head = match.index + match[0].length;
    const escapes = (match[1] ?? '').length;
    const stop = valueEnd(text, head, escapes);
    const quote = `${'\\'.repeat(escapes)}"`;
    out += `${text.slice(copied, head)}${quote}${MASK}${quote}`;
    // A value that does not end (a cut text) is masked to the end.
    copied = stop === -1 ? text.length : Math.max(stop, head);
    SECRET_MEMBER.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** What a line must hold for any of the shapes above to be in it. */
const ANY_SHAPE = /:\/\/|["=]|authori|cookie|x-api-sign|bearer/i;
const HEADER_OR_BEARER = /authori|cookie|x-api-sign|bearer/i;

/**
 * The shapes above, each scan run only when the line holds the characters
 * or words it needs: most lines hold none of them and cost one search.
 */
function scrubShapes(text: string): string {
  if (!ANY_SHAPE.test(text)) return text;
  let out = text;
  if (out.includes('://')) out = out.replace(URL_WITH_QUERY, '$1');
  if (out.includes('"')) out = scrubMembers(out);
  if (out.includes('=')) out = out.replace(SECRET_PAIR, (_match, name: string) => `${name}=${MASK}`);
  if (HEADER_OR_BEARER.test(out)) {
    out = out.replace(HEADER_LINE, (_match, name: string, separator: string) => `${name}${separator}${MASK}`);
    out = out.replace(BEARER_TOKEN, (_match, word: string) => `${word} ${MASK}`);
  }
  return out;
}

// --- secrets registered at run time -------------------------------------

const secrets = new Set<string>();
/** All registered secrets in one pattern, longest first so that a secret that contains another is masked whole. */
let secretMatcher: RegExp | undefined;
let secretMatcherStale = false;

/** Secrets shorter than this are not scrubbed as text: they would mask ordinary words. */
const MIN_SECRET_LENGTH = 4;

function changed(): void {
  secretMatcherStale = true;
}

export function registerSecret(value: unknown): void {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || text.length < MIN_SECRET_LENGTH || secrets.has(text)) return;
  secrets.add(text);
  changed();
}

export function unregisterSecret(value: unknown): void {
  if (typeof value === 'string' && secrets.delete(value)) changed();
}

function currentSecretMatcher(): RegExp | undefined {
  if (secretMatcherStale) {
    secretMatcherStale = false;
    const alternatives = [...secrets].sort((a, b) => b.length - a.length).map((secret) => secret.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'));
    secretMatcher = alternatives.length === 0 ? undefined : new RegExp(alternatives.join('|'), 'g');
  }
  return secretMatcher;
}

function scrubText(text: string): string {
  const out = scrubShapes(text);
  const matcher = currentSecretMatcher();
  return matcher ? out.replace(matcher, MASK) : out;
}

// --- values to text -----------------------------------------------------

function serialise(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (typeof value !== 'object' || value === null) return String(value);
  const seen = new WeakSet<object>();
  try {
    return (
      JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
        if (key !== '' && isSecretField(key)) return MASK;
        // toJSON has already run on v; look at the original for byte buffers.
        const raw = this[key];
        if (raw instanceof Uint8Array) return `<${raw.byteLength} bytes>`;
        if (v instanceof Error) return { name: v.name, message: v.message, code: (v as { code?: unknown }).code };
        if (typeof v === 'bigint') return v.toString();
        if (v instanceof Uint8Array) return `<${v.byteLength} bytes>`;
        if (typeof v === 'object' && v !== null) {
          if (seen.has(v)) return '[circular]';
          seen.add(v);
        }
        return v;
      }) ?? String(value)
    );
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Masks a single value or text as it would appear in the log. */
export function redact(value: unknown): string {
  return scrubText(serialise(value));
}

/** Joins log arguments into one masked line. */
export function redactLine(parts: readonly unknown[]): string {
  return scrubText(parts.map(serialise).join(' '));
}

/** A URL as it may be logged: scheme, host and path, without query or fragment. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
