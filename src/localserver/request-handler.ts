import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Endpoints } from '../cloud/endpoints.js';
import { log } from '../shell/log.js';
import type { DeviceFeatures } from '../shell/features.js';
import {
  BAD_TARGET_TEXT,
  BODY_NOT_JSON_TEXT,
  BODY_TOO_LARGE_TEXT,
  FORBIDDEN_HOST_TEXT,
  FORBIDDEN_ORIGIN_TEXT,
  NOT_SUPPORT_TEXT,
  PROXY_CATCH_ERROR_TEXT,
  refuseAndClose,
  sendText,
} from './answers.js';
import { isLoopbackHostHeader } from './host-guard.js';
import { isAllowedOrigin } from './origin-guard.js';
import type { QuickPage } from './quick-call.js';
import { isImageRelayPath, type Relay } from './relay.js';
import { parseJsonBody, readBodyText } from './request-body.js';
import type { PostRoutes } from './routes.js';
import { INDEX_FILE, serveStaticFile } from './static-files.js';

export const WEB_DESKTOP_PREFIX = '/vuri';
export const SECOND_FRONTEND_PREFIX = '/ospcweb';
/** Every route of the second front-end is its index page. */
const SECOND_FRONTEND_ROUTES = '/baidu-disk';
/** The pages poll this path; logging each poll would drown the log. */
const POLLED_TASK_PATH = '/gateway/api/v1/basic/task/get_task';

export interface StaticRoots {
  webDesktop: string;
  secondFrontend: string;
}

/** The two front-end folders of the local service package. */
export function staticRootsOf(servicePackageFolder: string): StaticRoots {
  const frontend = join(servicePackageFolder, 'public', 'nginx', 'frontend');
  return { webDesktop: join(frontend, 'web-desktop'), secondFrontend: join(frontend, 'pcweb') };
}

export interface RequestHandlerContext {
  readonly endpoints: Pick<Endpoints, 'requestGlobalDomainInfo' | 'AppDeviceRequestURL'>;
  readonly features: Pick<DeviceFeatures, 'supportFinalLocal'>;
}

export interface RequestHandlerDeps {
  ctx: RequestHandlerContext;
  roots: StaticRoots;
  relay: Relay;
  routes: PostRoutes;
  /** Base of relayed GETs while the device is not addressed directly. */
  cloudImageEndpoint: () => string;
}

/**
 * The front-end folder and relative part a request path names, or undefined
 * when the path is not a static one. Every method is answered from the
 * folders alike.
 */
export function staticFileOf(roots: StaticRoots, path: string): { root: string; relative: string } | undefined {
  if (path.startsWith(WEB_DESKTOP_PREFIX)) return { root: roots.webDesktop, relative: path.slice(WEB_DESKTOP_PREFIX.length) };
  if (path.startsWith(SECOND_FRONTEND_PREFIX)) {
    const relative = path.slice(SECOND_FRONTEND_PREFIX.length);
    return { root: roots.secondFrontend, relative: relative.startsWith(SECOND_FRONTEND_ROUTES) ? `/${INDEX_FILE}` : relative };
  }
  return undefined;
}

export function splitTarget(target: string): string {
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** The local web server's answer to one request. Nothing a request carries can throw out of it. */
export function createRequestHandler(deps: RequestHandlerDeps): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    try {
      handleRequest(deps, request, response);
    } catch (error) {
      requestFailed(request, response, error);
    }
  };
}

function requestFailed(request: IncomingMessage, response: ServerResponse, error: unknown): void {
  log.error('local web server request failed:', request.method, splitTarget(request.url ?? '/'), error instanceof Error ? error.message : String(error));
  sendText(response, 500, PROXY_CATCH_ERROR_TEXT, 'text/plain');
}

function handleRequest(deps: RequestHandlerDeps, request: IncomingMessage, response: ServerResponse): void {
  const { roots } = deps;
  if (!isLoopbackHostHeader(request.headers.host)) {
    refuseAndClose(response, 403, FORBIDDEN_HOST_TEXT);
    return;
  }
  if (!isAllowedOrigin(request.headers.origin, request.socket.localPort)) {
    log.warn('local web server refused a request from another site:', request.method, splitTarget(request.url ?? '/'));
    refuseAndClose(response, 403, FORBIDDEN_ORIGIN_TEXT);
    return;
  }
  const target = request.url ?? '/';
  const path = splitTarget(target);
  const file = staticFileOf(roots, path);
  if (file) {
    serveStaticFile(file.root, file.relative, response, request.method === 'HEAD');
    return;
  }
  relayOrRoute(deps, request, response, target, path).catch((error: unknown) => requestFailed(request, response, error));
}

async function relayOrRoute(deps: RequestHandlerDeps, request: IncomingMessage, response: ServerResponse, target: string, path: string): Promise<void> {
  const { ctx, relay } = deps;
  const method = request.method;
  if (method !== 'GET' && method !== 'POST') {
    sendText(response, 404, NOT_SUPPORT_TEXT);
    return;
  }
  // The target is appended to a base URL: anything but a path could name another host.
  if (!target.startsWith('/')) {
    sendText(response, 400, BAD_TARGET_TEXT, 'text/plain');
    return;
  }
  let body: { text: string; value: unknown } | undefined;
  if (method === 'POST') {
    const read = await readBodyText(request);
    if (!read.ok) {
      if (read.reason === 'too-large') refuseAndClose(response, 413, BODY_TOO_LARGE_TEXT);
      // A request that broke off has no one left to answer.
      return;
    }
    const parsed = parseJsonBody(read.text);
    if (!parsed.ok) {
      sendText(response, 400, BODY_NOT_JSON_TEXT, 'text/plain');
      return;
    }
    body = parsed;
  }
  // Addresses come from the global domain record; a failed fetch leaves the built-in endpoints.
  await ctx.endpoints.requestGlobalDomainInfo();
  // A request the fast front relayed already comes with what the upstream said, and its line is in the log.
  // It went by the routes and the device address of its arrival: whatever changed since, it is not asked again.
  const adopted = relay.claim(request.socket, method, target);
  if (!adopted) logRelay(method, path);

  if (body) {
    const route = adopted ? undefined : deps.routes.find(path);
    if (route) {
      await route({ path, target, headers: request.headers, body: body.value }, response);
      return;
    }
    await relay.post({ base: relayBase(deps, method), target }, body.text, request.headers, response, adopted);
    return;
  }
  const base = relayBase(deps, method);
  if (isImageRelayPath(path)) await relay.image({ base, target }, response);
  else await relay.get({ base, target }, request.headers, response, adopted);
}

/** Where a page's request is relayed to: POSTs go to the device, GETs too while it is addressed directly. */
function relayBase(deps: RequestHandlerDeps, method: 'GET' | 'POST'): string {
  const { ctx } = deps;
  if (method === 'POST' || ctx.features.supportFinalLocal()) return ctx.endpoints.AppDeviceRequestURL();
  return deps.cloudImageEndpoint();
}

function logRelay(method: string, path: string): void {
  if (!path.startsWith(POLLED_TASK_PATH)) log.info('relay', method, path);
}

/** A page's relayed request as the fast front read it off the connection: nothing but what the relay passes on. */
export interface QuickRequest {
  method: 'GET' | 'POST';
  /** Path and query, as sent. */
  target: string;
  /** The routing pair and the signature the relay passes on. */
  headers: IncomingHttpHeaders;
  /** A POST's body, as sent. */
  body?: Buffer;
}

/**
 * Relays one request the fast front read. As with node:http, a request read
 * whole goes to the device even when the page goes away meanwhile; only
 * its answer is dropped then.
 */
export type QuickRelay = (request: QuickRequest, page: QuickPage) => void;

/**
 * The relay of the fast front: the GETs and POSTs the pages send for the
 * device, answered without node:http's request and response objects when
 * the device answers with a small, sized success (nearly always), with
 * the same checks, log line and upstream call as the handler. Whatever
 * else comes of a request (a local route, a body that is not JSON, an
 * upstream that is not plain http, any other answer) goes to node:http
 * with the request, which then answers it exactly as it answers its own.
 */
export function createQuickRelay(deps: RequestHandlerDeps): QuickRelay {
  const { ctx, relay } = deps;
  return (request, page) => {
    const { method, target } = request;
    const path = splitTarget(target);
    let bodyText: string | undefined;
    if (method === 'POST') {
      const parsed = deps.routes.find(path) ? undefined : parseJsonBody(request.body!.toString('utf8'));
      if (!parsed?.ok) {
        page.handOff();
        return;
      }
      bodyText = parsed.text;
    } else if (isImageRelayPath(path)) {
      page.handOff();
      return;
    }
    void ctx.endpoints.requestGlobalDomainInfo().then(
      () => {
        const base = relayBase(deps, method);
        let started: boolean;
        try {
          started = relay.quick({ base, target }, request.headers, bodyText, page);
        } catch {
          // Nothing was sent (an address that does not parse, say): the handler fails it as it fails its own.
          started = false;
        }
        // node:http took the connection meanwhile (it finds what the device says through `claim`), or takes it now, and asks itself.
        if (!started && (page.taken || !page.gone)) {
          page.handOff();
          return;
        }
        logRelay(method, path);
        // The page went away while the record was fetched: the request goes out all the same, as the handler sends it.
        if (!started) void relay.orphaned(base + target, request.headers, bodyText);
      },
      // What the handler does when the record cannot be had is the handler's to do.
      () => page.handOff(),
    );
  };
}
