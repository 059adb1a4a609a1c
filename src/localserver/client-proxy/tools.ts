import type { RunOutput } from '../../containers/runners.js';
import { log } from '../../shell/log.js';
import type { LocalRouteHandler } from '../routes.js';
import { unknownErrorAnswer, type ProxyBody } from './answer.js';
import type { ClientProxyContext, ContainerCommands, ProxyRoute } from './context.js';
import { gatedHandler } from './gate.js';

export const TOOL_RUN_CMD = 1002;

export const TOOL_ROUTES: readonly ProxyRoute[] = [{ path: '/clientproxy/lprocd/cli/run/cmd', match: 'exact', cmd: TOOL_RUN_CMD }];

export interface ToolRunAnswer {
  error_code: number;
  error_msg: string;
  data: { stdout: string };
}

/** The tool's arguments: absent runs it bare; anything but a list of texts is refused. */
function toolArgs(body: ProxyBody): string[] | undefined {
  const { args } = body;
  if (args === undefined || args === null) return [];
  if (Array.isArray(args) && args.every((arg): arg is string => typeof arg === 'string')) return args;
  return undefined;
}

export function toolRunAnswer(output: RunOutput, locale: string | undefined): ToolRunAnswer {
  return {
    error_code: output.code,
    error_msg: output.code === 0 ? '' : unknownErrorAnswer(locale).error_msg,
    data: { stdout: output.stdout.trim() },
  };
}

/**
 * Runs the service package's own command-line tool for a caller holding a
 * valid device token. The program is fixed; the caller's texts reach it only
 * as its argument list, never through a shell.
 */
export function toolRouteHandler(ctx: ClientProxyContext, containers: ContainerCommands): LocalRouteHandler {
  return gatedHandler(ctx, TOOL_RUN_CMD, async (body, locale) => {
    const args = toolArgs(body);
    if (!args) {
      log.warn('command-line tool run refused: args is not a list of texts');
      return unknownErrorAnswer(locale);
    }
    return toolRunAnswer(await containers.runners.runLprocdCommand(args), locale);
  });
}
