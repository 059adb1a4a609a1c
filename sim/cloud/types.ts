import type { IncomingHttpHeaders } from 'node:http';

/** One request as the simulator received it. */
export interface SimRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The body bytes exactly as received. */
  readonly body: Buffer;
  /** The body as UTF-8 text, for signature checks and JSON parsing. */
  readonly bodyText: string;
}

/** What a route answers: a status and a JSON body (undefined sends no body), or a page's text. */
export interface SimAnswer {
  readonly status: number;
  readonly body?: unknown;
  /** Sent as it is with this content type instead of a JSON body (the cloud's own web pages). */
  readonly page?: { readonly contentType: string; readonly text: string };
}

/** The global domain record the directory service hands out. */
export interface GlobalDomainFields {
  endpoint: string;
  p2ptunnel_endpoint: string;
  p2p_endpoint: string;
  desktop_endpoint: string;
  desktop_front_endpoint: string;
}

/** Shared simulator state that routes read and tests change between requests. */
export interface SimState {
  globalDomain: GlobalDomainFields;
  /** How far a signed request's timestamp may be from the simulator's clock. */
  maxSkewSeconds: number;
  /** The simulator's clock in milliseconds. */
  now(): number;
}

export interface Route {
  readonly path: string;
  /** Methods the route accepts; others get 405. */
  readonly methods: readonly string[];
  handle(request: SimRequest, state: SimState): SimAnswer | Promise<SimAnswer>;
}

/**
 * Faults the simulator injects before any route runs, so tests and the demo
 * can watch the app cope with a slow, broken or unreachable cloud.
 */
export interface CloudSimFaults {
  /** Wait this long before answering (or before dropping). */
  delayMs: number;
  /** Destroy the connection instead of answering. */
  drop: boolean;
  /** Answer with this HTTP status and an error body. */
  status: number | undefined;
  /** Answer HTTP 200 with this error_code. */
  errorCode: number | undefined;
  errorMessage: string;
  /** When set, the faults apply only to these paths. */
  paths: string[] | undefined;
  /** Read request bodies at about this many bytes a second (a slow uplink); unset reads at full speed. */
  readBytesPerSecond: number | undefined;
}

export function noFaults(): CloudSimFaults {
  return { delayMs: 0, drop: false, status: undefined, errorCode: undefined, errorMessage: 'simulated failure', paths: undefined, readBytesPerSecond: undefined };
}
