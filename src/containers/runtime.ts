/*
 * Turns single runs of the package's command-line tool into results a page can show. Each tool
 * operation awaits one run and looks at its exit code before reading the output, so what a failed
 * run printed is logged but not parsed. A tool failure comes back as an error code with a message,
 * and nothing is remembered between calls. The restart goes through a system program instead and
 * answers success whatever the exit code.
 */
import { DockerDownloadCancelledCode, DockerInstallFailedCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { localizedString } from '../shell/messages.js';
import { containerOk, containerResult, type ContainerResult } from '../shell/results.js';
import { parseJsonObject } from './lines.js';
import type { ContainerRunners } from './runners.js';

/** The tool runner is all these operations need. */
export type ToolRunner = Pick<ContainerRunners, 'runLprocdCommand'>;

/**
 * The members are `unknown` because they are copied from the tool's JSON without a type check; a
 * reader has to test them before use.
 */
export interface DockerStatus {
  status: unknown;
  errored: unknown;
  installed: unknown;
  enabled: unknown;
  totalBytes: unknown;
}

/**
 * Kept apart from other failures so that the install check can answer "cancelled by the user"
 * instead of an error.
 */
const CANCELLED_EXIT = 1223;

/** The runtime's state as the package's tool reports it. */
export async function dockerGetStatus(runners: ToolRunner, language?: string): Promise<ContainerResult<DockerStatus | Record<string, never>>> {
  const output = await runners.runLprocdCommand(['docker-status']);
  // A tool that could not be started arrives here as code -1, so the message then ends in "-1".
  if (output.code !== 0) {
    log.warn('docker-status failed:', output.stderr);
    return containerResult(DockerInstallFailedCode, { message: localizedString('status_query_error', language) + String(output.code) }, language, {});
  }
  const parsed = parseJsonObject(output.stdout);
  if (!parsed) {
    log.warn('docker-status printed no JSON object:', output.stdout.slice(0, 500));
    return containerResult(DockerInstallFailedCode, 'serial_transform_message_parser_error', language);
  }
  // `??` replaces only missing or null members, so a reported `false`, 0 or empty text is kept. An
  // empty object `{}` reads as 'uninstalled' with a size of 0.
  return containerOk({
    status: parsed.Status ?? 'uninstalled',
    errored: parsed.Errored ?? '',
    installed: parsed.Installed ?? false,
    enabled: parsed.Enabled ?? false,
    totalBytes: parsed.PackageSize ?? 0,
  });
}

/** Whether this PC can run the runtime; the tool's object is handed on whole. */
export async function dockerInstallCheck(runners: ToolRunner, language?: string): Promise<ContainerResult<Record<string, unknown>>> {
  const output = await runners.runLprocdCommand(['docker-install-check']);
  // This has to stand before the general test: 1223 is also non-zero and would otherwise be
  // answered as `env_check_error`.
  if (output.code === CANCELLED_EXIT) return containerResult(DockerDownloadCancelledCode, 'operate_canceled_by_user', language);
  if (output.code !== 0) {
    log.warn('docker-install-check failed:', output.code, output.stderr);
    return containerResult(DockerInstallFailedCode, 'env_check_error', language);
  }
  // The object may be spread over several lines. The trimmed pieces are joined without a
  // separator, so `{`, `  "A": 1` and `}` become `{"A": 1}`.
  const joined = output.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('');
  const parsed = parseJsonObject(joined);
  if (!parsed) {
    log.warn('docker-install-check printed no JSON object:', joined.slice(0, 500));
    return containerResult(DockerInstallFailedCode, 'env_check_error', language);
  }
  // Tools that do not check the memory given to WSL leave it out: nothing to warn about then.
  if (!('WslMemory' in parsed)) parsed.WslMemory = true;
  return containerOk(parsed);
}

/**
 * `command` serves as both the tool's argument and the log label; `failureKey` is the only other
 * difference between switching on and off.
 */
async function switchRuntime(runners: ToolRunner, command: string, failureKey: string, language?: string): Promise<ContainerResult<never>> {
  const output = await runners.runLprocdCommand([command]);
  if (output.code !== 0) {
    log.warn(`${command} failed:`, output.code, output.stderr);
    return containerResult(DockerInstallFailedCode, failureKey, language);
  }
  return containerOk();
}

export function dockerEnable(runners: ToolRunner, language?: string): Promise<ContainerResult<never>> {
  return switchRuntime(runners, 'docker-enable', 'start_failed', language);
}

export function dockerDisable(runners: ToolRunner, language?: string): Promise<ContainerResult<never>> {
  return switchRuntime(runners, 'docker-disable', 'disable_failed', language);
}

/** Restarts the computer in five seconds (the runtime needs it after installation); always a success. */
export async function restartComputer(runners: ContainerRunners): Promise<ContainerResult<never>> {
  const args = runners.platform === 'win32' ? ['/r', '/t', '5'] : ['-r', 'now'];
  const output = await runners.runSystemProgram('shutdown', args);
  if (output.code !== 0) log.warn('restart of the computer failed:', output.code, output.stderr);
  return containerOk();
}
