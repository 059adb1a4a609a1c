import type http from 'node:http';
import type { Socket } from 'node:net';
import { answerHead, classify, type Classified, type FileClassified, type RelayClassified } from './front-request.js';
import type { QuickPage, QuickTaker } from './quick-call.js';
import type { QuickRelay, StaticRoots } from './request-handler.js';
import { cacheStaticFile, currentCachedFile, type CachedFile } from './static-files.js';

/**
 * The front of the local web server: the windows load hundreds of small
 * front-end files at every start, and node:http's request objects, parser
 * callbacks and header bookkeeping cost far more than answering a file the
 * memory already holds. So the server's connections come here first. While
 * every request on a connection is a complete, plain GET or HEAD of a
 * current cached front-end file, the answer is written from prebuilt bytes,
 * the same status line, headers and body node:http would send. At the first
 * request that is anything else, or that leaves any doubt, the bytes not
 * yet answered are put back and the connection is handed to node:http,
 * which owns it from then on; nothing is ever answered here that node:http
 * would answer differently, only faster.
 *
 * The pages' GETs and small POSTs for the device are relayed from here too,
 * when a quick relay is given: the request is read here and passed on, and
 * a small sized answer (nearly every one) is written back as node:http
 * would write it. Any other outcome hands the request, with what the
 * device said, to node:http, which answers it as its own.
 */

/** A head longer than this goes to node:http, which knows its own limit. */
const MAX_HEAD_BYTES = 8 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
/** node:http keeps an idle keep-alive connection this much longer than it advertises. */
const KEEP_ALIVE_GRACE_MS = 1000;
const REQUEST_TIMEOUT_ANSWER = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
/** node:http's answer to bytes read after a request that asked for the connection to end, before that request is answered. */
const DATA_AFTER_CLOSE_ANSWER = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

export interface FastStaticOptions {
  roots: StaticRoots;
  /** Time a fresh connection has to send its first request's head. */
  headersTimeoutMs: number;
  /** Relays the pages' plain GETs and POSTs; without it they all go to node:http. */
  relay?: QuickRelay;
}

/**
 * A relayed request under way on a connection, and the page side the quick
 * relay answers through: one object per request, methods on its class, as
 * every page request comes this way.
 */
class Relaying implements QuickPage {
  constructor(
    private readonly front: FastStatic,
    private readonly owner: Owned,
    /** The request's bytes, should node:http take it after all. */
    readonly bytes: Buffer,
    /** The sender asked for the connection to end after the answer. */
    readonly close: boolean,
  ) {}

  /** node:http took the connection while the answer was awaited: what the device says is node:http's now. */
  taken = false;
  /** Told when node:http takes the connection, so the answer to come can be kept for it. */
  taker: QuickTaker | undefined = undefined;

  get socket(): Socket {
    return this.owner.socket;
  }

  /** The page went away, or the connection is no longer this relay's. */
  get gone(): boolean {
    return this.owner.relaying !== this || !this.front.holds(this.owner) || this.owner.socket.destroyed;
  }

  answer(status: number, headers: readonly string[], body: Buffer): void {
    if (!this.gone) this.front.relayed(this.owner, status, headers, body);
  }

  breakOff(): void {
    if (!this.gone) this.front.relayBrokeOff(this.owner);
  }

  handOff(): void {
    if (!this.gone) this.front.relayHandedOff(this.owner, this);
  }
}

interface Owned {
  readonly socket: Socket;
  readonly onData: (chunk: Buffer) => void;
  readonly onEnd: () => void;
  readonly onTimeout: () => void;
  readonly onError: () => void;
  readonly onClose: () => void;
  /** Bytes that arrived while the socket waited for its answers to drain or a file to be read. */
  pending: Buffer | undefined;
  /** The request at the head of `pending` already had its file read once. */
  loaded: boolean;
  /** The socket's time-out as last set here; setting it anew costs a timer each time. */
  timeoutMs: number;
  /** The last head read on this connection and what it asked for: a connection mostly repeats itself. */
  lastHead: Buffer | undefined;
  lastRequest: Classified | undefined;
  /** Bytes read in this turn of the event loop, answered at its end. */
  queued: Buffer | undefined;
  /** The relayed request waiting for its answer; bytes read meanwhile give the connection to node:http. */
  relaying: Relaying | undefined;
}

interface Prebuilt {
  second: number;
  keepAliveMs: number;
  /** Head and body in one buffer: one write per answer. */
  bytes: Buffer;
  headLength: number;
}

type Parsed =
  | { kind: 'answer'; entry: CachedFile; headOnly: boolean; next: number }
  | { kind: 'relay'; request: RelayClassified; bodyStart: number; next: number }
  /** A plain request for a file not (or no longer) in memory. */
  | { kind: 'miss'; root: string; relative: string }
  | { kind: 'hand-off' };

const HAND_OFF: Parsed = { kind: 'hand-off' };
/**
 * Heads already read, and what they asked for: windows and programs send
 * the same few heads over and over. Bounded, so endless distinct heads
 * cannot grow it.
 */
const CLASSIFIED_LIMIT = 1024;
const NOT_OURS = null;

let dateSecond = -1;
let dateText = '';

function httpDate(now: number): { second: number; text: string } {
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(second * 1000).toUTCString();
  }
  return { second, text: dateText };
}

export class FastStatic {
  private readonly owned = new Set<Owned>();
  private readonly prebuilt = new WeakMap<CachedFile, Prebuilt>();
  private readonly classified = new Map<string, Classified | typeof NOT_OURS>();
  /** Connections that read something in this turn, in the order they read it. */
  private waiting: Owned[] = [];
  private flushScheduled = false;
  /** While the turn's requests are answered: each file's fresh look, made once for them all. */
  private turnFiles: Map<FileClassified, CachedFile | undefined> | undefined;
  /** The port the classified heads came in on: the Origin check depends on it. */
  private classifiedPort: number | undefined;
  private closing = false;

  /**
   * `handOff` gives a socket to node:http, with every byte not answered
   * here put back for it to read.
   */
  constructor(
    private readonly server: http.Server,
    private readonly options: FastStaticOptions,
    private readonly handOff: (socket: Socket) => void,
  ) {}

  /** Takes a fresh connection of the server. */
  accept(socket: Socket): void {
    // Per-connection request limits and idle time-outs are node:http's to keep.
    if (this.closing || this.server.maxRequestsPerSocket || this.server.timeout) {
      this.handOff(socket);
      return;
    }
    const owner: Owned = {
      socket,
      pending: undefined,
      loaded: false,
      timeoutMs: 0,
      lastHead: undefined,
      lastRequest: undefined,
      queued: undefined,
      relaying: undefined,
      onData: (chunk) => this.read(owner, chunk),
      // The sender is done: end after the answers already written, as node:http does.
      onEnd: () => {
        this.answerQueued(owner);
        this.release(owner, () => socket.end());
      },
      onTimeout: () => this.timedOut(owner),
      onError: () => this.release(owner, () => socket.destroy()),
      onClose: () => this.forget(owner),
    };
    this.owned.add(owner);
    socket.on('data', owner.onData);
    socket.on('end', owner.onEnd);
    socket.on('timeout', owner.onTimeout);
    socket.on('error', owner.onError);
    socket.on('close', owner.onClose);
    this.setTimeout(owner, this.options.headersTimeoutMs);
  }

  /** Ends the connections that wait for their next request, as server.closeIdleConnections does. */
  closeIdle(): void {
    this.closing = true;
    for (const owner of [...this.owned]) {
      const { socket } = owner;
      if (owner.pending || owner.queued || owner.relaying) continue;
      this.release(owner, () => {
        // Answers still on their way are finished first.
        if (socket.writableLength > 0) socket.end();
        else socket.destroy();
      });
    }
  }

  /** Ends every connection held here at once. */
  closeAll(): void {
    this.closing = true;
    for (const owner of [...this.owned]) this.release(owner, () => owner.socket.destroy());
  }

  /**
   * Requests are answered at the end of the event loop's turn that read
   * them, all at once: then one stat of a file, made after every one of
   * those reads, shows whether it changed for all of them (under load a
   * turn reads dozens of requests for the same few files), and a file
   * changed before a request was sent is still never answered stale.
   */
  private read(owner: Owned, chunk: Buffer): void {
    if (owner.relaying) {
      if (owner.relaying.close) {
        // The sender said this request was its last: node:http takes more, read apart from it, as a bad request, unanswered.
        this.release(owner, () => {
          owner.socket.write(DATA_AFTER_CLOSE_ANSWER);
          owner.socket.destroy();
        });
        return;
      }
      this.takeOver(owner, chunk);
      return;
    }
    // What goes to node:http or upstream goes at once, as it arrived: only answers from memory wait for the turn's end.
    if (!owner.queued && !owner.pending && this.startsAtOnce(owner, chunk)) {
      this.answer(owner, chunk, 0);
      return;
    }
    if (owner.queued) {
      owner.queued = Buffer.concat([owner.queued, chunk]);
      return;
    }
    owner.queued = chunk;
    this.waiting.push(owner);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(this.flush);
    }
  }

  /** Whether the request at the start of `buffer` is one for node:http or the relay; no file is looked at. */
  private startsAtOnce(owner: Owned, buffer: Buffer): boolean {
    if (this.closing) return true;
    const end = buffer.indexOf(HEAD_END);
    return end === -1 || end > MAX_HEAD_BYTES || this.requestOf(owner, buffer, 0, end, owner.socket.localPort)?.kind !== 'file';
  }

  private readonly flush = (): void => {
    this.flushScheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    this.turnFiles = new Map();
    try {
      for (const owner of waiting) this.answerQueued(owner);
    } finally {
      this.turnFiles = undefined;
    }
  };

  /** Answers what `owner` read in this turn, if it is still ours to answer. */
  private answerQueued(owner: Owned): void {
    const chunk = owner.queued;
    if (!chunk) return;
    owner.queued = undefined;
    if (!this.owned.has(owner) || owner.socket.destroyed) return;
    const buffer = owner.pending ? Buffer.concat([owner.pending, chunk]) : chunk;
    owner.pending = undefined;
    this.answer(owner, buffer, 0);
  }

  private answer(owner: Owned, buffer: Buffer, start: number): void {
    const { socket } = owner;
    const localPort = socket.localPort;
    let offset = start;
    let corked = false;
    try {
      while (offset < buffer.length) {
        if (socket.writableNeedDrain) {
          // The reader is behind: wait for it before answering more.
          this.hold(owner, buffer.subarray(offset));
          socket.once('drain', () => this.resume(owner));
          return;
        }
        const parsed = this.closing ? HAND_OFF : this.parse(owner, buffer, offset, localPort);
        if (parsed.kind === 'miss' && !owner.loaded) {
          // Read the file into memory once, then look again: a connection's
          // first request must not send it to node:http for good.
          const rest = buffer.subarray(offset);
          if (cacheStaticFile(parsed.root, parsed.relative, () => this.resume(owner))) {
            this.hold(owner, rest);
            owner.loaded = true;
            return;
          }
        }
        if (parsed.kind === 'relay') {
          this.relay(owner, buffer, offset, parsed);
          return;
        }
        if (parsed.kind !== 'answer') {
          this.handOver(owner, buffer.subarray(offset));
          return;
        }
        owner.loaded = false;
        const prebuilt = this.prebuiltFor(parsed.entry);
        // Pipelined answers go out in one write.
        if (!corked && parsed.next < buffer.length) {
          socket.cork();
          corked = true;
        }
        socket.write(parsed.headOnly ? prebuilt.bytes.subarray(0, prebuilt.headLength) : prebuilt.bytes);
        offset = parsed.next;
      }
      const keepAlive = this.server.keepAliveTimeout;
      // The socket's timer restarts at every read and write by itself.
      this.setTimeout(owner, keepAlive > 0 ? keepAlive + KEEP_ALIVE_GRACE_MS : 0);
    } finally {
      if (corked) socket.uncork();
    }
  }

  /** Reads the request at `start` of `buffer`. */
  private parse(owner: Owned, buffer: Buffer, start: number, localPort: number | undefined): Parsed {
    const end = buffer.indexOf(HEAD_END, start);
    if (end === -1 || end - start > MAX_HEAD_BYTES) return HAND_OFF;
    const request = this.requestOf(owner, buffer, start, end, localPort);
    if (!request) return HAND_OFF;
    if (request.kind === 'relay') {
      const bodyStart = end + HEAD_END.length;
      // A body still on its way is node:http's to wait for, and so is anything sent after a last request.
      if (buffer.length < bodyStart + request.bodyLength || (request.close && buffer.length > bodyStart + request.bodyLength)) return HAND_OFF;
      return { kind: 'relay', request, bodyStart, next: bodyStart + request.bodyLength };
    }
    // Looked up afresh for every turn's requests: a file changed on disk is never answered from memory.
    const entry = this.currentFile(request);
    if (!entry) return { kind: 'miss', root: request.root, relative: request.relative };
    return { kind: 'answer', entry, headOnly: request.headOnly, next: end + HEAD_END.length };
  }

  private currentFile(request: FileClassified): CachedFile | undefined {
    const turn = this.turnFiles;
    if (!turn) return currentCachedFile(request.root, request.relative);
    if (turn.has(request)) return turn.get(request);
    const entry = currentCachedFile(request.root, request.relative);
    turn.set(request, entry);
    return entry;
  }

  /** What the head from `start` to `end` asks for, where this front answers it. */
  private requestOf(owner: Owned, buffer: Buffer, start: number, end: number, localPort: number | undefined): Classified | undefined {
    const last = owner.lastHead;
    if (last && last.length === end - start && buffer.compare(last, 0, last.length, start, end) === 0) return owner.lastRequest;
    return this.classifyHead(owner, buffer, start, end, localPort);
  }

  private classifyHead(owner: Owned, buffer: Buffer, start: number, end: number, localPort: number | undefined): Classified | undefined {
    const head = buffer.toString('latin1', start, end);
    if (localPort !== this.classifiedPort) {
      this.classified.clear();
      this.classifiedPort = localPort;
    }
    let request = this.classified.get(head);
    if (request === undefined) {
      request = classify(head, this.options.roots, localPort, this.options.relay !== undefined) ?? NOT_OURS;
      if (this.classified.size >= CLASSIFIED_LIMIT) this.classified.clear();
      this.classified.set(head, request);
    }
    if (request === NOT_OURS) return undefined;
    owner.lastHead = Buffer.from(buffer.subarray(start, end));
    owner.lastRequest = request;
    return request;
  }

  /** Keeps `rest` and reads nothing more until resume. */
  private hold(owner: Owned, rest: Buffer): void {
    owner.pending = rest;
    owner.socket.pause();
    this.setTimeout(owner, 0);
  }

  private setTimeout(owner: Owned, ms: number): void {
    if (owner.timeoutMs === ms) return;
    owner.timeoutMs = ms;
    owner.socket.setTimeout(ms);
  }

  private resume(owner: Owned): void {
    if (!this.owned.has(owner) || owner.socket.destroyed) return;
    const pending = owner.pending;
    owner.pending = undefined;
    owner.socket.resume();
    if (pending) this.answer(owner, pending, 0);
  }

  private timedOut(owner: Owned): void {
    this.answerQueued(owner);
    const { socket } = owner;
    // Before any request the sender gets node:http's 408; between requests the idle connection just ends.
    const fresh = socket.bytesRead === 0;
    this.release(owner, () => {
      if (fresh) socket.end(REQUEST_TIMEOUT_ANSWER);
      else socket.destroy();
    });
  }

  /** Stops looking after the socket, then does `then` with it. */
  private release(owner: Owned, then: () => void): void {
    if (!this.owned.has(owner)) return;
    this.forget(owner);
    const { socket } = owner;
    socket.setTimeout(0);
    socket.off('data', owner.onData);
    socket.off('end', owner.onEnd);
    socket.off('timeout', owner.onTimeout);
    socket.off('error', owner.onError);
    socket.off('close', owner.onClose);
    // The socket must never be left without an error listener in between.
    socket.once('error', () => undefined);
    then();
  }

  private forget(owner: Owned): void {
    this.owned.delete(owner);
    // The page went away, or its connection was ended here: the answer, when it comes, is dropped.
    owner.relaying = undefined;
  }

  /** Passes the relayed request at `offset` on; the answer, or node:http, takes it from there. */
  private relay(owner: Owned, buffer: Buffer, offset: number, parsed: Extract<Parsed, { kind: 'relay' }>): void {
    const { request, bodyStart, next } = parsed;
    const relaying = new Relaying(this, owner, buffer.subarray(offset, next), request.close);
    owner.relaying = relaying;
    owner.loaded = false;
    // What came behind it goes with it, should node:http take the request at once.
    if (next < buffer.length) owner.pending = buffer.subarray(next);
    // node:http gives no time limit to the wait for an answer either.
    this.setTimeout(owner, 0);
    const body = request.method === 'POST' ? buffer.subarray(bodyStart, next) : undefined;
    this.options.relay!({ method: request.method, target: request.target, headers: request.headers, body }, relaying);
    if (owner.relaying === relaying && owner.pending) this.takeOver(owner, owner.pending);
  }

  /**
   * Bytes came behind a relayed request that waits for its answer (a page
   * pipelining): node:http takes the connection. It reads what comes the
   * moment it comes, asks the device for each request at once, answers a
   * bad request 400 at once and ends the connection with the earlier
   * answers unwritten, and reads the end of the sender's side: holding the
   * bytes here until the answer would change all of that. The request and
   * everything behind it go to node:http, and the answer, when it comes,
   * is kept for it (asked for by the quick relay as it would have been).
   */
  private takeOver(owner: Owned, rest: Buffer): void {
    const relaying = owner.relaying!;
    owner.relaying = undefined;
    owner.pending = undefined;
    relaying.taken = true;
    relaying.taker?.takenOver();
    this.handOver(owner, Buffer.concat([relaying.bytes, rest]));
  }

  /** Gives the connection to node:http, with `bytes` put back for it to read first. */
  private handOver(owner: Owned, bytes: Buffer): void {
    const { socket } = owner;
    this.release(owner, () => {
      socket.unshift(bytes);
      // A socket held for a relay may be paused; node:http reads it from here on.
      socket.resume();
      this.handOff(socket);
    });
  }

  /** Whether the connection is still looked after here. */
  holds(owner: Owned): boolean {
    return this.owned.has(owner);
  }

  /** The relayed answer broke off: the page's connection ends unanswered. */
  relayBrokeOff(owner: Owned): void {
    owner.relaying = undefined;
    this.release(owner, () => owner.socket.destroy());
  }

  /** node:http takes the relayed request after all, and what came behind it. */
  relayHandedOff(owner: Owned, relaying: Relaying): void {
    owner.relaying = undefined;
    const rest = owner.pending ? Buffer.concat([relaying.bytes, owner.pending]) : relaying.bytes;
    owner.pending = undefined;
    this.handOver(owner, rest);
  }

  /** Writes a relayed request's answer as node:http would; nothing came behind it. */
  relayed(owner: Owned, status: number, headers: readonly string[], body: Buffer): void {
    const { socket } = owner;
    const { close } = owner.relaying!;
    owner.relaying = undefined;
    const keepAliveMs = this.server.keepAliveTimeout;
    socket.write(Buffer.concat([Buffer.from(answerHead(status, headers, httpDate(Date.now()).text, close ? undefined : keepAliveMs), 'latin1'), body]));
    if (close) {
      // As node:http ends a connection after its last answer.
      this.release(owner, () => socket.destroySoon());
      return;
    }
    // Kept for its keep-alive time, as node:http keeps one, the server closing or not.
    this.setTimeout(owner, keepAliveMs > 0 ? keepAliveMs + KEEP_ALIVE_GRACE_MS : 0);
  }

  private prebuiltFor(entry: CachedFile): Prebuilt {
    const { second, text } = httpDate(Date.now());
    const keepAliveMs = this.server.keepAliveTimeout;
    const known = this.prebuilt.get(entry);
    if (known && known.second === second && known.keepAliveMs === keepAliveMs) return known;
    // The names, order and values node:http writes for the same answer.
    const head = Buffer.from(answerHead(200, ['Content-Length', String(entry.data.length), 'Content-Type', entry.contentType], text, keepAliveMs), 'latin1');
    const bytes = Buffer.concat([head, entry.data]);
    const made: Prebuilt = { second, keepAliveMs, bytes, headLength: head.length };
    this.prebuilt.set(entry, made);
    return made;
  }
}

/**
 * Puts a fast front before node:http's own connection handling. The server
 * keeps listening, tracking its connections, timing them out and closing as
 * before; only its connection event reaches the front first, which hands a
 * socket to node:http's own listener once it is done with it. Undefined,
 * and the server left as it is, when the server has any other connection
 * listener than node:http's.
 */
export function installFastStatic(server: http.Server, options: FastStaticOptions): FastStatic | undefined {
  const [httpConnection, ...others] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (!httpConnection || others.length > 0) return undefined;
  const front = new FastStatic(server, options, (socket) => httpConnection.call(server, socket));
  server.removeListener('connection', httpConnection);
  server.on('connection', (socket: Socket) => front.accept(socket));
  return front;
}
