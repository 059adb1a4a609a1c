import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { pipeline, Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';
import { PROXY_CATCH_ERROR_TEXT, sendText } from './answers.js';
import { keptAliveHttpAgent, keptAliveHttpsAgent } from '../shell/kept-alive-agents.js';
import { UpstreamClient, type AnswerSink, type UpstreamAnswer } from './upstream-client.js';

/** An upstream answer: Node's own, or the relay's client's; the body is the stream. */
type Upstream = Readable & { readonly statusCode?: number; readonly headers: IncomingHttpHeaders };

export const IMAGE_RELAY_TIMEOUT_MS = 3000;
/** Redirects a relayed GET follows before it counts as failed. */
export const MAX_REDIRECTS = 5;

/** GET paths relayed as pictures and downloads: streamed, no headers passed, 3 s to answer. */
const IMAGE_PATHS = ['/cloudOS/static', '/fileConsume/download'];

export function isImageRelayPath(path: string): boolean {
  for (const prefix of IMAGE_PATHS) if (path.startsWith(prefix)) return true;
  return false;
}

/** Headers that describe one connection, not the answer; a relay never copies them. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What every upstream request has asked for so far; the device and the cloud are used to it. */
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, compress, deflate, br';
const SIGN_HEADER = 'X-API-SIGN';
/**
 * Answers up to this size that arrive with their length are collected and
 * written in one go with that length; larger or unsized ones stream.
 */
export const COLLECTED_ANSWER_MAX_BYTES = 64 * 1024;

/**
 * Request headers as name/value pairs in the order they go out. Handing
 * `http.request` a flat list writes it as it stands, without the header
 * map and the per-header checks an object goes through; the Host header,
 * which `http.request` adds to an object, is added by `send`.
 */
type HeaderList = readonly string[];

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * `head` followed by the only page headers the device or cloud sees: the
 * gateway's routing pair and the request signature, which the cloud
 * expects as "X-API-SIGN".
 */
function passedHeaderList(headers: IncomingHttpHeaders, head: string[]): string[] {
  const route = headerText(headers['x-route']);
  const service = headerText(headers['x-service']);
  const sign = headerText(headers['x-api-sign']);
  if (route !== undefined) head.push('x-route', route);
  if (service !== undefined) head.push('x-service', service);
  if (sign !== undefined) head.push(SIGN_HEADER, sign);
  return head;
}

/** The same list without the request signature. */
function withoutSignature(headers: HeaderList): HeaderList {
  const kept: string[] = [];
  for (let i = 0; i < headers.length; i += 2) if (headers[i] !== SIGN_HEADER) kept.push(headers[i]!, headers[i + 1]!);
  return kept;
}

function answerHeaders(upstream: Upstream): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = value;
  }
  return headers;
}

/** The upstream's content type, and its length when the body goes on as it came. */
function pageAnswerHeaders(upstream: Pick<Upstream, 'headers'>, length: string | undefined): string[] {
  const type = upstream.headers['content-type'];
  const headers = type === undefined ? [] : ['Content-Type', type];
  if (length !== undefined) headers.push('Content-Length', length);
  return headers;
}

/** A Content-Length the body can be trusted to match: digits only. */
function declaredLength(upstream: Pick<Upstream, 'headers'>): string | undefined {
  const length = upstream.headers['content-length'];
  return length !== undefined && /^\d{1,15}$/.test(length) ? length : undefined;
}

function discard(outcome: Upstream | Error): void {
  if (!(outcome instanceof Error)) outcome.destroy();
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${(error as NodeJS.ErrnoException).code ?? error.name} ${error.message}`;
  return String(error);
}

class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body as the page should get it: the GET and POST relays hand on the
 * upstream's content type only, so a compressed body is inflated here.
 * Undefined when the body goes on as it came.
 */
function decodedBody(upstream: Upstream): Readable | undefined {
  const decoder = decoderOf(upstream.headers);
  return decoder && pipeline(upstream, decoder(), () => undefined);
}

function decoderOf(headers: IncomingHttpHeaders): (() => Transform) | undefined {
  const header = headers['content-encoding'];
  if (header === undefined) return undefined;
  const encoding = headerText(header)?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return createGunzip;
  if (encoding === 'deflate') return createInflate;
  if (encoding === 'br') return createBrotliDecompress;
  return undefined;
}

/** Whether an answer is one `relay` collects and answers in one go: a success, sized, small, not to be inflated. */
function isCollected(status: number, headers: IncomingHttpHeaders): boolean {
  if (!isSuccess(status) || decoderOf(headers) !== undefined) return false;
  const length = declaredLength({ headers });
  return length !== undefined && Number(length) <= COLLECTED_ANSWER_MAX_BYTES;
}

/** One collected answer on its way: kept on the upstream message, so its listeners are shared functions. */
interface Collecting {
  readonly response: ServerResponse;
  readonly status: number;
  readonly headers: string[];
  readonly length: number;
  readonly kind: string;
  readonly url: string;
  readonly chunks: Buffer[];
  size: number;
  broken: boolean;
}

const COLLECTING = Symbol('collecting');
type CollectingMessage = Upstream & { [COLLECTING]?: Collecting };
type AnsweringResponse = ServerResponse & { [COLLECTING]?: { upstream: Upstream } };

/**
 * A small body the upstream sized: collected and answered with one write,
 * status, headers and body together. A body that breaks off ends the
 * answer unsent, so the page sees the failure, as with a streamed one.
 * Every relayed request of the pages comes this way, so nothing here is
 * made per request but the state: the listeners are the functions below.
 */
function collectBody(upstream: Upstream, response: ServerResponse, status: number, headers: string[], length: number, kind: string, url: string): void {
  (upstream as CollectingMessage)[COLLECTING] = { response, status, headers, length, kind, url, chunks: [], size: 0, broken: false };
  (response as AnsweringResponse)[COLLECTING] = { upstream };
  upstream.on('data', onCollectedData);
  upstream.once('end', onCollectedEnd);
  upstream.on('error', onCollectedError);
  upstream.once('aborted', onCollectedAborted);
  // The page went away: stop reading the upstream.
  response.once('close', onAnswerClosed);
}

function onCollectedData(this: CollectingMessage, chunk: Buffer): void {
  const state = this[COLLECTING]!;
  state.chunks.push(chunk);
  state.size += chunk.length;
}

function onCollectedEnd(this: CollectingMessage): void {
  const state = this[COLLECTING]!;
  if (state.broken || state.response.destroyed) return;
  // A body of another length than it said would make the answer lie about its length.
  if (state.size !== state.length) {
    breakOffCollected(this, new RelayError('ERR_BODY_LENGTH', `body of ${state.size} bytes where ${state.length} were declared`));
    return;
  }
  state.response.writeHead(state.status, state.headers);
  state.response.end(state.chunks.length === 1 ? state.chunks[0] : Buffer.concat(state.chunks, state.size));
}

function onCollectedError(this: CollectingMessage, error: Error): void {
  breakOffCollected(this, error);
}

function onCollectedAborted(this: CollectingMessage): void {
  breakOffCollected(this, new RelayError('ECONNRESET', 'upstream aborted'));
}

function onAnswerClosed(this: AnsweringResponse): void {
  if (!this.writableFinished) this[COLLECTING]?.upstream.destroy();
}

function breakOffCollected(upstream: CollectingMessage, error: Error): void {
  const state = upstream[COLLECTING]!;
  if (state.broken) return;
  state.broken = true;
  logBrokeOff(state.kind, state.url, error);
  upstream.destroy();
  state.response.destroy();
}

function logBrokeOff(kind: string, url: string, error: Error): void {
  log.warn(`${kind} broke off:`, describeFailure(error), urlForLog(url));
}

/**
 * Streams an upstream body into the page's answer with back-pressure. Plain
 * `pipe` and two listeners: `stream.pipeline` builds an abort signal (and an
 * exception object when it settles) for every answer, a large share of what
 * the relay cost per request. A body that breaks off ends the answer
 * unfinished, so the page sees the failure.
 */
function pipeBody(body: Readable, response: ServerResponse, kind: string, url: string): void {
  let broken = false;
  const breakOff = (error: Error) => {
    if (broken) return;
    broken = true;
    logBrokeOff(kind, url, error);
    body.destroy();
    response.destroy();
  };
  body.on('error', breakOff);
  body.once('aborted', () => breakOff(new RelayError('ECONNRESET', 'upstream aborted')));
  // The page went away: stop reading the upstream.
  response.once('close', () => {
    if (!response.writableFinished) body.destroy();
  });
  body.pipe(response);
}

/** A page's GET (no body) or POST (its JSON text): the three passed headers; no time-out. */
function pageCall(headers: IncomingHttpHeaders, bodyText: string | undefined): UpstreamCall {
  const sent = passedHeaderList(headers, ['Accept', ACCEPT, 'Accept-Encoding', ACCEPT_ENCODING]);
  if (bodyText === undefined) return { method: 'GET', headers: sent, followRedirects: true };
  sent.push('Content-Type', 'application/json', 'Content-Length', String(Buffer.byteLength(bodyText)));
  return { method: 'POST', headers: sent, body: bodyText, followRedirects: false };
}

/** Where one upstream request goes; a URL's parts, as `http.request` takes them. */
interface Target {
  href: string;
  origin: string;
  protocol: string;
  hostname: string;
  port: string;
  /** Host and port as the Host header names them (no default port, IPv6 in brackets). */
  host: string;
  path: string;
}

function targetOf(url: URL): Target {
  // A bracketed IPv6 host is given to the socket without its brackets.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { href: url.href, origin: url.origin, protocol: url.protocol, hostname, port: url.port, host: url.host, path: url.pathname + url.search };
}

/** Request targets the URL parser would give back unchanged: no dot segments, nothing it escapes. */
const PLAIN_TARGET = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const DOT_SEGMENT = /\/(\.|%2e)/i;
/** Bases seen so far, as targets of "/": there are only a few (the device, the cloud). */
const parsedBases = new Map<string, Target>();

/**
 * The parts of `base` + `target`, as the URL parser gives them, without
 * parsing the whole URL again for every request: the base is parsed once
 * and a plain target is taken as it stands.
 */
function parseTarget(url: string): Target {
  let known = parsedTargets.get(url);
  if (!known) {
    known = Object.freeze(readTarget(url));
    if (parsedTargets.size >= PARSED_TARGETS_LIMIT) parsedTargets.clear();
    parsedTargets.set(url, known);
  }
  return known;
}

/** URLs already read: the pages ask the same few endpoints over and over. */
const parsedTargets = new Map<string, Target>();
const PARSED_TARGETS_LIMIT = 1024;

function readTarget(url: string): Target {
  const slash = url.indexOf('/', url.indexOf('//') + 2);
  const base = slash === -1 ? url : url.slice(0, slash);
  const path = slash === -1 ? '/' : url.slice(slash);
  if (!PLAIN_TARGET.test(path) || DOT_SEGMENT.test(path)) return targetOf(new URL(url));
  let parsed = parsedBases.get(base);
  if (!parsed) {
    const baseUrl = new URL(base);
    if (baseUrl.pathname !== '/' || baseUrl.search !== '' || baseUrl.username !== '' || baseUrl.password !== '') return targetOf(new URL(url));
    parsed = targetOf(baseUrl);
    if (parsedBases.size > 64) parsedBases.clear();
    parsedBases.set(base, parsed);
  }
  return { ...parsed, href: parsed.origin + path, path };
}

/**
 * The page side of a request the fast front relays itself: `answer` writes
 * a collected answer (status, the page headers, body); `handOff` gives the
 * request to node:http, which finds what the upstream said through
 * `claim`; `breakOff` ends the page's connection unanswered. `gone` says
 * the page is no longer there to answer.
 */
export interface QuickPage {
  readonly socket: Socket;
  readonly gone: boolean;
  /** node:http took the connection before the answer came (bytes behind the request it must read at once). */
  readonly taken: boolean;
  /** Told when node:http takes the connection while the device is being asked. */
  taker: QuickTaker | undefined;
  answer(status: number, headers: readonly string[], body: Buffer): void;
  handOff(): void;
  breakOff(): void;
}

export interface QuickTaker {
  takenOver(): void;
}

/** What the upstream said, or will say: node:http's handler waits for it where the fast front gave the connection up early. */
type Outcome = Upstream | Error | Promise<Upstream | Error>;

/** A body taken whole, as the upstream answer node:http's handler reads. */
class KeptAnswer extends Readable {
  constructor(
    readonly statusCode: number,
    readonly headers: IncomingHttpHeaders,
    body: Buffer | undefined,
  ) {
    super();
    if (body) {
      this.push(body);
      this.push(null);
    }
  }

  override _read(): void {}
}

/** One quick relay's upstream call: what its answer, once in, becomes. */
class QuickCall implements AnswerSink, QuickTaker {
  /** The answer's body is being taken whole. */
  private collecting = false;
  private status = 0;
  private answerHeaders: IncomingHttpHeaders = {};
  /** Set once node:http took the connection: the outcome goes to its handler. */
  private settle: ((outcome: Upstream | Error) => void) | undefined;

  constructor(
    private readonly relay: Relay,
    private readonly method: string,
    /** The page's request target, and what was asked: the base of the moment the request arrived, and the target. */
    private readonly target: string,
    private readonly url: string,
    private readonly headers: IncomingHttpHeaders,
    private readonly bodyText: string | undefined,
    private readonly page: QuickPage,
  ) {
    // node:http took the connection while the device record was fetched: it finds this answer all the same.
    if (page.taken) this.takenOver();
    else page.taker = this;
  }

  /** node:http took the page's connection: it finds the answer to come through `claim`. */
  takenOver(): void {
    this.relay.adopt(this.page.socket, this.method, this.target, this.url, new Promise((resolve) => (this.settle = resolve)));
  }

  takesWhole(status: number, headers: IncomingHttpHeaders): boolean {
    this.collecting = isCollected(status, headers);
    this.status = status;
    this.answerHeaders = headers;
    return this.collecting;
  }

  whole(status: number, headers: IncomingHttpHeaders, body: Buffer): void {
    if (this.settle) this.settle(new KeptAnswer(status, headers, body));
    else this.page.answer(status, pageAnswerHeaders({ headers }, declaredLength({ headers })), body);
  }

  stream(answer: UpstreamAnswer): void {
    if (this.settle) this.settle(answer);
    else this.handOff(answer);
  }

  failed(error: Error): void {
    if (this.settle) {
      if (this.collecting) this.settleBroken();
      else this.settle(error);
      return;
    }
    if (!this.collecting) {
      this.handOff(error);
      return;
    }
    // A page that went away has its answer given up unread by node:http's relay: nothing to tell.
    if (this.page.gone) return;
    // As a collected body that breaks off: the upstream's abort is what is told.
    logBrokeOff('relay', this.url, new RelayError('ECONNRESET', 'upstream aborted'));
    this.page.breakOff();
  }

  /** A whole body that broke off: node:http's handler finds the answer broken, as a collected one. */
  private settleBroken(): void {
    const broken = new KeptAnswer(this.status, this.answerHeaders, undefined);
    broken.on('error', () => undefined);
    broken.destroy(new RelayError('ECONNRESET', 'upstream aborted'));
    this.settle!(broken);
  }

  private handOff(outcome: Upstream | Error): void {
    if (this.page.gone) {
      // As node:http's handler goes on for a page that went away: redirects followed, failures told, nothing answered.
      void this.relay.orphaned(this.url, this.headers, this.bodyText, outcome);
      return;
    }
    this.relay.adopt(this.page.socket, this.method, this.target, this.url, outcome);
    this.page.handOff();
  }
}

/** An upstream's answer, or its failure, kept for the request node:http is about to read on that connection. */
interface Adopted {
  readonly method: string;
  /** The page's request target. */
  readonly target: string;
  /** What was asked: the base of the moment the request arrived, and the target. */
  readonly url: string;
  readonly outcome: Outcome;
}

/** The answer of a page that went away: what `relay` and `sendText` look at say it is gone. */
const NO_PAGE = { destroyed: true, headersSent: false, writableEnded: true, destroy: () => undefined } as unknown as ServerResponse;

export interface RelayRequest {
  /** Base of the target: scheme, host and optional port. */
  base: string;
  /** The page's request target as received: path and query. */
  target: string;
}

interface UpstreamCall {
  method: 'GET' | 'POST';
  /** Without Host, which each request adds for the host it goes to. */
  headers: HeaderList;
  body?: string;
  /** Idle time after which the upstream counts as not answering; none when undefined. */
  timeoutMs?: number;
  /** GETs follow redirects; a POST's answer is what it is. */
  followRedirects: boolean;
}

/**
 * Relays page requests to the device or the cloud with plain `node:http`
 * on kept-alive agents: a relay that opens a connection per request loses
 * most of its rate, and a general-purpose client's per-request set-up
 * (config merging, abort controllers) was most of the latency it added.
 * Bodies are streamed both ways, so a download through the relay is never
 * held in memory. GETs follow up to five redirects (pictures in the cloud
 * are answered from storage through one), to http or https only.
 */
export class Relay {
  private readonly httpAgent = keptAliveHttpAgent();
  private readonly httpsAgent = keptAliveHttpsAgent();
  private readonly plain = new UpstreamClient();

  constructor(private readonly imageTimeoutMs = IMAGE_RELAY_TIMEOUT_MS) {}

  private readonly adopted = new WeakMap<Socket, Adopted>();

  /** POST with the page's JSON body text and the three passed headers; no time-out. */
  async post(request: RelayRequest, bodyText: string, headers: IncomingHttpHeaders, response: ServerResponse, adopted?: Adopted): Promise<void> {
    await this.relay(adopted?.url ?? request.base + request.target, pageCall(headers, bodyText), response, 'relay', false, adopted?.outcome);
  }

  /** GET with the three passed headers; no time-out. */
  async get(request: RelayRequest, headers: IncomingHttpHeaders, response: ServerResponse, adopted?: Adopted): Promise<void> {
    await this.relay(adopted?.url ?? request.base + request.target, pageCall(headers, undefined), response, 'relay', false, adopted?.outcome);
  }

  /**
   * Relays a page's GET (no body) or POST for the fast front, which reads
   * the page's connection itself: the same call `get` and `post` make, but
   * an answer `relay` would collect is handed to `page` whole, with no
   * stream or response object made for it. Any other answer, or a failure
   * before one, is kept for node:http (`adopt`) and the request handed to
   * it (`page.handOff`), and `relay` answers it from there as always. False, with nothing sent,
   * when the upstream is not plain http.
   */
  quick(request: RelayRequest, headers: IncomingHttpHeaders, bodyText: string | undefined, page: QuickPage): boolean {
    const url = request.base + request.target;
    const target = parseTarget(url);
    if (target.protocol !== 'http:') return false;
    const call = pageCall(headers, bodyText);
    this.plain.send(target, call.method, call.headers, call.body, new QuickCall(this, call.method, request.target, url, headers, bodyText, page));
    return true;
  }

  /**
   * A page's GET or POST whose page went away, as `get` and `post` go on
   * with it: sent (unless `outcome` is what it got already), redirects
   * followed, failures told; nothing is answered.
   */
  async orphaned(url: string, headers: IncomingHttpHeaders, bodyText: string | undefined, outcome?: Upstream | Error): Promise<void> {
    await this.relay(url, pageCall(headers, bodyText), NO_PAGE, 'relay', false, outcome);
  }

  /** Keeps what the upstream said for the request node:http reads next on `socket`. */
  adopt(socket: Socket, method: string, target: string, url: string, outcome: Outcome): void {
    this.drop(socket);
    this.adopted.set(socket, { method, target, url, outcome });
    // A page that goes away before node:http reads its request leaves nobody to read the answer.
    socket.once('close', () => this.drop(socket));
  }

  /** What the upstream said for the request being read on `socket` (method and target as the page sent them), if the fast front asked it already. */
  claim(socket: Socket | null, method: string, target: string): Adopted | undefined {
    if (!socket) return undefined;
    const adopted = this.adopted.get(socket);
    // Another request read on the connection first (pipelined behind it) leaves it for its own.
    if (!adopted || adopted.method !== method || adopted.target !== target) return undefined;
    this.adopted.delete(socket);
    return adopted;
  }

  private drop(socket: Socket): void {
    const adopted = this.adopted.get(socket);
    if (!adopted) return;
    this.adopted.delete(socket);
    const { outcome } = adopted;
    if (outcome instanceof Promise) void outcome.then(discard);
    else discard(outcome);
  }

  /**
   * Pictures and downloads: no page headers go upstream, the upstream's
   * status and headers come back, and the body streams through as it
   * arrives, compressed or not, so the copied headers stay true. The
   * upstream must answer within the time-out.
   */
  async image(request: RelayRequest, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    const sent = ['Accept', ACCEPT, 'Accept-Encoding', ACCEPT_ENCODING];
    await this.relay(url, { method: 'GET', headers: sent, timeoutMs: this.imageTimeoutMs, followRedirects: true }, response, 'image relay', true);
  }

  /** Closes the kept-alive upstream connections. */
  dispose(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.plain.dispose();
  }

  /** `first`, when given, is what the upstream already said to the first request. */
  private async relay(url: string, call: UpstreamCall, response: ServerResponse, kind: string, allHeaders: boolean, first?: Outcome): Promise<void> {
    let upstream: Upstream;
    try {
      upstream = await this.fetch(url, call, first);
    } catch (error) {
      this.fail(url, describeFailure(error), response, kind);
      return;
    }
    const status = upstream.statusCode ?? 0;
    if (!isSuccess(status)) {
      upstream.destroy();
      this.fail(url, `HTTP ${status}`, response, kind);
      return;
    }
    if (response.destroyed) {
      upstream.destroy();
      return;
    }
    // An answer kept from the fast front can have broken off before anyone read it.
    if (upstream.errored) {
      logBrokeOff(kind, url, new RelayError('ECONNRESET', 'upstream aborted'));
      response.destroy();
      return;
    }
    if (allHeaders) {
      response.writeHead(status, answerHeaders(upstream));
      pipeBody(upstream, response, kind, url);
      return;
    }
    const decoded = decodedBody(upstream);
    if (decoded) {
      response.writeHead(status, pageAnswerHeaders(upstream, undefined));
      pipeBody(decoded, response, kind, url);
      return;
    }
    // The body goes on as it came, so its length stays true.
    const length = declaredLength(upstream);
    if (length !== undefined && Number(length) <= COLLECTED_ANSWER_MAX_BYTES) {
      collectBody(upstream, response, status, pageAnswerHeaders(upstream, length), Number(length), kind, url);
      return;
    }
    response.writeHead(status, pageAnswerHeaders(upstream, length));
    pipeBody(upstream, response, kind, url);
  }

  /** The upstream's final answer, after any redirects a GET follows; `first`, when given, is what the first request got. */
  private async fetch(url: string, call: UpstreamCall, given?: Outcome): Promise<Upstream> {
    let first = given instanceof Promise ? await given : given;
    let current = parseTarget(url);
    let headers = call.headers;
    for (let redirects = 0; ; redirects += 1) {
      if (first instanceof Error) throw first;
      const upstream = first ?? (await this.send(current, call, headers));
      first = undefined;
      const status = upstream.statusCode ?? 0;
      const location = upstream.headers.location;
      if (!call.followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined || redirects === MAX_REDIRECTS) return upstream;
      // The redirect's own body is of no use; reading it frees the connection for reuse.
      upstream.resume();
      const next = new URL(location, current.href);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayError('ERR_REDIRECT_PROTOCOL', `redirect to ${next.protocol} refused`);
      // The request signature is for the host it was made for, not for whoever a redirect names.
      if (next.origin !== current.origin) headers = withoutSignature(headers);
      current = targetOf(next);
    }
  }

  private send(url: Target, call: UpstreamCall, headers: HeaderList): Promise<Upstream> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new RelayError('ERR_BAD_PROTOCOL', `unsupported protocol ${url.protocol}`));
    // The pages' own requests to a plain-http upstream, the device on the LAN above all, take the lean client.
    if (!secure && call.timeoutMs === undefined) return this.plain.request(url, call.method, headers, call.body);
    return new Promise((resolve, reject) => {
      const options = { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.path, method: call.method, headers: [...headers, 'Host', url.host], agent: secure ? this.httpsAgent : this.httpAgent };
      const request = (secure ? https : http).request(options);
      request.once('response', resolve);
      request.on('error', reject);
      if (call.timeoutMs !== undefined) {
        const timeoutMs = call.timeoutMs;
        request.setTimeout(timeoutMs, () => request.destroy(new RelayError('ECONNABORTED', `timeout of ${timeoutMs}ms exceeded`)));
      }
      request.end(call.body);
    });
  }

  private fail(url: string, reason: string, response: ServerResponse, kind: string): void {
    log.warn(`${kind} failed:`, reason, urlForLog(url));
    sendText(response, 500, PROXY_CATCH_ERROR_TEXT, 'text/plain');
  }
}
