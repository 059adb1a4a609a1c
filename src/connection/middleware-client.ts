import { stat } from 'node:fs/promises';
import type { AxiosInstance } from 'axios';
import type { NativeModule } from '../platform/native.js';
import {
  FileDownloadOverstepsMaxValueCode,
  FileUploadOverstepsMaxValueCode,
  UnknowErrorCode,
} from '../shell/error-codes.js';
import type { DeviceFeatures } from '../shell/features.js';
import { parserAxiosCatchError } from '../shell/http-failure.js';
import { keptAliveHttpAgent } from '../shell/kept-alive-agents.js';
import { lazyAxiosInstance } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import { ConditionLog } from '../shell/log-once.js';
import { localizedString } from '../shell/messages.js';
import type { ConnectionState, LocalPortsState, SessionState } from '../state.js';

/** The transfer middleware's one path; the operation goes in `opt`. */
export const MIDDLEWARE_TASK_PATH = '/middleware/transfer/v1/task';
/** Paths or entries one add may carry; more are refused before any request. */
export const MAX_TRANSFER_PATHS = 1000;
const CONTROL_TIMEOUT_MS = 10_000;

/** (code, data, message): the answer's error_code, its data (get_list) or {}, its error_msg. */
export type TransferCallback = (code: number, data: unknown, message: string) => void;

/** What the client reads at call time. The App provides all of it. */
export interface MiddlewareClientContext {
  readonly ports: Pick<LocalPortsState, 'middlewarePort' | 'webMapPort' | 'transferMapPort'>;
  readonly session: Pick<SessionState, 'g_UserInfo' | 'g_deviceInfo' | 'g_DeviceAccessToken'>;
  readonly connection: Pick<ConnectionState, 'gInLocalNet' | 'devicePorts'>;
  readonly features: Pick<DeviceFeatures, 'supportNewUploadDownload'>;
  readonly paths: { middlewareLogFolder(): string };
  /** The utility module, for starting the service; absent until it is loaded. */
  readonly native?: Pick<NativeModule, 'InitTransfer'>;
}

export interface InitTaskBody {
  user_id: unknown;
  device_id: unknown;
  platform: 2;
  ip: string;
  port: number;
  kid: string | undefined;
  strategy: 2;
  protocol: 0 | 1;
}

/**
 * The body of init, in its field order. Which device port the middleware
 * uses depends on the upload mode, and through the tunnel it is the local
 * end of the matching port map.
 */
export function initTaskBody(ctx: Omit<MiddlewareClientContext, 'paths' | 'native'>): InitTaskBody {
  const newMode = ctx.features.supportNewUploadDownload();
  const onLan = ctx.connection.gInLocalNet;
  const devicePort = Number(newMode ? ctx.connection.devicePorts.web : ctx.connection.devicePorts.transfer);
  const mapPort = newMode ? ctx.ports.webMapPort : ctx.ports.transferMapPort;
  return {
    user_id: ctx.session.g_UserInfo?.userId,
    device_id: ctx.session.g_deviceInfo?.deviceId,
    platform: 2,
    ip: onLan ? (ctx.session.g_deviceInfo?.ip ?? '') : '127.0.0.1',
    port: onLan ? devicePort : mapPort,
    kid: ctx.session.g_DeviceAccessToken,
    strategy: 2,
    protocol: newMode ? 1 : 0,
  };
}

interface Answer {
  error_code: number;
  error_msg: string;
  data: unknown;
}

type Body = Record<string, unknown> | '';

function parseAnswer(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.error_code !== 'number') return undefined;
  return { error_code: record.error_code, error_msg: typeof record.error_msg === 'string' ? record.error_msg : '', data: record.data };
}

/** What a failed call leaves in the log: never the token, never the page's values. */
function describeBody(opt: string, body: Body): string {
  if (body === '') return '(empty)';
  if (opt === 'add') {
    const list = Array.isArray(body.task_list) ? body.task_list.length : 0;
    return JSON.stringify({ task_type: body.task_type, des_path: body.des_path, task_list: `${list} entries` });
  }
  if (opt === 'init' || opt === 'set_device_info') {
    const { kid: _kid, ...rest } = body;
    return JSON.stringify(rest);
  }
  return `fields ${Object.keys(body).join(', ') || '(none)'}`;
}

function safeCall(callback: TransferCallback, code: number, data: unknown, message: string): void {
  try {
    callback(code, data, message);
  } catch (error) {
    log.error('transfer callback failed:', error);
  }
}

/**
 * The application's client of the transfer middleware: one POST per
 * operation, each answering through its callback with (code, data, message)
 * and never by throwing. Each operation's promise settles after its callback.
 */
export class TransferMiddlewareClient {
  private readonly agent = keptAliveHttpAgent({ maxSockets: 8 });
  private readonly http: () => Promise<AxiosInstance>;
  // The network watch prepares the transfer every 5 s: a middleware that is
  // not there is said once, and again when that changes or it answers again.
  private readonly unreachable = new ConditionLog();

  constructor(private readonly ctx: MiddlewareClientContext) {
    // The middleware is on the loopback: never through a proxy, never redirected.
    this.http = lazyAxiosInstance({ httpAgent: this.agent, proxy: false, maxRedirects: 0 });
  }

  private address(opt: string): string {
    return `http://127.0.0.1:${this.ctx.ports.middlewarePort}${MIDDLEWARE_TASK_PATH}?opt=${opt}`;
  }

  /** Posts one operation; failures come back as (code, message) like answers do. */
  private async post(opt: string, body: Body, timeoutMs: number): Promise<Answer> {
    const address = this.address(opt);
    try {
      const response = await (await this.http()).post(address, body, {
        timeout: timeoutMs,
        headers: { 'Content-Type': 'application/json' },
        // The empty body of deinit must stay empty, not become "\"\"".
        transformRequest: [(data: unknown) => (data === '' ? '' : JSON.stringify(data))],
        responseType: 'json',
      });
      this.unreachable.clear(`transfer middleware answers again on port ${this.ctx.ports.middlewarePort}`);
      const answer = parseAnswer(response.data);
      if (!answer) {
        log.warn(`transfer middleware ${opt}: answer without error_code from ${address}`);
        return { error_code: UnknowErrorCode, error_msg: localizedString('unknow_error'), data: {} };
      }
      if (answer.error_code !== 0) {
        log.warn(`transfer middleware ${opt} failed: ${address} body ${describeBody(opt, body)} answer ${JSON.stringify({ error_code: answer.error_code, error_msg: answer.error_msg })}`);
      }
      return answer;
    } catch (error) {
      const mapped = parserAxiosCatchError(error, { report: (line) => this.unreachable.report(line) });
      return { error_code: mapped.error_code, error_msg: mapped.error_msg, data: {} };
    }
  }

  private async run(opt: string, body: Body, timeoutMs: number, callback: TransferCallback, passData = false): Promise<void> {
    const answer = await this.post(opt, body, timeoutMs);
    safeCall(callback, answer.error_code, passData ? (answer.data ?? {}) : {}, answer.error_msg);
  }

  /** Starts the service in the utility module on the middleware port, logging into KSPpcLog. */
  async TransferInit(): Promise<void> {
    const native = this.ctx.native;
    if (!native) {
      log.error('transfer middleware not started: the utility module is not loaded');
      return;
    }
    try {
      const folder = this.ctx.paths.middlewareLogFolder();
      const result = await native.InitTransfer(this.ctx.ports.middlewarePort, new TextEncoder().encode(folder));
      log.info(`transfer middleware start on port ${this.ctx.ports.middlewarePort}: ${String(result)}`);
    } catch (error) {
      log.error('transfer middleware start failed:', error);
    }
  }

  /** Asks the service for its version; the answer is only logged. */
  async TransferGetVersion(): Promise<void> {
    const answer = await this.post('get_version', {}, 0);
    log.info('transfer middleware version:', answer.error_code === 0 ? answer.data : `${answer.error_code} ${answer.error_msg}`);
  }

  TransferSetDeviceInfo(callback: TransferCallback): Promise<void> {
    const body = { user_id: this.ctx.session.g_UserInfo?.userId, device_id: this.ctx.session.g_deviceInfo?.deviceId };
    return this.run('set_device_info', body, CONTROL_TIMEOUT_MS, callback);
  }

  TransferInitTask(callback: TransferCallback): Promise<void> {
    return this.run('init', { ...initTaskBody(this.ctx) }, CONTROL_TIMEOUT_MS, callback);
  }

  TransferDeInitTask(callback: TransferCallback): Promise<void> {
    return this.run('deinit', '', CONTROL_TIMEOUT_MS, callback);
  }

  /** Upload tasks: each local path with whether it is a folder (a path that can't be read counts as a file). */
  async TransferAddTask(type: number, destination: string, paths: readonly unknown[], callback: TransferCallback): Promise<void> {
    if (paths.length > MAX_TRANSFER_PATHS) {
      safeCall(callback, FileUploadOverstepsMaxValueCode, {}, localizedString('file_upload_oversteps_max_value'));
      return;
    }
    const taskList = await Promise.all(
      paths.map(async (path) => ({
        path,
        is_dir: typeof path === 'string' ? await stat(path).then((s) => s.isDirectory(), () => false) : false,
      })),
    );
    await this.run('add', { task_type: type, des_path: destination, task_list: taskList }, 0, callback);
  }

  /** Download tasks: the page's entries go to the service exactly as they came. */
  async TransferAddDownTask(type: number, destination: string, list: readonly unknown[], callback: TransferCallback): Promise<void> {
    if (list.length > MAX_TRANSFER_PATHS) {
      safeCall(callback, FileDownloadOverstepsMaxValueCode, {}, localizedString('file_download_oversteps_max_value'));
      return;
    }
    await this.run('add', { task_type: type, des_path: destination, task_list: list }, 0, callback);
  }

  TransferGetTaskList(parameters: Record<string, unknown>, callback: TransferCallback): Promise<void> {
    return this.run('get_list', parameters, 0, callback, true);
  }

  TransferStartTasks(parameters: Record<string, unknown>, callback: TransferCallback): Promise<void> {
    return this.run('start', parameters, 0, callback);
  }

  TransferStopTask(parameters: Record<string, unknown>, callback: TransferCallback): Promise<void> {
    return this.run('stop', parameters, 0, callback);
  }

  TransferDeleteTasks(parameters: Record<string, unknown>, callback: TransferCallback): Promise<void> {
    return this.run('del', parameters, 0, callback);
  }

  TransferCleanTasks(parameters: Record<string, unknown>, callback: TransferCallback): Promise<void> {
    return this.run('clear', parameters, 0, callback);
  }

  dispose(): void {
    this.agent.destroy();
  }
}
