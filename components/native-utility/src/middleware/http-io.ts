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

/**
 * A browser page may only talk to the service when it is itself served from
 * the loopback (the app's own pages); the app's process sends no Origin.
 */
export function originAllowed(req: IncomingMessage): { allowed: boolean; origin?: string } {
  const origin = req.headers.origin;
  if (origin === undefined) return { allowed: true };
  try {
    const url = new URL(origin);
    const allowed = (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOST.test(url.host);
    return { allowed, origin };
  } catch {
    return { allowed: false, origin };
  }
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
