import type { ServerResponse } from 'node:http';

/** Texts of the answers the server writes itself; pages and tests know them as they stand. */
export const NOT_FOUND_TEXT = '404 Not Fond';
export const PROXY_CATCH_ERROR_TEXT = 'proxy catch error';
export const NOT_SUPPORT_TEXT = 'Not Support';
export const FORBIDDEN_HOST_TEXT = 'Forbidden: this server answers only requests addressed to 127.0.0.1, localhost or [::1]';
export const FORBIDDEN_ORIGIN_TEXT = 'Forbidden: this server answers only its own pages and programs on this PC';
export const BODY_TOO_LARGE_TEXT = 'Payload Too Large: the request body is longer than this server takes';
export const BODY_NOT_JSON_TEXT = 'Bad Request: the request body is not JSON';
export const BAD_TARGET_TEXT = 'Bad Request: the request target must be a path';

export function readErrorText(code: string): string {
  return `read File error code:${code}..\n`;
}

/**
 * Writes a whole answer unless one is already under way. `contentType`
 * undefined sends no Content-Type at all, as the page code expects of the
 * static error answers.
 */
export function sendText(response: ServerResponse, status: number, body: string | Buffer, contentType?: string): void {
  if (response.headersSent || response.destroyed) {
    if (!response.writableEnded) response.destroy();
    return;
  }
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(body);
}

/**
 * An answer after which the connection is closed: the request is refused
 * before its body was read, and keeping the connection would mean reading
 * (and throwing away) whatever the sender still sends.
 */
export function refuseAndClose(response: ServerResponse, status: number, body: string): void {
  if (!response.headersSent) response.setHeader('Connection', 'close');
  if (!response.req.complete) lingerOnClose(response);
  sendText(response, status, body, 'text/plain');
}

/** How long a refused sender's bytes are still read, at most, once the answer is out. */
export const LINGER_MS = 2000;

/**
 * Closing a connection while the sender's bytes still arrive makes the system reset it, and a
 * reset can take the answer with it before the sender reads it: the page would see the
 * connection fail instead of the refusal. Once the answer is written, what still comes is read
 * and thrown away until the sender ends its side or LINGER_MS passes, then the connection closes.
 */
function lingerOnClose(response: ServerResponse): void {
  const socket = response.socket;
  if (!socket) return;
  response.once('finish', () => {
    // node:http has just asked the socket to close once its last bytes are out: that close waits here.
    socket.removeListener('finish', socket.destroy);
    if (socket.destroyed) return;
    const close = () => socket.destroy();
    const timer = setTimeout(close, LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    // The sender is done once its body ends or its side closes; node:http may be the one reading.
    response.req.once('end', close);
    socket.once('end', close);
    response.req.resume();
    socket.resume();
  });
}

/** A JSON answer, for the route handlers registered on the server. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value), 'application/json');
}
