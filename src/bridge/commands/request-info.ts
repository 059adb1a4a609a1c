/**
 * Reading a command's parameters. `requestInfo` is whatever the page sent:
 * possibly missing, possibly not an object; every member is checked where
 * it is read.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function memberOf(requestInfo: unknown, name: string): unknown {
  return isRecord(requestInfo) ? requestInfo[name] : undefined;
}

/** A text member; undefined when missing or not a text. */
export function textMember(requestInfo: unknown, name: string): string | undefined {
  const value = memberOf(requestInfo, name);
  return typeof value === 'string' ? value : undefined;
}

/** A text member, or a number given as its digits; undefined otherwise. */
export function textOrNumberMember(requestInfo: unknown, name: string): string | undefined {
  const value = memberOf(requestInfo, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The language the page asks our messages in ("locale"), if it names one. */
export function languageOf(requestInfo: unknown): string | undefined {
  return textMember(requestInfo, 'locale');
}
