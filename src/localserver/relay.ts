import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';
import { PROXY_CATCH_ERROR_TEXT, sendText } from './answers.js';

export const IMAGE_RELAY_TIMEOUT_MS = 3000;
/** Redirects a relayed GET follows before it counts as failed. */
export const MAX_REDIRECTS = 5;

/** GET paths relayed as pictures and downloads: streamed, no headers passed, 3 s to answer. */
const IMAGE_PATHS = ['/cloudOS/static', '/fileConsume/download'];

export function isImageRelayPath(path: string): boolean {
  return IMAGE_PATHS.some((prefix) => path.startsWith(prefix));
}

/** Headers that describe one connection, not the answer; a relay never copies them. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What every upstream request has asked for so far; the device and the cloud are used to it. */
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, compress, deflate, br';
const SIGN_HEADER = 'X-API-SIGN';

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The only page headers the device or cloud sees: the gateway's routing
 * pair and the request signature, which the cloud expects as "X-API-SIGN".
 */
export function passedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const passed: Record<string, string> = {};
  const route = headerText(headers['x-route']);
  const service = headerText(headers['x-service']);
  const sign = headerText(headers['x-api-sign']);
  if (route !== undefined) passed['x-route'] = route;
  if (service !== undefined) passed['x-service'] = service;
  if (sign !== undefined) passed[SIGN_HEADER] = sign;
  return passed;
}

function answerHeaders(upstream: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers[name] = value;
  }
  return headers;
}

function contentTypeOnly(upstream: IncomingMessage): OutgoingHttpHeaders {
  const type = upstream.headers['content-type'];
  return type === undefined ? {} : { 'Content-Type': type };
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
 */
function decodedBody(upstream: IncomingMessage): Readable {
  const encoding = headerText(upstream.headers['content-encoding'])?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return pipeline(upstream, createGunzip(), () => undefined);
  if (encoding === 'deflate') return pipeline(upstream, createInflate(), () => undefined);
  if (encoding === 'br') return pipeline(upstream, createBrotliDecompress(), () => undefined);
  return upstream;
}

/**
 * Streams an upstream body into the page's answer with back-pressure. Plain
 * `pipe` and two listeners: `stream.pipeline` builds an abort signal (and an
 * exception object when it settles) for every answer, a large share of what
 * the relay cost per request. A body that breaks off ends the answer
 * unfinished, so the page sees the failure.
 */
function pipeBody(body: Readable, response: ServerResponse, onBroken: (error: Error) => void): void {
  let broken = false;
  const breakOff = (error: Error) => {
    if (broken) return;
    broken = true;
    onBroken(error);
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

/** Where one upstream request goes; a URL's parts, as `http.request` takes them. */
interface Target {
  href: string;
  origin: string;
  protocol: string;
  hostname: string;
  port: string;
  path: string;
}

function targetOf(url: URL): Target {
  // A bracketed IPv6 host is given to the socket without its brackets.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { href: url.href, origin: url.origin, protocol: url.protocol, hostname, port: url.port, path: url.pathname + url.search };
}

/** Request targets the URL parser would give back unchanged: no dot segments, nothing it escapes. */
const PLAIN_TARGET = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const DOT_SEGMENT = /\/(\.|%2e)/i;
/** Bases seen so far, parsed: there are only a few (the device, the cloud). */
const parsedBases = new Map<string, URL>();

/**
 * The parts of `base` + `target`, as the URL parser gives them, without
 * parsing the whole URL again for every request: the base is parsed once
 * and a plain target is taken as it stands.
 */
function parseTarget(url: string): Target {
  const slash = url.indexOf('/', url.indexOf('//') + 2);
  const base = slash === -1 ? url : url.slice(0, slash);
  const path = slash === -1 ? '/' : url.slice(slash);
  if (!PLAIN_TARGET.test(path) || DOT_SEGMENT.test(path)) return targetOf(new URL(url));
  let parsed = parsedBases.get(base);
  if (!parsed) {
    parsed = new URL(base);
    if (parsed.pathname !== '/' || parsed.search !== '' || parsed.username !== '' || parsed.password !== '') return targetOf(new URL(url));
    if (parsedBases.size > 64) parsedBases.clear();
    parsedBases.set(base, parsed);
  }
  return { ...targetOf(parsed), href: parsed.origin + path, path };
}

export interface RelayRequest {
  /** Base of the target: scheme, host and optional port. */
  base: string;
  /** The page's request target as received: path and query. */
  target: string;
}

interface UpstreamCall {
  method: 'GET' | 'POST';
  headers: Record<string, string | number>;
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
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  constructor(private readonly imageTimeoutMs = IMAGE_RELAY_TIMEOUT_MS) {}

  /** POST with the page's JSON body text and the three passed headers; no time-out. */
  async post(request: RelayRequest, bodyText: string, headers: IncomingHttpHeaders, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    const sent = { Accept: ACCEPT, 'Accept-Encoding': ACCEPT_ENCODING, ...passedHeaders(headers), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(bodyText) };
    await this.relay(url, { method: 'POST', headers: sent, body: bodyText, followRedirects: false }, response, 'relay', false);
  }

  /** GET with the three passed headers; no time-out. */
  async get(request: RelayRequest, headers: IncomingHttpHeaders, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    const sent = { Accept: ACCEPT, 'Accept-Encoding': ACCEPT_ENCODING, ...passedHeaders(headers) };
    await this.relay(url, { method: 'GET', headers: sent, followRedirects: true }, response, 'relay', false);
  }

  /**
   * Pictures and downloads: no page headers go upstream, the upstream's
   * status and headers come back, and the body streams through as it
   * arrives, compressed or not, so the copied headers stay true. The
   * upstream must answer within the time-out.
   */
  async image(request: RelayRequest, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    const sent = { Accept: ACCEPT, 'Accept-Encoding': ACCEPT_ENCODING };
    await this.relay(url, { method: 'GET', headers: sent, timeoutMs: this.imageTimeoutMs, followRedirects: true }, response, 'image relay', true);
  }

  /** Closes the kept-alive upstream connections. */
  dispose(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async relay(url: string, call: UpstreamCall, response: ServerResponse, kind: string, allHeaders: boolean): Promise<void> {
    let upstream: IncomingMessage;
    try {
      upstream = await this.fetch(url, call);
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
    response.writeHead(status, allHeaders ? answerHeaders(upstream) : contentTypeOnly(upstream));
    pipeBody(allHeaders ? upstream : decodedBody(upstream), response, (error) => log.warn(`${kind} broke off:`, describeFailure(error), urlForLog(url)));
  }

  /** The upstream's final answer, after any redirects a GET follows. */
  private async fetch(url: string, call: UpstreamCall): Promise<IncomingMessage> {
    let current = parseTarget(url);
    let headers = call.headers;
    for (let redirects = 0; ; redirects += 1) {
      const upstream = await this.send(current, call, headers);
      const status = upstream.statusCode ?? 0;
      const location = upstream.headers.location;
      if (!call.followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined || redirects === MAX_REDIRECTS) return upstream;
      // The redirect's own body is of no use; reading it frees the connection for reuse.
      upstream.resume();
      const next = new URL(location, current.href);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new RelayError('ERR_REDIRECT_PROTOCOL', `redirect to ${next.protocol} refused`);
      // The request signature is for the host it was made for, not for whoever a redirect names.
      if (next.origin !== current.origin && SIGN_HEADER in headers) {
        headers = { ...headers };
        delete headers[SIGN_HEADER];
      }
      current = targetOf(next);
    }
  }

  private send(url: Target, call: UpstreamCall, headers: Record<string, string | number>): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new RelayError('ERR_BAD_PROTOCOL', `unsupported protocol ${url.protocol}`));
    return new Promise((resolve, reject) => {
      const options = { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.path, method: call.method, headers, agent: secure ? this.httpsAgent : this.httpAgent };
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
