import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { DockerNotSupport, UnknowErrorCode } from '../../shell/error-codes.js';
import { parserAxiosCatchError } from '../../shell/http-failure.js';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import { bridgeMessageResult } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { isRecord, languageOf } from './request-info.js';

const MAIN_PAGE = 1;

/**
 * The container and assistant commands of the web desktop. They are not
 * run here: each goes to the device, which on a PC-hosted device hands it
 * back to this PC's client proxy under the same path, so the web desktop
 * behaves alike whichever machine runs the containers.
 */
export const CONTAINER_PATHS: Readonly<Record<number, string>> = {
  80: '/clientproxy/docker/v1/running/status',
  81: '/clientproxy/docker/v1/env/check',
  83: '/clientproxy/docker/v1/download/cancel',
  85: '/clientproxy/docker/v1/wsl/enable',
  86: '/clientproxy/docker/v1/wsl/disable',
  87: '/clientproxy/docker/v1/computer/restart',
  88: '/clientproxy/docker/v1/install/cancel',
  89: '/clientproxy/docker/v1/openclaw/config/read',
  90: '/clientproxy/docker/v1/openclaw/config/apply',
  91: '/clientproxy/docker/v1/restart',
  93: '/clientproxy/docker/v1/openclaw/feishu/approve',
  94: '/clientproxy/docker/v1/openclaw/qq/approve',
  96: '/clientproxy/docker/v1/openclaw/whatsapp/approve',
  97: '/clientproxy/docker/v1/openclaw/relation/status',
};

/** Container commands the web desktop may not start from the main window. */
export const REFUSED_CONTAINER_COMMANDS: readonly number[] = [82, 84, 92, 95];

/**
 * The device answers a container command with a whole bridge answer
 * ({cmd, responseInfo}); its `responseInfo` is what the page gets back. A
 * JSON object of another shape (a refusal before the command ran) is
 * handed on as it stands.
 */
export function containerReply(body: unknown): object | undefined {
  if (!isRecord(body)) return undefined;
  return isRecord(body.responseInfo) ? body.responseInfo : body;
}

/**
 * `sendHttpRequestToDocker`: posts the page's parameters to the device
 * base URL under the command's path and answers the device's reply. No
 * time-out of its own: some of these run as long as the device needs.
 */
export async function sendHttpRequestToDocker(ctx: Pick<CommandsContext, 'endpoints' | 'http'>, cmd: number, requestInfo: unknown): Promise<object> {
  const language = languageOf(requestInfo);
  const route = CONTAINER_PATHS[cmd];
  if (route === undefined) return bridgeMessageResult(DockerNotSupport, 'not_support', language);
  let url = '';
  try {
    url = `${ctx.endpoints.AppDeviceRequestURL()}${route}`;
    const response = await ctx.http.request({ method: 'POST', url, json: requestInfo ?? {} });
    const reply = containerReply(response.body);
    if (reply) return reply;
    log.warn('container command', cmd, 'answered no JSON object from', urlForLog(url));
    return bridgeMessageResult(UnknowErrorCode, 'unknow_error', language);
  } catch (error) {
    const failure = parserAxiosCatchError(error);
    log.warn('container command', cmd, 'failed at', urlForLog(url), '-', failure.error_code);
    return bridgeMessageResult(failure.error_code, { message: failure.error_msg });
  }
}

export function registerContainerCommands(ctx: Pick<CommandsContext, 'bridge' | 'endpoints' | 'http'>): Disposable {
  const store = new DisposableStore();
  for (const cmd of [...Object.keys(CONTAINER_PATHS).map(Number), ...REFUSED_CONTAINER_COMMANDS]) {
    store.add(ctx.bridge.register(MAIN_PAGE, cmd, ({ requestInfo }) => sendHttpRequestToDocker(ctx, cmd, requestInfo)));
  }
  return store;
}
