/*
 * Routes requests arriving at the service gateway. Paths under the client proxy prefix are
 * streamed to the application's web server on the loopback, a POST to the token path is checked
 * against the tokens file, and the rest get a 404. The handler keeps no state between requests;
 * its options supply the port, the file and the log.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { parseObject, pathOf, readBody, sendJson } from './http.js';
import type { ManagerLog } from './log.js';
import { isAcceptedToken } from './tokens.js';

export const VALIDATE_TOKEN_PATH = '/zirazadu/v1/user/validateToken';
export const CLIENT_PROXY_PREFIX = '/clientproxy/';
/** The device's answer to a token it does not know. */
export const TOKEN_REFUSED_CODE = 40001;

export interface GatewayOptions {
  /** The application's local web server; "/clientproxy/" requests go on to it. */
  clientProxyPort: number | undefined;
  /**
   * A function, called for each token check, so the path may change after the handler has been
   * created.
   */
  tokensFile: () => string | undefined;
  log: ManagerLog;
}

/** Headers that describe one connection, not the request: never passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function forwardedHeaders(headers: IncomingHttpHeaders, host: string, remote: string | undefined): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  // The application answers only requests addressed to the loopback.
  out.host = host;
  // Replaces any value the client sent with the address of the actual connection.
  if (remote) out['x-forwarded-for'] = remote;
  return out;
}

/** Hands a "/clientproxy/" request to the application's local web server as it came. */
function passToApplication(request: IncomingMessage, response: ServerResponse, port: number, log: ManagerLog): void {
  const upstream = http.request(
    {
      host: '127.0.0.1',
      port,
      method: request.method,
      path: request.url,
      headers: forwardedHeaders(request.headers, `127.0.0.1:${port}`, request.socket.remoteAddress),
    },
    (answer) => {
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
      response.writeHead(answer.statusCode ?? 502, headers);
      // pipeline destroys both streams when either fails; the empty callback is there because it
      // requires one.
      pipeline(answer, response, () => undefined);
    },
  );
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    log.warn('client proxy request could not reach the application:', error.code ?? error.message);
    // Once headers are out the status can no longer change, so the connection is cut and the
    // client sees a broken answer rather than one that looks complete.
    if (!response.headersSent) sendJson(response, 502, { error_code: 502, error_msg: 'application unreachable' });
    else response.destroy();
  });
  pipeline(request, upstream, () => undefined);
}

/** The service gateway: the token check and the way from the device side to the application. */
export function createGatewayHandler(options: GatewayOptions) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = pathOf(request);
    if (path.startsWith(CLIENT_PROXY_PREFIX)) {
      if (!options.clientProxyPort) {
        // Drains the body nobody will read, so that it does not hold up the connection.
        request.resume();
        sendJson(response, 503, { error_code: 503, error_msg: 'no client proxy port' });
        return;
      }
      passToApplication(request, response, options.clientProxyPort, options.log);
      return;
    }
    if (path === VALIDATE_TOKEN_PATH && request.method === 'POST') {
      void validateToken(request, response, options);
      return;
    }
    request.resume();
    sendJson(response, 404, { error_code: 404, error_msg: 'not found' });
  };
}

async function validateToken(request: IncomingMessage, response: ServerResponse, options: GatewayOptions): Promise<void> {
  const body = await readBody(request);
  // Only an oversized body is answered; for any other failed read the function ends without
  // sending anything.
  if (!body.ok) {
    if (body.reason === 'too-large') sendJson(response, 413, { error_code: 413, error_msg: 'body too large' });
    return;
  }
  const accepted = await isAcceptedToken(options.tokensFile(), parseObject(body.text).kid);
  // Both outcomes are HTTP 200, so callers must read error_code: 0 means accepted, 40001 refused.
  if (accepted) sendJson(response, 200, { error_code: 0, error_msg: 'success', data: {} });
  else sendJson(response, 200, { error_code: TOKEN_REFUSED_CODE, error_msg: 'token invalid' });
}
