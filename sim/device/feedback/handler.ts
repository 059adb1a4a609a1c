/*
 * Takes requests for three device paths, collects each body, records the request and answers from
 * state held in memory. The path check happens at once, while the answer follows when the body has
 * ended: a forced status comes first, then the method check, then the path's own checks. Those
 * routines, the recorded lists, the state and the faults share one closure, and the returned
 * object exposes the same objects, so a change made through it applies to the next answer.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { checkSignedRequest } from '../../cloud/signature-check.js';
import { parseMultipart } from '../../cloud/routes/multipart.js';
import type { SimState } from '../../cloud/types.js';

/**
 * The device's side of feedback and diagnostics: the log report a signed-in
 * user's feedback sends, the web desktop's wallpaper upload (signed, with
 * the device token as a form part) and the export of a container's log as
 * a file download. It checks the device token (`kid`) and the signature,
 * and can be told to fail.
 */

export const DEVICE_FEEDBACK_PATHS = {
  logReport: '/gateway/api/fixer/v1/setLogReport',
  wallpaper: '/fixer/v1/cloudOS/uploadWallpaper',
  exportContainerLog: '/zirazadu/v1/docker/exportContainerLog',
} as const;

/**
 * Sent as `error_code`: the log report and the wallpaper upload pair these with HTTP 200, while
 * the export sends KidInvalid with HTTP 401.
 */
export const DeviceFeedbackCodes = {
  KidInvalid: 40101,
  NotThisDevice: 40004,
  SignatureRefused: 40102,
  BadRequest: 40000,
} as const;

/** A container log the export hands out. */
export interface ContainerLog {
  content: string | Buffer;
  /** The whole content-disposition header; `attachment; filename="<id>.log"` unless given, none when null. */
  disposition?: string | null;
  /** "text/plain" unless given; none when null. */
  contentType?: string | null;
}

export interface DeviceFeedbackState {
  deviceId: string;
  kids: Set<string>;
  /** By container id; an unknown id is answered 404. */
  containerLogs: Map<string, ContainerLog>;
}

export interface DeviceFeedbackFaults {
  /** Answer with this HTTP status and an error body. */
  status: number | undefined;
  /** The export sends this many bytes of the log, then drops the connection. */
  dropExportAfterBytes: number | undefined;
}

export interface DeviceFeedbackRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyText: string;
}

export interface ReceivedWallpaper {
  readonly fileName: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
  readonly wallpaperPath: string;
}

export interface DeviceFeedbackHandler {
  readonly state: DeviceFeedbackState;
  readonly faults: DeviceFeedbackFaults;
  readonly requests: readonly DeviceFeedbackRequest[];
  /** The accepted log reports' bodies. */
  readonly logReports: readonly Record<string, unknown>[];
  readonly wallpapers: readonly ReceivedWallpaper[];
  count(path: string): number;
  acceptsKid(kid: string): boolean;
  resetFaults(): void;
  /** Answers the feedback paths; false (nothing done) for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

export interface DeviceFeedbackHandlerOptions {
  kid: string | readonly string[];
  deviceId?: string;
  containerLogs?: Record<string, ContainerLog>;
}

/**
 * 41,943,040 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 40 * 1024 * 1024;

/** The device's clock for signed requests: the same skew as the cloud's. */
const SIGNATURE_CLOCK: SimState = {
  globalDomain: { endpoint: '', p2ptunnel_endpoint: '', p2p_endpoint: '', desktop_endpoint: '', desktop_front_endpoint: '' },
  maxSkewSeconds: 300,
  now: () => Date.now(),
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Writing a second head would throw, and a destroyed response has nobody to read it, so the
  // answer is dropped.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a shorter length would not match the body.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/**
 * The HTTP status is 200 even for a refusal, so a client has to look at `error_code`, where 0
 * means success.
 */
function envelope(res: ServerResponse, code: number, message: string, data: unknown = {}): void {
  sendJson(res, 200, { error_code: code, error_msg: message, data });
}

/**
 * Broken JSON, arrays, null and plain values all become undefined, so callers read `body?.kid` and
 * treat them like a missing token.
 */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isFeedbackPath(path: string): boolean {
  return (Object.values(DEVICE_FEEDBACK_PATHS) as string[]).includes(path);
}

/**
 * Builds a new object on each call, because the handler changes its own copy in place.
 */
export function noDeviceFeedbackFaults(): DeviceFeedbackFaults {
  return { status: undefined, dropExportAfterBytes: undefined };
}

export function createDeviceFeedbackHandler(options: DeviceFeedbackHandlerOptions): DeviceFeedbackHandler {
  const state: DeviceFeedbackState = {
    deviceId: options.deviceId ?? 'sim-device-1',
    kids: new Set(typeof options.kid === 'string' ? [options.kid] : options.kid),
    containerLogs: new Map(Object.entries(options.containerLogs ?? {})),
  };
  const faults = noDeviceFeedbackFaults();
  const requests: DeviceFeedbackRequest[] = [];
  const logReports: Record<string, unknown>[] = [];
  const wallpapers: ReceivedWallpaper[] = [];
  // Looks in the live set, so a token added to or removed from `state.kids` counts from the next
  // check. The type test is needed because the value may come straight from parsed JSON.
  const acceptsKid = (kid: unknown) => typeof kid === 'string' && state.kids.has(kid);

  function logReport(request: DeviceFeedbackRequest, res: ServerResponse): void {
    const body = jsonObject(request.bodyText);
    if (!acceptsKid(body?.kid)) return envelope(res, DeviceFeedbackCodes.KidInvalid, 'kid invalid');
    const named = request.query.get('deviceId');
    // The id is optional, and the literal text "undefined" counts as left out, which is what a URL
    // template yields for an unset variable. Any other text must equal the current
    // `state.deviceId`.
    if (named !== null && named !== 'undefined' && named !== state.deviceId) return envelope(res, DeviceFeedbackCodes.NotThisDevice, 'not this device');
    // A token was found in the body above, so it is an object here; the fallback only satisfies
    // the type checker.
    logReports.push(body ?? {});
    envelope(res, 0, '');
  }

  function wallpaper(request: DeviceFeedbackRequest, res: ServerResponse): void {
    // A truthy result means refusal. The check runs before the form is parsed, so a badly signed
    // upload gets SignatureRefused even when its form is malformed. `bodyText` is blanked for the
    // check, since the form's bytes need not be valid text.
    const refused = checkSignedRequest({ ...request, bodyText: '' }, SIGNATURE_CLOCK);
    if (refused) return envelope(res, DeviceFeedbackCodes.SignatureRefused, 'signature refused');
    const parts = parseMultipart(request.body, request.headers['content-type']);
    // The token comes first, then the picture.
    if (parts?.[0]?.name !== 'kid' || parts[1]?.name !== 'file') return envelope(res, DeviceFeedbackCodes.BadRequest, 'bad request');
    if (!acceptsKid(parts[0].data.toString('utf8'))) return envelope(res, DeviceFeedbackCodes.KidInvalid, 'kid invalid');
    const file = parts[1];
    // The number is the count of earlier uploads plus one: two uploads of a.png give
    // /mnt/wallpaper/1-a.png and /mnt/wallpaper/2-a.png. The path is only a label, as the picture
    // stays in memory, and it is unique as long as entries are only added to the list.
    const wallpaperPath = `/mnt/wallpaper/${wallpapers.length + 1}-${file.filename ?? 'picture'}`;
    wallpapers.push({ fileName: file.filename, contentType: file.contentType, data: file.data, wallpaperPath });
    envelope(res, 0, '', { wallpaper_path: wallpaperPath });
  }

  function exportLog(request: DeviceFeedbackRequest, res: ServerResponse): void {
    const body = jsonObject(request.bodyText);
    // The declared length must match the bytes received, and this is tested before the token. A
    // chunked request carries no such header and therefore gets 400.
    if (request.headers['content-length'] !== String(request.body.length)) return sendJson(res, 400, { error_code: 400, error_msg: 'length', data: {} });
    if (!acceptsKid(body?.kid)) return sendJson(res, 401, { error_code: DeviceFeedbackCodes.KidInvalid, error_msg: 'kid invalid', data: {} });
    const id = typeof body?.container_id === 'string' ? body.container_id : '';
    const entry = state.containerLogs.get(id);
    if (!entry) return sendJson(res, 404, { error_code: 404, error_msg: 'no such container', data: {} });
    // Converted to bytes first, so that both the announced length and the cut of a dropped export
    // count bytes.
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content, 'utf8');
    const headers: Record<string, string | number> = { 'content-length': content.length };
    // Undefined and null mean different things here, so `??` would not do: undefined takes the
    // default, such as `web.log` for id "web", and null leaves the header out.
    const disposition = entry.disposition === undefined ? `attachment; filename="${id}.log"` : entry.disposition;
    if (disposition !== null) headers['content-disposition'] = disposition;
    const contentType = entry.contentType === undefined ? 'text/plain' : entry.contentType;
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(200, headers);
    if (faults.dropExportAfterBytes !== undefined) {
      // The head already announces the full length, so with a 1000-byte log and a fault of 100 the
      // client expects 1000 bytes and gets at most 100. The socket is destroyed in the write
      // callback so the partial content is handed over first.
      res.write(content.subarray(0, faults.dropExportAfterBytes), () => res.socket?.destroy());
      return;
    }
    res.end(content);
  }

  function respond(request: DeviceFeedbackRequest, res: ServerResponse): void {
    // Comes before every other check, so while it is set it hides wrong methods, tokens and
    // signatures alike.
    if (faults.status !== undefined) return sendJson(res, faults.status, { error_code: faults.status, error_msg: 'simulated failure', data: {} });
    if (request.method !== 'POST') return sendJson(res, 405, { error_code: 405, error_msg: 'method not allowed', data: {} });
    if (request.path === DEVICE_FEEDBACK_PATHS.logReport) logReport(request, res);
    else if (request.path === DEVICE_FEEDBACK_PATHS.wallpaper) wallpaper(request, res);
    else exportLog(request, res);
  }

  // True means the request is taken and will be answered later, when its body ends. On false
  // neither the request nor the response has been touched, so the caller can still answer it.
  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (!isFeedbackPath(url.pathname)) return false;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but not kept: memory stays bounded while the body is
      // read to its end, where the 413 is sent. Such a request is not recorded.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return sendJson(res, 413, { error_code: 413, error_msg: 'body too large', data: {} });
      const body = Buffer.concat(chunks);
      const request: DeviceFeedbackRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        bodyText: body.toString('utf8'),
      };
      // Recorded before it is answered, so `count` includes refused requests and those met by a
      // simulated fault.
      requests.push(request);
      respond(request, res);
    });
    return true;
  }

  return {
    state,
    faults,
    requests,
    logReports,
    wallpapers,
    count: (path) => requests.filter((request) => request.path === path).length,
    acceptsKid,
    // Assigns into the existing object, because `respond` and the callers hold that same
    // reference; a replacement object would go unnoticed by them.
    resetFaults: () => Object.assign(faults, noDeviceFeedbackFaults()),
    handle,
    close: () => undefined,
  };
}
