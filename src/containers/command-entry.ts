/*
 * Answers one numbered container command: it checks whether the command may run, looks it up in
 * the map it was handed, runs it and packs the outcome into a response. The gate comes before the
 * lookup, so a refused caller gets the gate's error even for an unknown number. Refusals, results
 * and thrown errors share one response shape, so a caller reads the error code instead of
 * catching.
 */
import type { LocalDeviceResult } from '../connection/local-device-query.js';
import { DockerNotSupport } from '../shell/error-codes.js';
import { isSupportSerial } from '../shell/features.js';
import { log } from '../shell/log.js';
import { localizedString } from '../shell/messages.js';
import { toResult, type ResultObject } from '../shell/results.js';
import type { ContainerResult } from '../shell/results.js';
import { isRecord } from './lines.js';

/** What a container route answers whole; `message` where other results have `error_msg`. */
export interface DockerCommandResponse {
  cmd: number;
  responseInfo: { error_code: number; message: string; data?: unknown };
}

export type CommandParams = Readonly<Record<string, unknown>>;

/** The operations behind the command numbers. */
export type DockerCommand = (language: string | undefined, params: CommandParams) => Promise<ContainerResult<unknown>> | ContainerResult<unknown>;

/**
 * The two checks are handed in as functions, which keeps the gate free of how the device is found
 * and the token verified.
 */
export interface GateDeps {
  localDevice(): Promise<LocalDeviceResult>;
  checkToken(deviceIp: unknown, devicePort: unknown, kid: unknown): Promise<ResultObject>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only this PC's own serial-capable device runs containers, and only for a
 * caller holding its device token. Undefined when the command may run.
 */
export async function checkContainerGate(deps: GateDeps, language: string | undefined, params: CommandParams): Promise<{ error_code: number; message: string } | undefined> {
  // The order matters: this record supplies the address and port that the token check needs below.
  const record = await deps.localDevice();
  if (record.error_code !== 0) return { error_code: record.error_code, message: textOf(record.error_msg) };
  // The record may lack its data even with error code 0, hence the optional access from here on.
  const device = record.data;
  if (!isSupportSerial(device?.deviceType)) return { error_code: DockerNotSupport, message: localizedString('not_support', language) };
  const check = await deps.checkToken(device?.deviceIp, device?.devicePort, params.kid);
  if (check.error_code !== 0) return { error_code: check.error_code, message: textOf(check.error_msg) };
  return undefined;
}

/** `sendCmdToDocker`: the gate, then the command by number. */
export async function sendCmdToDocker(
  deps: GateDeps,
  commands: ReadonlyMap<number, DockerCommand>,
  cmd: number,
  language: string | undefined,
  params: unknown,
): Promise<DockerCommandResponse> {
  const response: DockerCommandResponse = { cmd, responseInfo: { error_code: 0, message: '', data: {} } };
  // A body that is not an object becomes an empty one, so `kid` is then undefined and the token
  // check decides on that.
  const body: CommandParams = isRecord(params) ? params : {};
  try {
    const refused = await checkContainerGate(deps, language, body);
    if (refused) {
      log.warn(`container command ${cmd} refused:`, refused.error_code);
      response.responseInfo = { error_code: refused.error_code, message: refused.message, data: {} };
      return response;
    }
    // A number without an entry gets the preset answer: error code 0, an empty message and empty
    // data.
    const command = commands.get(cmd);
    if (!command) return response;
    const result = await command(language, body);
    // The preset is replaced whole, so a result without data leaves `data` out instead of showing
    // the preset empty object.
    response.responseInfo = { error_code: result.errorCode, message: result.message };
    if (result.data !== undefined) response.responseInfo.data = result.data;
  } catch (error) {
    // Errors thrown by the gate land here too, and the command has then not run.
    const failure = toResult(error, { language, operation: `container command ${cmd}` });
    response.responseInfo = { error_code: failure.error_code, message: failure.error_msg, data: {} };
  }
  return response;
}
