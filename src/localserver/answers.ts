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
  sendText(response, status, body, 'text/plain');
}

/** A JSON answer, for the route handlers registered on the server. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value), 'application/json');
}
