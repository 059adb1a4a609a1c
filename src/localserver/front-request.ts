import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import { isLoopbackHostHeader } from './host-guard.js';
import { isAllowedOrigin } from './origin-guard.js';
import { splitTarget, staticFileOf, type StaticRoots } from './request-handler.js';

/**
 * What the fast front reads a request head as (a cached front-end file, a
 * relay, or neither: node:http's), and the heads of the answers it writes
 * as node:http writes them.
 */

/** Only targets made of these characters are taken: node:http accepts every one of them as it stands. */
const REQUEST_LINE = /^(GET|HEAD|POST) (\/[-A-Za-z0-9._~!$&'()*+,;=:@%/?]*) HTTP\/1\.1$/;
/** A POST with a longer body goes to node:http. */
const QUICK_BODY_MAX_BYTES = 64 * 1024;
/** The headers the relay passes on; each must come once at most to be relayed here. */
const PASSED_HEADERS = new Set(['x-route', 'x-service', 'x-api-sign']);
/**
 * A header line with no doubt in it: a token, a colon, optional blanks and visible ASCII.
 * The blanks before the value are all taken at once: a line of blanks ending in a bad byte
 * is then refused in one pass, not in as many tries as it has blanks.
 */
const HEADER_LINE = /^([-!#$%&'*+.^_`|~0-9A-Za-z]+):[ \t]*(?![ \t])((?:[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?)?)[ \t]*$/;

/** What a request head asks for, where it is one this front answers: a file, or a relay. */
export type Classified = FileClassified | RelayClassified;

export interface FileClassified {
  readonly kind: 'file';
  readonly root: string;
  readonly relative: string;
  readonly headOnly: boolean;
}

export interface RelayClassified {
  readonly kind: 'relay';
  readonly method: 'GET' | 'POST';
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyLength: number;
  /** The sender asked for the connection to end after the answer. */
  readonly close: boolean;
}

/**
 * A status line and headers as node:http writes them for `writeHead(status,
 * headers)`, on a kept-alive connection or (`keepAliveMs` undefined) the
 * last answer of one.
 */
export function answerHead(status: number, headers: readonly string[], date: string, keepAliveMs: number | undefined): string {
  let head = `HTTP/1.1 ${String(status)} ${STATUS_CODES[status] ?? 'unknown'}\r\n`;
  for (let i = 0; i < headers.length; i += 2) head += `${headers[i]!}: ${headers[i + 1]!}\r\n`;
  if (keepAliveMs === undefined) return `${head}Date: ${date}\r\nConnection: close\r\n\r\n`;
  const keepAliveLine = keepAliveMs > 0 ? `Keep-Alive: timeout=${String(Math.floor(keepAliveMs / 1000))}\r\n` : '';
  return `${head}Date: ${date}\r\nConnection: keep-alive\r\n${keepAliveLine}\r\n`;
}

/**
 * Reads one request head (without its closing blank line), or says it must
 * go to node:http. Every check errs on the side of handing off.
 */
export function classify(head: string, roots: StaticRoots, localPort: number | undefined, relays: boolean): Classified | undefined {
  const lines = head.split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]!);
  if (!line) return undefined;
  let host: string | undefined;
  let origin: string | undefined;
  let connection = false;
  let close = false;
  let contentLength: string | undefined;
  const passed: IncomingHttpHeaders = {};
  for (let i = 1; i < lines.length; i++) {
    const header = HEADER_LINE.exec(lines[i]!);
    if (!header) return undefined;
    const name = header[1]!.toLowerCase();
    const value = header[2]!;
    switch (name) {
      case 'host':
        if (host !== undefined) return undefined;
        host = value;
        break;
      case 'origin':
        if (origin !== undefined) return undefined;
        origin = value;
        break;
      case 'connection': {
        // Only the plain keep-alive, or a relay's close: upgrade and lists are node:http's to read.
        const option = value.toLowerCase();
        if (connection || (option !== 'keep-alive' && option !== 'close')) return undefined;
        connection = true;
        close = option === 'close';
        break;
      }
      case 'content-length':
        if (contentLength !== undefined) return undefined;
        contentLength = value;
        break;
      case 'transfer-encoding':
      case 'expect':
      case 'upgrade':
        return undefined;
      default:
        if (PASSED_HEADERS.has(name)) {
          // node:http joins repeated ones; that is its to do.
          if (passed[name] !== undefined) return undefined;
          passed[name] = value;
        }
    }
  }
  // A refusal is node:http's to write: it closes the connection after it.
  if (!isLoopbackHostHeader(host) || !isAllowedOrigin(origin, localPort)) return undefined;
  const method = line[1] as 'GET' | 'HEAD' | 'POST';
  const target = line[2]!;
  const file = staticFileOf(roots, splitTarget(target));
  if (file) return method === 'POST' || contentLength !== undefined || close ? undefined : { kind: 'file', ...file, headOnly: method === 'HEAD' };
  if (!relays || method === 'HEAD') return undefined;
  if (method === 'GET') return contentLength === undefined ? { kind: 'relay', method, target, headers: passed, bodyLength: 0, close } : undefined;
  if (contentLength === undefined || !/^\d{1,6}$/.test(contentLength) || Number(contentLength) > QUICK_BODY_MAX_BYTES) return undefined;
  return { kind: 'relay', method, target, headers: passed, bodyLength: Number(contentLength), close };
}
