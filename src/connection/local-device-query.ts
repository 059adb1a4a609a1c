import type { ApiHttp } from '../cloud/api/http.js';
import { PCNAS_PATHS } from '../platform/service-package.js';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { loadAxios } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import type { ConditionLog } from '../shell/log-once.js';
import { failureForm } from '../shell/results.js';
import type { LocalPortsState } from '../state.js';

/**
 * Queries to the local service package about the storage device that runs
 * on this PC. Answers are the package's own result objects, handed on as
 * they came, except that the device description gains where to reach it.
 */

/** What the package says about this PC's device; members are read where used. */
export interface LocalDeviceData {
  deviceId?: unknown;
  deviceType?: unknown;
  mac?: unknown;
  /** The address the package reports for itself (`/pcnas/info` `ipAddr`). */
  deviceIp?: unknown;
  /** The service gateway port, a number. */
  devicePort?: unknown;
  sn?: unknown;
  [field: string]: unknown;
}

/**
 * The package's answer (its other members kept as they came), or the mapped
 * failure of the request, which also carries `code` and `errMsg`.
 */
export interface LocalDeviceResult {
  error_code: number;
  error_msg?: unknown;
  data?: LocalDeviceData;
  code?: number;
  errMsg?: string;
}

/**
 * How long one request to the process manager may take. A manager that
 * accepts and never answers must not hold its callers (the serial link's
 * busy flag, the client-proxy gate, the companion's start) for ever.
 */
export const LOCAL_DEVICE_QUERY_TIMEOUT_MS = 3000;

export interface LocalDeviceQueryContext {
  ports: Pick<LocalPortsState, 'processManagerPort' | 'serviceGatewayPort'>;
  /** The App's shared client; without one the HTTP client's default agent serves. */
  http?: ApiHttp;
  /** A caller that asks on a timer logs a failure that keeps repeating once. */
  failureLog?: ConditionLog;
  /** LOCAL_DEVICE_QUERY_TIMEOUT_MS unless given (tests shorten it). */
  localDeviceQueryTimeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function processManagerUrl(address: string, port: number, path: string): string {
  return `http://${address}:${port}${path}`;
}

async function postWithoutBody(ctx: LocalDeviceQueryContext, url: string): Promise<unknown> {
  const timeoutMs = ctx.localDeviceQueryTimeoutMs ?? LOCAL_DEVICE_QUERY_TIMEOUT_MS;
  if (ctx.http) return (await ctx.http.request({ method: 'POST', url, noProxy: true, timeoutMs })).body;
  return (await (await loadAxios()).post<unknown>(url, undefined, { proxy: false, responseType: 'json', timeout: timeoutMs })).data;
}

/** A process manager answer: its members as they came, `data` of whatever form. */
export interface PcnasResult {
  error_code: number;
  error_msg?: unknown;
  data?: unknown;
  code?: number;
  errMsg?: string;
}

/**
 * POST without a body; the answer must be a JSON object with a numeric
 * error_code. A manager that does not answer in time gives the time-out result.
 */
async function queryProcessManager(ctx: LocalDeviceQueryContext, url: string): Promise<PcnasResult> {
  try {
    const body = await postWithoutBody(ctx, url);
    ctx.failureLog?.clear('the local service package answers again');
    if (!isRecord(body) || typeof body.error_code !== 'number') {
      log.warn('local service package answered without an error_code:', url);
      return failureForm(UnknowErrorCode, 'unknow_error');
    }
    return { ...body, error_code: body.error_code };
  } catch (error) {
    const failures = ctx.failureLog;
    return parserAxiosCatchError(error, failures ? { report: (line) => failures.report(line) } : {});
  }
}

/** A device description answer; its `data` copied so that merging never touches the parsed answer. */
async function postToProcessManager(ctx: LocalDeviceQueryContext, url: string): Promise<LocalDeviceResult> {
  const { data, ...rest } = await queryProcessManager(ctx, url);
  const answer: LocalDeviceResult = rest;
  if (data !== undefined) answer.data = isRecord(data) ? { ...data } : undefined;
  return answer;
}

/** The package's detail answer (`/pcnas/info`) from that address at the process manager port. */
export function getNasDeviceDetailInfo(ctx: LocalDeviceQueryContext, address: string): Promise<LocalDeviceResult> {
  return postToProcessManager(ctx, processManagerUrl(address, ctx.ports.processManagerPort, PCNAS_PATHS.info));
}

/**
 * The local device record: `/pcnas/produce`, and when that succeeds the
 * detail answer's address and serial number merged into its data with the
 * service gateway port. A failed detail query is the result in its place.
 */
export async function getCurrentComputerNasDeviceInfo(ctx: LocalDeviceQueryContext): Promise<LocalDeviceResult> {
  const produce = await postToProcessManager(ctx, processManagerUrl('127.0.0.1', ctx.ports.processManagerPort, PCNAS_PATHS.produce));
  if (produce.error_code !== 0) return produce;
  const detail = await getNasDeviceDetailInfo(ctx, '127.0.0.1');
  if (detail.error_code !== 0) return detail;
  produce.data = {
    ...(produce.data ?? {}),
    devicePort: ctx.ports.serviceGatewayPort,
    deviceIp: detail.data?.ipAddr,
    sn: detail.data?.sn,
  };
  return produce;
}

/** The package's list of disks it can use (`/pcnas/disk/list`) at that address and port. */
export function getNasUsableDiskList(ctx: LocalDeviceQueryContext, address: string, port: number): Promise<PcnasResult> {
  return queryProcessManager(ctx, processManagerUrl(address, port, PCNAS_PATHS.diskList));
}
