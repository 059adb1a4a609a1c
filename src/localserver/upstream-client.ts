import type { IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { KEPT_ALIVE_IDLE_MS } from '../shell/kept-alive-agents.js';

/**
 * A kept-alive HTTP/1.1 client for the relay's plain-http upstreams (the
 * device on the LAN, the simulators). Every page request the relay passes
 * on goes through it, and Node's own client (request objects, the agent's
 * bookkeeping, a second parser round of callbacks) cost more per request
 * than everything else the relay does together. This one writes the same
 * request bytes Node's client writes and reads the answer itself: a status
 * line, headers, and a body sized by Content-Length, chunked, or running
 * to the close of the connection. Anything it cannot read is an error, as
 * Node's parser would make it.
 */

/** Node's own limit on the size of an answer's head. */
const MAX_HEAD_BYTES = 16 * 1024;
const CR = 0x0d;
const LF = 0x0a;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
/** A value may hold tabs, visible characters and bytes above 0x7f, as Node's parser allows: no other control character. */
const HEADER_LINE = /^([-!#$%&'*+.^_`|~0-9A-Za-z]+):[ \t]*([\t\x20-\x7e\x80-\xff]*?)[ \t]*$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,15})(?:[ \t]*;[^\r\n]*)?$/;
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

/** The answer's status and headers; the body is the stream itself. */
export class UpstreamAnswer extends Readable {
  constructor(
    readonly statusCode: number,
    readonly headers: IncomingHttpHeaders,
    private readonly onRead: () => void,
    private readonly onDestroy: () => void,
  ) {
    super();
  }

  override _read(): void {
    this.onRead();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.onDestroy();
    callback(error);
  }
}

export interface UpstreamTarget {
  hostname: string;
  port: string;
  /** Host and port as the Host header names them. */
  host: string;
  /** Path and query. */
  path: string;
}

interface Head {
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
function lineEnd(data: Buffer, from: number): number {
  const lf = data.indexOf(LF, from);
  if (lf === -1) return -1;
  if (lf === from || data[lf - 1] !== CR) throw new UpstreamError('HPE_CR_EXPECTED', 'Parse Error: Missing expected CR after header value');
  return lf - 1;
}

/** Where the blank line that ends the head starts, or -1 when the head has not all come yet. */
function headEnd(data: Buffer): number {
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

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw new UpstreamError('HPE_INVALID_CONSTANT', 'Parse Error: Expected HTTP/');
  const headers: IncomingHttpHeaders = {};
  const counts = new Map<string, number>();
  for (let i = 1; i < lines.length; i++) {
    const line = HEADER_LINE.exec(lines[i]!);
    if (!line) throw new UpstreamError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid header line');
    const name = line[1]!.toLowerCase();
    const value = line[2]!;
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

type BodyKind = { kind: 'none' } | { kind: 'sized'; left: number } | { kind: 'chunked' } | { kind: 'to-close' };

function bodyKindOf(method: string, head: Head): BodyKind {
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
function hintedIdleMs(headers: IncomingHttpHeaders): number | undefined {
  const hint = headers['keep-alive'];
  const seconds = typeof hint === 'string' ? /(?:^|[,\s])timeout=(\d+)/i.exec(hint)?.[1] : undefined;
  return seconds === undefined ? undefined : Number(seconds) * 1000 - HINT_MARGIN_MS;
}

function keepsAlive(head: Head): boolean {
  const connection = head.headers.connection;
  const tokens = typeof connection === 'string' ? connection.toLowerCase().split(',').map((token) => token.trim()) : [];
  return head.minor === 1 ? !tokens.includes('close') : tokens.includes('keep-alive');
}

interface Exchange {
  method: string;
  resolve: (answer: UpstreamAnswer) => void;
  reject: (error: Error) => void;
  answer: UpstreamAnswer | undefined;
  head: Head | undefined;
  body: BodyKind | undefined;
  /** Inside a chunked body: bytes left of the current chunk, or where the reader is. */
  chunkLeft: number;
  chunkState: 'size' | 'data' | 'data-end' | 'trailer';
}

/** One kept-alive connection to one upstream. */
class Connection {
  private buffered: Buffer | undefined;
  private exchange: Exchange | undefined;
  private idleMs = KEPT_ALIVE_IDLE_MS;
  private ended = false;
  /** The request is not all handed to the socket yet. */
  private writing = false;
  /** The answer came before that: the connection is freed once it is. */
  private freeWhenWritten = false;
  private readonly written = (error?: Error | null): void => {
    this.writing = false;
    if (!this.freeWhenWritten) return;
    this.freeWhenWritten = false;
    // A socket that failed or closed meanwhile was let go by its own listeners.
    if (!error && this.usable) this.free();
  };

  constructor(
    readonly key: string,
    private readonly socket: Socket,
    private readonly release: (connection: Connection, reusable: boolean) => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('end', () => {
      this.ended = true;
      this.closed(new UpstreamError('ECONNRESET', 'socket hang up'));
    });
    socket.on('error', (error) => this.closed(error));
    socket.on('close', () => this.closed(new UpstreamError('ECONNRESET', 'socket hang up')));
    socket.on('timeout', () => socket.destroy());
  }

  get usable(): boolean {
    return !this.ended && !this.socket.destroyed;
  }

  send(method: string, bytes: Buffer): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      this.exchange = { method, resolve, reject, answer: undefined, head: undefined, body: undefined, chunkLeft: 0, chunkState: 'size' };
      this.socket.setTimeout(0);
      this.writing = true;
      this.socket.write(bytes, this.written);
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    const exchange = this.exchange;
    if (!exchange) {
      // Nothing was asked: bytes now mean the connection is out of step.
      this.socket.destroy();
      return;
    }
    let data = this.buffered ? Buffer.concat([this.buffered, chunk]) : chunk;
    this.buffered = undefined;
    try {
      while (data.length > 0 && this.exchange === exchange) {
        if (!exchange.head) {
          // Empty lines before a status line are passed over, as Node's parser does.
          let start = 0;
          while (data[start] === CR && data[start + 1] === LF) start += 2;
          if (start > 0) data = data.subarray(start);
          if (data.length === 0) return;
          const end = headEnd(data);
          if (end === -1) {
            this.buffered = data;
            return;
          }
          const head = parseHead(data.toString('latin1', 0, end - 2));
          data = data.subarray(end + 2);
          // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
          if (head.status >= 100 && head.status < 200) {
            if (head.status === 101) throw new UpstreamError('HPE_UNEXPECTED_UPGRADE', 'unexpected protocol switch');
            continue;
          }
          exchange.head = head;
          exchange.body = bodyKindOf(exchange.method, head);
          exchange.answer = new UpstreamAnswer(
            head.status,
            head.headers,
            () => this.socket.resume(),
            () => this.abandoned(exchange),
          );
          // A body that breaks off in this same read fails before the caller, still awaiting, could listen.
          exchange.answer.on('error', () => undefined);
          exchange.resolve(exchange.answer);
          if (exchange.body.kind === 'none') this.finish(exchange, data);
          continue;
        }
        data = this.readBody(exchange, data);
      }
    } catch (error) {
      this.fail(exchange, error as Error);
    }
  }

  /** Hands on what of `data` belongs to the body; returns what is left once the body ended. */
  private readBody(exchange: Exchange, data: Buffer): Buffer {
    const body = exchange.body!;
    const answer = exchange.answer!;
    if (body.kind === 'to-close') {
      this.push(answer, data);
      return Buffer.alloc(0);
    }
    if (body.kind === 'sized') {
      const taken = Math.min(body.left, data.length);
      body.left -= taken;
      this.push(answer, taken === data.length ? data : data.subarray(0, taken));
      const rest = data.subarray(taken);
      if (body.left === 0) this.finish(exchange, rest);
      return rest;
    }
    // Chunked: size line, data, CRLF, ..., a zero size, trailers, blank line.
    if (exchange.chunkState === 'data') {
      const taken = Math.min(exchange.chunkLeft, data.length);
      exchange.chunkLeft -= taken;
      this.push(answer, data.subarray(0, taken));
      if (exchange.chunkLeft === 0) exchange.chunkState = 'data-end';
      return data.subarray(taken);
    }
    const end = lineEnd(data, 0);
    if (end === -1) {
      if (data.length > MAX_HEAD_BYTES) throw new UpstreamError('HPE_CHUNK_EXTENSIONS_OVERFLOW', 'Parse Error: Chunk size line too long');
      this.buffered = data;
      return Buffer.alloc(0);
    }
    const line = data.toString('latin1', 0, end);
    const rest = data.subarray(end + 2);
    if (exchange.chunkState === 'data-end') {
      if (line !== '') throw new UpstreamError('HPE_STRICT', 'Parse Error: Expected CRLF after chunk');
      exchange.chunkState = 'size';
      return rest;
    }
    if (exchange.chunkState === 'trailer') {
      if (line === '') this.finish(exchange, rest);
      else if (!HEADER_LINE.test(line)) throw new UpstreamError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid trailer line');
      return rest;
    }
    const size = CHUNK_SIZE_LINE.exec(line);
    if (!size) throw new UpstreamError('HPE_INVALID_CHUNK_SIZE', 'Parse Error: Invalid character in chunk size');
    exchange.chunkLeft = Number.parseInt(size[1]!, 16);
    exchange.chunkState = exchange.chunkLeft === 0 ? 'trailer' : 'data';
    return rest;
  }

  private push(answer: UpstreamAnswer, data: Buffer): void {
    if (data.length === 0) return;
    // The reader is behind: stop reading the socket until it asks again.
    if (!answer.push(data)) this.socket.pause();
  }

  /** The body ended: the answer is complete, and the connection free again when nothing else came. */
  private finish(exchange: Exchange, rest: Buffer): void {
    this.exchange = undefined;
    const head = exchange.head!;
    exchange.answer!.push(null);
    const hinted = hintedIdleMs(head.headers);
    this.idleMs = hinted === undefined ? KEPT_ALIVE_IDLE_MS : Math.min(KEPT_ALIVE_IDLE_MS, hinted);
    if (rest.length > 0 || !keepsAlive(head) || !this.usable || this.idleMs <= 0) {
      this.socket.destroy();
      this.release(this, false);
      return;
    }
    this.socket.resume();
    // A server can answer before it has read all of a POST's body. The next
    // request would wait behind the rest of it, and be lost when the server
    // closes once it has read it; Node's agent, too, frees a connection
    // only once its request is all written.
    if (this.writing) this.freeWhenWritten = true;
    else this.free();
  }

  private free(): void {
    this.socket.setTimeout(this.idleMs);
    this.release(this, true);
  }

  /** The answer's reader gave up on it before its end: the connection cannot be reused. */
  private abandoned(exchange: Exchange): void {
    if (this.exchange !== exchange) return;
    this.exchange = undefined;
    this.socket.destroy();
    this.release(this, false);
  }

  private fail(exchange: Exchange, error: Error): void {
    if (this.exchange !== exchange) return;
    this.exchange = undefined;
    this.socket.destroy();
    this.release(this, false);
    const answer = exchange.answer;
    if (!answer) {
      exchange.reject(error);
      return;
    }
    // The caller may not be listening yet: the answer can have been handed
    // over in this same read, and the caller's awaits run after it. Node's
    // client tells of the break a turn later too, when its socket closes.
    setImmediate(() => {
      if (answer.destroyed) return;
      answer.emit('aborted');
      answer.destroy(error);
    });
  }

  private closed(error: Error): void {
    const exchange = this.exchange;
    if (exchange?.body?.kind === 'to-close' && this.ended) {
      // This answer's body runs to the end of the connection.
      this.finish(exchange, Buffer.alloc(0));
      return;
    }
    if (exchange) {
      this.fail(exchange, exchange.answer ? new UpstreamError('ECONNRESET', 'aborted') : error);
      return;
    }
    this.release(this, false);
  }
}

/**
 * Kept-alive connections by upstream, the most recently freed reused first
 * (as Node's agent does), each dropped after KEPT_ALIVE_IDLE_MS unused or
 * the server's own shorter hint.
 */
export class UpstreamClient {
  private readonly idle = new Map<string, Connection[]>();
  private readonly all = new Set<Connection>();

  /** Sends one request; `headers` are name/value pairs without Host, written in their order. */
  request(target: UpstreamTarget, method: string, headers: readonly string[], body?: string): Promise<UpstreamAnswer> {
    let head = `${method} ${target.path} HTTP/1.1\r\n`;
    for (let i = 0; i < headers.length; i += 2) head += `${headers[i]!}: ${headers[i + 1]!}\r\n`;
    head += `Host: ${target.host}\r\nConnection: keep-alive\r\n\r\n`;
    const bytes = body === undefined ? Buffer.from(head, 'latin1') : Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body)]);
    return this.connectionFor(target).send(method, bytes);
  }

  /** Ends every connection, idle or in use. */
  dispose(): void {
    for (const connection of this.all) connection.destroy();
    this.all.clear();
    this.idle.clear();
  }

  private connectionFor(target: UpstreamTarget): Connection {
    const key = `${target.hostname}:${target.port}`;
    const idle = this.idle.get(key);
    while (idle && idle.length > 0) {
      const connection = idle.pop()!;
      if (connection.usable) return connection;
    }
    const socket = connect({ host: target.hostname, port: Number(target.port || 80) });
    const connection = new Connection(key, socket, (done, reusable) => this.released(done, reusable));
    this.all.add(connection);
    return connection;
  }

  private released(connection: Connection, reusable: boolean): void {
    const idle = this.idle.get(connection.key) ?? [];
    const at = idle.indexOf(connection);
    if (at !== -1) idle.splice(at, 1);
    if (reusable) {
      idle.push(connection);
      this.idle.set(connection.key, idle);
    } else {
      this.all.delete(connection);
      if (idle.length === 0) this.idle.delete(connection.key);
    }
  }
}
