import type { App } from '../../app.js';
import type { TransferCallback } from '../../connection/middleware-client.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { okResult, type ResultObject } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { isRecord } from './request-info.js';

const MAIN_PAGE = 1;
/** The transfer middleware's loopback port, for pages that call it themselves. */
export const MIDDLEWARE_PORT_CMD = 12;

type TaskOperation = 'TransferGetTaskList' | 'TransferDeleteTasks' | 'TransferCleanTasks' | 'TransferStartTasks' | 'TransferStopTask';

/** The task commands of the web desktop and the middleware operation each hands its parameters to. */
export const TASK_COMMANDS: ReadonlyArray<readonly [number, TaskOperation]> = [
  [27, 'TransferGetTaskList'],
  [28, 'TransferDeleteTasks'],
  [29, 'TransferCleanTasks'],
  [30, 'TransferStartTasks'],
  [31, 'TransferStopTask'],
];

export type TransferTaskCommandsContext = Pick<CommandsContext, 'bridge' | 'session' | 'ports'> & Pick<App, 'transfer'>;

/**
 * The page's parameters with the signed-in user and device: those two come
 * from the session, whatever the page said, so a page only ever sees and
 * changes the tasks of its own user and device.
 */
export function taskParameters(ctx: Pick<CommandsContext, 'session'>, requestInfo: unknown): Record<string, unknown> {
  const parameters = isRecord(requestInfo) ? { ...requestInfo } : {};
  parameters.user_id = ctx.session.g_UserInfo?.userId;
  parameters.device_id = ctx.session.g_deviceInfo?.deviceId;
  return parameters;
}

function runTaskOperation(ctx: TransferTaskCommandsContext, operation: TaskOperation, requestInfo: unknown): Promise<ResultObject<unknown>> {
  return new Promise((resolve) => {
    const callback: TransferCallback = (code, data, message) => resolve({ error_code: code, data, error_msg: message });
    void ctx.transfer[operation](taskParameters(ctx, requestInfo), callback);
  });
}

/** Commands 27 to 31 (task list, delete, clean, start, stop) and 12 (the middleware's port) of the web desktop. */
export function registerTransferTaskCommands(ctx: TransferTaskCommandsContext): Disposable {
  const store = new DisposableStore();
  for (const [cmd, operation] of TASK_COMMANDS) {
    store.add(ctx.bridge.register(MAIN_PAGE, cmd, ({ requestInfo }) => runTaskOperation(ctx, operation, requestInfo)));
  }
  store.add(ctx.bridge.register(MAIN_PAGE, MIDDLEWARE_PORT_CMD, () => okResult({ port: String(ctx.ports.middlewarePort) })));
  return store;
}
