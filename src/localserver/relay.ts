import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';
import { PROXY_CATCH_ERROR_TEXT, sendText } from './answers.js';
import { keptAliveHttpAgent, keptAliveHttpsAgent } from '../shell/kept-alive-agents.js';
import { QuickCall, type Outcome, type QuickPage } from './quick-call.js';
import { answerHeaders, collectBody, COLLECTED_ANSWER_MAX_BYTES, declaredLength, decodedBody, describeFailure, headerText, isSuccess, logBrokeOff, pageAnswerHeaders, pipeBody, RelayError, type Upstream } from './relay-answer.js';
import { UpstreamClient } from './upstream-client.js';

export const IMAGE_RELAY_TIMEOUT_MS = 3000;
/** Redirects a relayed GET follows before it counts as failed. */
export const MAX_REDIRECTS = 5;

/** GET paths relayed as pictures and downloads: streamed, no headers passed, 3 s to answer. */
const IMAGE_PATHS = ['/cloudOS/static', '/fileConsume/download'];

export function isImageRelayPath(path: string): boolean {
  for (const prefix of IMAGE_PATHS) if (path.startsWith(prefix)) return true;
  return false;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What every upstream request has asked for so far; the device and the cloud are used to it. */
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, compress, deflate, br';
const SIGN_HEADER = 'X-API-SIGN';

/**
 * Request headers as name/value pairs in the order they go out. Handing
 * `http.request` a flat list writes it as it stands, without the header
 * map and the per-header checks an object goes through; the Host header,
 * which `http.request` adds to an object, is added by `send`.
 */
type HeaderList = readonly string[];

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

function discard(outcome: Upstream | Error): void {
  if (!(outcome instanceof Error)) outcome.destroy();
}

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
 * Relays page requests to the device or the cloud on kept-alive
 * connections (the lean client for plain-http upstreams, `node:http`'s
 * agents for https and pictures): a relay that opens a connection per
 * request loses most of its rate, and a general-purpose client's
 * per-request set-up was most of the latency it added. Bodies are streamed both ways, so a download through the relay is never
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
   * it (`page.handOff`), and `relay` answers it from there as always.
   * False, with nothing sent, when the upstream is not plain http.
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
