import type { IncomingHttpHeaders } from 'node:http';

/**
 * Reading an HTTP/1.1 answer's head, and what it says of the body and the
 * connection, as Node's own parser reads them; the relay's upstream client
 * (upstream-client.ts) is built on these.
 */

/** Node's own limit on the size of an answer's head. */
export const MAX_HEAD_BYTES = 16 * 1024;
export const CR = 0x0d;
export const LF = 0x0a;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
/**
 * A value may hold tabs, visible characters and bytes above 0x7f, as Node's
 * parser allows: no other control character. The value is taken greedily,
 * blanks at its end included (see `valueOf`): a lazy match would try every
 * length of every value. It starts at its first non-blank (none for an
 * empty value), so the blanks before it split one way only: a line of
 * blanks with a bad byte at its end is refused in one pass, not in as many
 * tries as it has blanks.
 */
export const HEADER_LINE = /^([-!#$%&'*+.^_`|~0-9A-Za-z]+):[ \t]*((?:[\x21-\x7e\x80-\xff][\t\x20-\x7e\x80-\xff]*)?)$/;
export const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,15})(?:[ \t]*;[^\r\n]*)?$/;
/** Headers of which Node keeps the first and drops the rest; others are joined with ", ". */
const FIRST_ONLY = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);
/** Node's agent gives up an idle connection this long before the server's own hint says it will. */
const HINT_MARGIN_MS = 1000;

export class UpstreamError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Head {
  status: number;
  minor: number;
  headers: IncomingHttpHeaders;
}

/**
 * Where the CRLF that ends the line starting at `from` is, or -1 when it has
 * not all come yet. A line ended by a bare LF is an error, as in Node's
 * parser: waiting on for a CRLF would hang the request on a server that
 * never sends one.
 */
export function lineEnd(data: Buffer, from: number): number {
  const lf = data.indexOf(LF, from);
  if (lf === -1) return -1;
  if (lf === from || data[lf - 1] !== CR) throw new UpstreamError('HPE_CR_EXPECTED', 'Parse Error: Missing expected CR after header value');
  return lf - 1;
}

/** Where the blank line that ends the head starts, or -1 when the head has not all come yet. */
export function headEnd(data: Buffer): number {
  for (let from = 0; ; ) {
    if (from > MAX_HEAD_BYTES) throw new UpstreamError('HPE_HEADER_OVERFLOW', 'Parse Error: Header overflow');
    const end = lineEnd(data, from);
    if (end === -1) {
      if (data.length > MAX_HEAD_BYTES) throw new UpstreamError('HPE_HEADER_OVERFLOW', 'Parse Error: Header overflow');
      return -1;
    }
    if (end === from) return from;
    from = end + 2;
  }
}

/** A header value without the blanks at its end. */
function valueOf(raw: string): string {
  let end = raw.length;
  for (let code = raw.charCodeAt(end - 1); code === 0x20 || code === 0x09; code = raw.charCodeAt(end - 1)) end--;
  return end === raw.length ? raw : raw.slice(0, end);
}

export function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw new UpstreamError('HPE_INVALID_CONSTANT', 'Parse Error: Expected HTTP/');
  const headers: IncomingHttpHeaders = {};
  const counts = new Map<string, number>();
  for (let i = 1; i < lines.length; i++) {
    const line = HEADER_LINE.exec(lines[i]!);
    if (!line) throw new UpstreamError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid header line');
    const name = line[1]!.toLowerCase();
    const value = valueOf(line[2]!);
    const seen = counts.get(name) ?? 0;
    counts.set(name, seen + 1);
    if (name === 'content-length' && seen > 0) throw new UpstreamError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Parse Error: Duplicate Content-Length');
    if (name === 'set-cookie') {
      const cookies = headers['set-cookie'] ?? [];
      cookies.push(value);
      headers['set-cookie'] = cookies;
    } else if (seen === 0) headers[name] = value;
    else if (!FIRST_ONLY.has(name)) headers[name] = `${String(headers[name])}, ${value}`;
  }
  return { status: Number(status[2]), minor: Number(status[1]), headers };
}

/** Heads already read: a device answers the same head (its Date aside, which changes once a second) over and over. */
const knownHeads = new Map<string, Head>();
const KNOWN_HEADS_LIMIT = 256;

/**
 * `parseHead`, once per distinct head: the same head text gives the same
 * (frozen) head, which is why nothing may change one.
 */
export function headOf(text: string): Head {
  let head = knownHeads.get(text);
  if (head) return head;
  head = parseHead(text);
  const cookies = head.headers['set-cookie'];
  if (cookies) Object.freeze(cookies);
  Object.freeze(head.headers);
  Object.freeze(head);
  if (knownHeads.size >= KNOWN_HEADS_LIMIT) knownHeads.clear();
  knownHeads.set(text, head);
  return head;
}

export type BodyKind = { kind: 'none' } | { kind: 'sized'; left: number } | { kind: 'chunked' } | { kind: 'to-close' };

export function bodyKindOf(method: string, head: Head): BodyKind {
  const { status, headers } = head;
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    if (headers['content-length'] !== undefined) throw new UpstreamError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Parse Error: Content-Length with Transfer-Encoding');
    const last = coding.split(',').at(-1)!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'to-close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'to-close' };
  if (!/^\d{1,15}$/.test(length.trim())) throw new UpstreamError('HPE_INVALID_CONTENT_LENGTH', 'Parse Error: Invalid character in Content-Length');
  const left = Number(length.trim());
  return left === 0 ? { kind: 'none' } : { kind: 'sized', left };
}

/** How long the server lets an idle connection be, from its "Keep-Alive: timeout=N", if it says. */
export function hintedIdleMs(headers: IncomingHttpHeaders): number | undefined {
  const hint = headers['keep-alive'];
  const seconds = typeof hint === 'string' ? /(?:^|[,\s])timeout=(\d+)/i.exec(hint)?.[1] : undefined;
  return seconds === undefined ? undefined : Number(seconds) * 1000 - HINT_MARGIN_MS;
}

export function keepsAlive(head: Head): boolean {
  const connection = head.headers.connection;
  const tokens = typeof connection === 'string' ? connection.toLowerCase().split(',').map((token) => token.trim()) : [];
  return head.minor === 1 ? !tokens.includes('close') : tokens.includes('keep-alive');
}
