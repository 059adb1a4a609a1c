import type { BridgeCommand } from '../bridge/bridge.js';
import { asynCheckDeviceBaseUrlAccessibility } from '../connection/probes.js';
import type { Disposable } from '../shell/disposables.js';
import { deployment } from '../shell/deployment.js';
import { AxiosNotAxiosErrorCode, AxiosNotSupportMethodCode, CloudAnswerWithoutCodeCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { messageText, type FailureForm } from '../shell/results.js';
import type { LocalPortsState } from '../state.js';
import { isRecord, loggableUrl, send, statusOf, type JsonObject } from './api/answers.js';
import type { CloudApiContext } from './api/context.js';
import { LATEST_ERR_CODE_DETAIL_PATH } from './api/health.js';
import type { ApiRequest } from './api/http.js';

/**
 * Bridge command 52: pages send their own requests to the cloud or the
 * device through the app, which adds nothing but the right base address.
 */

export const FORWARD_CMD = 52;
/** The page kinds whose pages forward requests. */
export const FORWARDING_PAGE_KINDS: readonly number[] = [0, 1, 3, 5, 6];
export const FORWARDED_HEALTH_CHECK_PATH = '/zirazadu/v1/device/healthCheck';
export const FORWARDED_HEALTH_CHECK_TIMEOUT_MS = 2000;
/** Paths of the firmware-update service, which lives with the global directory service. */
const GLOBAL_SERVICE_PATHS = ['/fixer/v1/ota/latestVersion', '/fixer/v1/ota/getUpPkgDetail'];
/** The text of a cloud answer that carries no message at all. */
const NO_MESSAGE_TEXT = '*****';
/**
 * Framing headers are the HTTP client's to set: a page's Content-Length
 * that disagrees with the body would corrupt the next request on the same
 * kept-alive connection.
 */
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'host']);

export interface ForwardAnswer {
  error_code: number;
  data: unknown;
  error_msg: string;
}

export interface ForwardingContext extends CloudApiContext {
  readonly ports: Pick<LocalPortsState, 'localServerPort'>;
  readonly api: { getLastErrCodeInfo(): Promise<JsonObject | FailureForm> };
  /** A health check of the signed-in device restarts access after a shown disconnection, or looks for the device. */
  readonly connectionManager?: { endTramsfer(closeSockets: boolean): Promise<number>; updateDeviceIp(): Promise<void> };
  readonly deviceSockets?: { readonly hasShowDeconnect: boolean };
  readonly windows?: { get(kind: 'main'): unknown };
}

interface ForwardRequest {
  relatePath: string;
  method: unknown;
  params: unknown;
  query: unknown;
  headers: unknown;
  baseUrl: unknown;
}

function forwardAnswer(code: number, data: unknown, text: string): ForwardAnswer {
  return { error_code: code, data: data === undefined ? {} : data, error_msg: text };
}

function failureAnswer(failure: FailureForm): ForwardAnswer {
  return forwardAnswer(failure.error_code, {}, failure.error_msg);
}

function refusedMethod(method: unknown): ForwardAnswer {
  log.warn('forwarded request refused: method', typeof method === 'string' ? JSON.stringify(method.slice(0, 16)) : typeof method);
  return forwardAnswer(AxiosNotSupportMethodCode, {}, messageText('unknow_error'));
}

/** Only exactly "GET" and "POST" are forwarded. */
function methodOf(method: unknown): 'GET' | 'POST' | undefined {
  return method === 'GET' || method === 'POST' ? method : undefined;
}

/** The page's query members appended in their order, values as text, form-encoded. */
export function forwardUrl(base: string, relatePath: string, query: unknown): string {
  let url = `${base}${relatePath}`;
  if (isRecord(query)) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.append(key, typeof value === 'string' ? value : String(value));
    const text = params.toString();
    if (text) url += `${url.includes('?') ? '&' : '?'}${text}`;
  }
  return url;
}

function headersOf(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

function buildRequest(method: 'GET' | 'POST', url: string, request: ForwardRequest): ApiRequest {
  const out: ApiRequest = { method, url, headers: headersOf(request.headers) };
  if (method === 'POST') out.json = request.params;
  return out;
}

/** The first of the members present, as a status number; -19999 when none is. */
function cloudStatus(answer: JsonObject): number | undefined {
  for (const key of ['error_code', 'code', 'errCode']) {
    if (key in answer) return statusOf(answer[key]) ?? CloudAnswerWithoutCodeCode;
  }
  return undefined;
}

function firstText(answer: JsonObject, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = answer[key];
    if (typeof value === 'string') return value;
  }
  return fallback;
}

/** Cloud forwarding: the cloud service, or the global directory service for firmware updates. */
export async function replayCloudRequest(ctx: ForwardingContext, request: ForwardRequest): Promise<ForwardAnswer> {
  const method = methodOf(request.method);
  if (!method) return refusedMethod(request.method);
  const global = GLOBAL_SERVICE_PATHS.some((path) => request.relatePath.startsWith(path));
  const base = global ? deployment().AppGlobalURL : String(ctx.endpoints.AppCloudRequestURL(0));
  const url = forwardUrl(base, request.relatePath, request.query);
  const sent = await send(ctx.http, buildRequest(method, url, request));
  if (!sent.ok) return failureAnswer(sent.failure);
  const answer = isRecord(sent.body) ? sent.body : {};
  let status = cloudStatus(answer);
  let data = answer.data;
  if (status === undefined) {
    // The feature list answers {func: {...}} with no status at all.
    if (method === 'GET' && 'func' in answer) {
      status = 0;
      data = { ...answer };
    } else {
      status = CloudAnswerWithoutCodeCode;
    }
  }
  if (status !== 0) log.warn('forwarded cloud request answered', status, 'from', loggableUrl(url));
  return forwardAnswer(status, data, firstText(answer, ['error_msg', 'msg'], NO_MESSAGE_TEXT));
}

/** Device forwarding: the page's base address when it names one, else the device base URL. */
export async function replayDeviceRequest(ctx: ForwardingContext, request: ForwardRequest): Promise<ForwardAnswer> {
  const method = methodOf(request.method);
  if (!method) return refusedMethod(request.method);
  const url = forwardUrl(pageBaseOrDevice(ctx, request.baseUrl), request.relatePath, request.query);
  const sent = await send(ctx.http, buildRequest(method, url, request));
  if (!sent.ok) return failureAnswer(sent.failure);
  const answer = isRecord(sent.body) ? sent.body : {};
  // Some device services wrap their status, message and data once more.
  const wrapped = method === 'POST' && isRecord(answer.responseInfo) ? answer.responseInfo : undefined;
  const source = wrapped ?? answer;
  const status = statusOf(source.error_code);
  if (status === undefined) {
    // A device answer without a status is unusable, like any answer that lacks a member we read.
    log.warn('forwarded device request answered without an error_code from', loggableUrl(url));
    return forwardAnswer(AxiosNotAxiosErrorCode, {}, messageText('unknow_error'));
  }
  const text = firstText(source, [wrapped ? 'message' : 'error_msg'], '');
  if (status !== 0) log.warn('forwarded device request answered', status, 'from', loggableUrl(url));
  return forwardAnswer(status, source.data, text);
}

function pageBaseOrDevice(ctx: ForwardingContext, baseUrl: unknown): string {
  return typeof baseUrl === 'string' && baseUrl.length > 0 ? baseUrl : ctx.endpoints.AppDeviceRequestURL();
}

/** Whether `base` is this app's own local web server (a page served by it asking about "its" device). */
function isOwnServer(base: string, localServerPort: number | undefined): boolean {
  if (localServerPort === undefined) return false;
  const own = `http://127.0.0.1:${localServerPort}`;
  return base.startsWith(own) && (base.length === own.length || '/?#'.includes(base.charAt(own.length)));
}

/**
 * A page's health check of a base address. A page served by the app itself
 * names the app's own server as its base; the device it means is the
 * signed-in one.
 */
async function forwardedHealthCheck(ctx: ForwardingContext, baseUrl: unknown): Promise<ForwardAnswer> {
  let base = pageBaseOrDevice(ctx, baseUrl);
  if (isOwnServer(base, ctx.ports.localServerPort)) base = ctx.endpoints.AppDeviceRequestURL();
  const reachable = await asynCheckDeviceBaseUrlAccessibility(ctx.http, base, FORWARDED_HEALTH_CHECK_TIMEOUT_MS);
  followHealthCheck(ctx, base, reachable);
  return forwardAnswer(0, { reachable }, '');
}

/**
 * What a page's health check of the signed-in device tells the connection
 * manager, without holding up the page's answer: a device that answers
 * again after a shown disconnection gets its access restarted behind the
 * open websockets; one that does not answer is looked for.
 */
function followHealthCheck(ctx: ForwardingContext, base: string, reachable: boolean): void {
  const manager = ctx.connectionManager;
  if (!manager || !ctx.session.g_deviceInfo || base !== ctx.endpoints.AppDeviceRequestURL()) return;
  const failed = (operation: string) => (error: unknown) => log.error(`health check follow-up (${operation}) failed:`, error);
  if (reachable && ctx.deviceSockets?.hasShowDeconnect) manager.endTramsfer(false).catch(failed('end of transfer'));
  else if (!reachable && ctx.windows?.get('main')) manager.updateDeviceIp().catch(failed('device address'));
}

function parseForwardRequest(requestInfo: unknown): { request: ForwardRequest; domainType: number | undefined } | undefined {
  if (!isRecord(requestInfo)) return undefined;
  const { relatePath } = requestInfo;
  // The path is appended to a base address: anything but an absolute path
  // could change the host the request (and the page's headers) go to.
  if (typeof relatePath !== 'string' || !relatePath.startsWith('/')) return undefined;
  return {
    domainType: statusOf(requestInfo.domainType),
    request: {
      relatePath,
      method: requestInfo.method,
      params: requestInfo.params,
      query: requestInfo.query,
      headers: requestInfo.headers,
      baseUrl: requestInfo.baseUrl,
    },
  };
}

/** Chooses the destination of a forwarded request and answers for it. Never rejects. */
export async function replay_request(ctx: ForwardingContext, requestInfo: unknown): Promise<ForwardAnswer | JsonObject | FailureForm> {
  try {
    const parsed = parseForwardRequest(requestInfo);
    if (!parsed) {
      log.warn('forwarded request refused: no relatePath starting with "/"');
      return forwardAnswer(AxiosNotAxiosErrorCode, {}, messageText('unknow_error'));
    }
    const { request, domainType } = parsed;
    if (request.relatePath.startsWith(LATEST_ERR_CODE_DETAIL_PATH)) return await ctx.api.getLastErrCodeInfo();
    if (domainType === 1) return await replayCloudRequest(ctx, request);
    if (domainType === 2 && request.relatePath.startsWith(FORWARDED_HEALTH_CHECK_PATH)) return await forwardedHealthCheck(ctx, request.baseUrl);
    return await replayDeviceRequest(ctx, request);
  } catch (error) {
    log.error('forwarded request failed:', error);
    return forwardAnswer(AxiosNotAxiosErrorCode, {}, messageText('unknow_error'));
  }
}

/** Registers command 52 in the tables of the page kinds that forward. */
export function registerForwarding(ctx: ForwardingContext & { readonly bridge: { register(webType: number, cmd: number, command: BridgeCommand): Disposable } }): Disposable {
  const command: BridgeCommand = ({ requestInfo }) => replay_request(ctx, requestInfo);
  const registrations = FORWARDING_PAGE_KINDS.map((webType) => ctx.bridge.register(webType, FORWARD_CMD, command));
  return {
    dispose: () => {
      for (const registration of registrations) void registration.dispose();
    },
  };
}
