import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { log } from '../shell/log.js';
import { urlForLog } from '../shell/redact.js';
import { PROXY_CATCH_ERROR_TEXT, sendText } from './answers.js';

export const IMAGE_RELAY_TIMEOUT_MS = 3000;

/** GET paths relayed as pictures and downloads: streamed, no headers passed, 3 s to answer. */
const IMAGE_PATHS = ['/cloudOS/static', '/fileConsume/download'];

export function isImageRelayPath(path: string): boolean {
  return IMAGE_PATHS.some((prefix) => path.startsWith(prefix));
}

/** Headers that describe one connection, not the answer; a relay never copies them. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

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
  if (sign !== undefined) passed['X-API-SIGN'] = sign;
  return passed;
}

function answerHeaders(upstream: AxiosResponse<Readable>): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers as Record<string, unknown>)) {
    if (HOP_BY_HOP.has(name.toLowerCase())) continue;
    if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
    else if (Array.isArray(value)) headers[name] = value.map(String);
  }
  return headers;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function describeFailure(error: unknown): string {
  if (axios.isAxiosError(error)) return `${error.code ?? 'error'} ${error.message}`;
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return String(error);
}

export interface RelayRequest {
  /** Base of the target: scheme, host and optional port. */
  base: string;
  /** The page's request target as received: path and query. */
  target: string;
}

/**
 * Relays page requests to the device or the cloud. Upstream connections are
 * kept alive: a relay that opens a connection per request loses most of its
 * rate. Bodies are streamed both ways, so a download through the relay is
 * never held in memory, and redirects are not followed (a follower would
 * buffer the body).
 */
export class Relay {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly http: AxiosInstance;

  constructor(private readonly imageTimeoutMs = IMAGE_RELAY_TIMEOUT_MS) {
    this.http = axios.create({
      httpAgent: this.httpAgent,
      httpsAgent: this.httpsAgent,
      maxRedirects: 0,
      responseType: 'stream',
      // The body text goes on exactly as the page sent it.
      transformRequest: [(data: unknown) => data],
      validateStatus: () => true,
    });
  }

  /** POST with the page's JSON body text and the three passed headers; no time-out. */
  async post(request: RelayRequest, bodyText: string, headers: IncomingHttpHeaders, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    try {
      const upstream = await this.http.post<Readable>(url, bodyText, {
        headers: { ...passedHeaders(headers), 'Content-Type': 'application/json' },
      });
      this.answer(upstream, url, response, contentTypeOnly(upstream));
    } catch (error) {
      this.fail(url, describeFailure(error), response);
    }
  }

  /** GET with the three passed headers; no time-out. */
  async get(request: RelayRequest, headers: IncomingHttpHeaders, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    try {
      const upstream = await this.http.get<Readable>(url, { headers: passedHeaders(headers) });
      this.answer(upstream, url, response, contentTypeOnly(upstream));
    } catch (error) {
      this.fail(url, describeFailure(error), response);
    }
  }

  /**
   * Pictures and downloads: no page headers go upstream, the upstream's
   * status and headers come back, and the body streams through as it
   * arrives. The upstream must answer within the time-out.
   */
  async image(request: RelayRequest, response: ServerResponse): Promise<void> {
    const url = request.base + request.target;
    try {
      // Compressed bodies pass as they are, so the copied headers stay true.
      const upstream = await this.http.get<Readable>(url, { timeout: this.imageTimeoutMs, decompress: false });
      this.answer(upstream, url, response, answerHeaders(upstream), 'image relay');
    } catch (error) {
      this.fail(url, describeFailure(error), response, 'image relay');
    }
  }

  /** Closes the kept-alive upstream connections. */
  dispose(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private answer(upstream: AxiosResponse<Readable>, url: string, response: ServerResponse, headers: OutgoingHttpHeaders, kind = 'relay'): void {
    const body = upstream.data;
    if (!isSuccess(upstream.status)) {
      body.destroy();
      this.fail(url, `HTTP ${upstream.status}`, response, kind);
      return;
    }
    if (response.destroyed) {
      body.destroy();
      return;
    }
    response.writeHead(upstream.status, headers);
    pipeline(body, response, (error) => {
      if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') log.warn(`${kind} broke off:`, describeFailure(error), urlForLog(url));
    });
  }

  private fail(url: string, reason: string, response: ServerResponse, kind = 'relay'): void {
    log.warn(`${kind} failed:`, reason, urlForLog(url));
    sendText(response, 500, PROXY_CATCH_ERROR_TEXT, 'text/plain');
  }
}

function contentTypeOnly(upstream: AxiosResponse<Readable>): OutgoingHttpHeaders {
  const type = headerText(upstream.headers['content-type'] as string | string[] | undefined);
  return type === undefined ? {} : { 'Content-Type': type };
}
