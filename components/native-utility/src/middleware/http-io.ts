import type { IncomingMessage, ServerResponse } from 'node:http';

/** The answer every operation of the task service gives. */
export interface Answer {
  error_code: number;
  error_msg: string;
  data: unknown;
}

/** The service's own codes (device and task reasons are in the task records). */
export const ServiceCode = {
  Ok: 0,
  BadJson: 1001,
  UnknownOpt: 1002,
  BadField: 1003,
  NoDevice: 1004,
  DeviceRefused: 1006,
  DeviceUnreachable: 1007,
  Forbidden: 1008,
  TooLarge: 1009,
  NotBound: 1010,
} as const;

export function ok(data: unknown = {}): Answer {
  return { error_code: 0, error_msg: '', data };
}

export function fail(code: number, message: string, data: unknown = {}): Answer {
  return { error_code: code, error_msg: message, data };
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

export type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false; answer: Answer };

/** Reads a JSON object body; an empty body counts as {} (deinit sends none). */
export async function readJsonBody(req: IncomingMessage): Promise<BodyResult> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return { ok: false, answer: fail(ServiceCode.TooLarge, 'request body too large') };
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return { ok: true, body: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, answer: fail(ServiceCode.BadJson, 'request body is not JSON') };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, answer: fail(ServiceCode.BadJson, 'request body is not a JSON object') };
  }
  return { ok: true, body: parsed as Record<string, unknown> };
}

const LOOPBACK_HOST = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i;

/** Only loopback names in Host: a page that rebinds a DNS name to 127.0.0.1 gets nothing. */
export function hostIsLoopback(req: IncomingMessage): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && LOOPBACK_HOST.test(host);
}

/** An origin as the browser sends it ("http://127.0.0.1:3000"), or undefined when it is not one. */
export function normalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export type OriginVerdict = { allowed: true; origin?: string } | { allowed: false; origin: string };

/**
 * Who may drive the service: the app itself (its process sends no Origin)
 * and the pages of the app's own local web server, at the origin it serves
 * them from now (the app tells the module that origin on every start of
 * the server). Any other page, even one served from another loopback port
 * (a device's web interface through a tunnel port map, some other local
 * tool), could otherwise add a download into a folder it names.
 */
export function originAllowed(req: IncomingMessage, pageOrigin: string | undefined): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return { allowed: true };
  const given = normalOrigin(origin);
  if (given !== undefined && pageOrigin !== undefined && given === pageOrigin) return { allowed: true, origin };
  return { allowed: false, origin };
}

/** Peer text for a log line: one line, short. */
export function logSafe(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}...` : text);
}

export function send(res: ServerResponse, status: number, answer: Answer, origin?: string): void {
  const text = JSON.stringify(answer);
  const headers: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) };
  if (origin) {
    headers['access-control-allow-origin'] = origin;
    headers.vary = 'Origin';
  }
  res.writeHead(status, headers);
  res.end(text);
}
