import type { AxiosInstance } from 'axios';
import { isAxiosError, lazyAxiosInstance, loadAxios } from '../../shell/lazy-axios.js';
import { keptAliveHttpAgent, keptAliveHttpsAgent } from '../../shell/kept-alive-agents.js';

/**
 * The HTTP client of the app's own cloud and device calls, the forwarding of
 * page requests and the probes: one axios instance over keep-alive agents,
 * shared by the whole App, so that repeated calls to the same device or
 * cloud reuse their connections. Disposing it aborts what is in flight and
 * closes the kept connections.
 */

export interface ApiRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as the JSON text of this value; undefined sends no body. */
  json?: unknown;
  headers?: Record<string, string>;
  /** Bounds the whole exchange, not just an idle socket; none unless given. */
  timeoutMs?: number;
  /** Redirects followed; the client's default (5) unless given. */
  maxRedirects?: number;
  /** Don't use a proxy from the environment (loopback services). */
  noProxy?: boolean;
}

export interface ApiResponse {
  status: number;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
  text: string;
}

/** The body as JSON, or undefined for anything else (an HTML page, an empty body). */
export function parseJsonText(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class ApiHttp {
  private readonly httpAgent = keptAliveHttpAgent();
  private readonly httpsAgent = keptAliveHttpsAgent();
  private readonly client: () => Promise<AxiosInstance>;
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor() {
    this.client = lazyAxiosInstance({
      httpAgent: this.httpAgent,
      httpsAgent: this.httpsAgent,
      // Bodies are serialised and answers parsed here, so that a body that is
      // not JSON reaches the caller as text instead of an exception.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      responseType: 'text',
    });
  }

  /**
   * Sends one request. Rejects with the client's failure (an AxiosError for
   * anything the HTTP client reports, error statuses included); the time-out
   * rejects like the client's own time-out (ECONNABORTED), so that
   * `parserAxiosCatchError` maps it to the time-out result.
   */
  async request(request: ApiRequest): Promise<ApiResponse> {
    if (this.disposed) {
      const { AxiosError } = await loadAxios();
      throw new AxiosError('the HTTP client is closed', AxiosError.ERR_CANCELED);
    }
    const headers: Record<string, string> = { ...request.headers };
    const body = request.json === undefined ? undefined : JSON.stringify(request.json);
    if (body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The time-out bounds the exchange, not the library's load on the first request.
    const client = await this.client();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const response = await client.request<string>({
        method: request.method,
        url: request.url,
        data: body,
        headers,
        signal: controller.signal,
        ...(request.maxRedirects === undefined ? {} : { maxRedirects: request.maxRedirects }),
        ...(request.noProxy ? { proxy: false as const } : {}),
      });
      const text = typeof response.data === 'string' ? response.data : '';
      return { status: response.status, body: parseJsonText(text), text };
    } catch (error) {
      if (timedOut) {
        const config = isAxiosError(error) ? error.config : undefined;
        const { AxiosError } = await loadAxios();
        throw new AxiosError(`timeout of ${request.timeoutMs}ms exceeded`, AxiosError.ECONNABORTED, config);
      }
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Aborts the requests in flight and closes the kept-alive connections. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
