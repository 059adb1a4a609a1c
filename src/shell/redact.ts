/**
 * Everything written to the application log passes through here. Credentials
 * are masked by field name, URL queries (which carry `accessToken`, `ak`,
 * `kid`) are cut off, and every secret registered at run time (deployment
 * keys, the session's tokens) is scrubbed from the finished line.
 */

const MASK = '***';

/** Field names whose values never reach the log. */
const SECRET_FIELD = /^(kid|ak|sign|signature|headers|body|requestbody|cookie|set-cookie|authorization)$|token|passw(or)?d|^pwd$|secret|appkey|app_key|apikey|api_key|aes_key|key_hex|privatekey|private_key|check_?code|credential|x-api-sign/i;

const secrets = new Set<string>();

/** Secrets shorter than this are not scrubbed as text: they would mask ordinary words. */
const MIN_SECRET_LENGTH = 4;

export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) secrets.add(value);
  else if (typeof value === 'number' && String(value).length >= MIN_SECRET_LENGTH) secrets.add(String(value));
}

export function unregisterSecret(value: unknown): void {
  if (typeof value === 'string') secrets.delete(value);
}

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name);
}

const URL_WITH_QUERY = /\b((?:https?|wss?|ftp):\/\/[^\s"'<>?#]*)[?#][^\s"'<>]*/gi;
// key=value pairs outside URLs (form bodies, command lines)
const PAIR = /\b(kid|ak|accessToken|DeviceAccessToken|access_token|refresh_token|token|password|pwd|appSecret|secret|sign)=([^&\s"',;]+)/gi;
// "key":"value" inside JSON text that arrived as a string
const JSON_PAIR = /("(?:[^"\\]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/g;

function scrubText(text: string): string {
  let out = text.replace(URL_WITH_QUERY, '$1');
  out = out.replace(PAIR, (_m, k: string) => `${k}=${MASK}`);
  out = out.replace(JSON_PAIR, (m, head: string, _value: string) => {
    const name = head.slice(1, head.lastIndexOf('"'));
    return isSecretField(name) ? `${head}"${MASK}"` : m;
  });
  // Longest first, so a secret that contains another is masked whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

function serialise(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (typeof value !== 'object' || value === null) return String(value);
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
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
    }) ?? String(value);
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
