import type { IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { KEPT_ALIVE_IDLE_MS } from '../shell/kept-alive-agents.js';
import { bodyKindOf, CHUNK_SIZE_LINE, CR, HEADER_LINE, headEnd, headOf, hintedIdleMs, keepsAlive, LF, lineEnd, MAX_HEAD_BYTES, UpstreamError, type BodyKind, type Head } from './upstream-head.js';

export { UpstreamError } from './upstream-head.js';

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

/**
 * Who waits for one answer. Once the head is in, `takesWhole` says whether a
 * body sized by its Content-Length is wanted whole, as one buffer, with no
 * stream made for it (the relay's common case); otherwise the answer comes
 * as a stream. `failed` tells of an answer that never came, or of a whole
 * body that broke off.
 */
export interface AnswerSink {
  takesWhole(status: number, headers: IncomingHttpHeaders): boolean;
  whole(status: number, headers: IncomingHttpHeaders, body: Buffer): void;
  stream(answer: UpstreamAnswer): void;
  failed(error: Error): void;
}

interface Exchange {
  method: string;
  sink: AnswerSink;
  answer: UpstreamAnswer | undefined;
  head: Head | undefined;
  body: BodyKind | undefined;
  /** The sized body's chunks so far, when it is taken whole. */
  chunks: Buffer[] | undefined;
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

  /** Sends a request; its answer goes to `sink`. */
  send(method: string, bytes: Buffer, sink: AnswerSink): void {
    const exchange: Exchange = { method, sink, answer: undefined, head: undefined, body: undefined, chunks: undefined, chunkLeft: 0, chunkState: 'size' };
    this.exchange = exchange;
    this.socket.setTimeout(0);
    this.socket.ref();
    this.writing = true;
    this.socket.write(bytes, this.written);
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
          const head = headOf(data.toString('latin1', 0, end - 2));
          data = data.subarray(end + 2);
          // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
          if (head.status >= 100 && head.status < 200) {
            if (head.status === 101) throw new UpstreamError('HPE_UNEXPECTED_UPGRADE', 'unexpected protocol switch');
            continue;
          }
          exchange.head = head;
          exchange.body = bodyKindOf(exchange.method, head);
          if (exchange.body.kind === 'sized' && exchange.sink.takesWhole(head.status, head.headers)) {
            // The caller may have given up on the answer in that call.
            if (this.exchange !== exchange) return;
            exchange.chunks = [];
            continue;
          }
          exchange.answer = new UpstreamAnswer(
            head.status,
            head.headers,
            () => this.socket.resume(),
            () => this.abandoned(exchange),
          );
          // A body that breaks off in this same read fails before the caller, still awaiting, could listen.
          exchange.answer.on('error', () => undefined);
          exchange.sink.stream(exchange.answer);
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
    const chunks = exchange.chunks;
    if (chunks && body.kind === 'sized') {
      const taken = Math.min(body.left, data.length);
      body.left -= taken;
      chunks.push(taken === data.length ? data : data.subarray(0, taken));
      const rest = data.subarray(taken);
      if (body.left === 0) this.finish(exchange, rest);
      return rest;
    }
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
      if (line === '') {
        this.finish(exchange, rest);
        return rest;
      }
      const trailer = HEADER_LINE.exec(line);
      if (!trailer) throw new UpstreamError('HPE_INVALID_HEADER_TOKEN', 'Parse Error: Invalid trailer line');
      // A length after a chunked body's end, as Node's parser takes it, says the answer cannot be trusted.
      if (trailer[1]!.toLowerCase() === 'content-length') throw new UpstreamError('HPE_INVALID_CONTENT_LENGTH', 'Parse Error: Content-Length with Transfer-Encoding');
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
    exchange.answer?.push(null);
    const hinted = hintedIdleMs(head.headers);
    this.idleMs = hinted === undefined ? KEPT_ALIVE_IDLE_MS : Math.min(KEPT_ALIVE_IDLE_MS, hinted);
    if (rest.length > 0 || !keepsAlive(head) || !this.usable || this.idleMs <= 0) {
      this.socket.destroy();
      this.release(this, false);
      this.deliverWhole(exchange);
      return;
    }
    this.socket.resume();
    // A server can answer before it has read all of a POST's body. The next
    // request would wait behind the rest of it, and be lost when the server
    // closes once it has read it; Node's agent, too, frees a connection
    // only once its request is all written.
    if (this.writing) this.freeWhenWritten = true;
    else this.free();
    this.deliverWhole(exchange);
  }

  /** A body taken whole is handed over once the connection is settled, so the caller can send on it again. */
  private deliverWhole(exchange: Exchange): void {
    const chunks = exchange.chunks;
    if (!chunks) return;
    const head = exchange.head!;
    exchange.sink.whole(head.status, head.headers, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
  }

  private free(): void {
    this.socket.setTimeout(this.idleMs);
    // An idle connection, as an idle one of Node's agent, keeps nothing running.
    this.socket.unref();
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
      exchange.sink.failed(error);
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

/** As many idle connections to one upstream as Node's agent keeps at most. */
const MAX_IDLE_PER_UPSTREAM = 256;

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
    return new Promise((resolve, reject) => {
      this.send(target, method, headers, body, { takesWhole: () => false, whole: () => undefined, stream: resolve, failed: reject });
    });
  }

  /** Sends one request, its answer told to `sink`. */
  send(target: UpstreamTarget, method: string, headers: readonly string[], body: string | undefined, sink: AnswerSink): void {
    let head = `${method} ${target.path} HTTP/1.1\r\n`;
    for (let i = 0; i < headers.length; i += 2) head += `${headers[i]!}: ${headers[i + 1]!}\r\n`;
    head += `Host: ${target.host}\r\nConnection: keep-alive\r\n\r\n`;
    const bytes = body === undefined ? Buffer.from(head, 'latin1') : Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body)]);
    this.connectionFor(target).send(method, bytes, sink);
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
    if (reusable && idle.length >= MAX_IDLE_PER_UPSTREAM) {
      connection.destroy();
      reusable = false;
    }
    if (reusable) {
      idle.push(connection);
      this.idle.set(connection.key, idle);
    } else {
      this.all.delete(connection);
      if (idle.length === 0) this.idle.delete(connection.key);
    }
  }
}
