import type { SerialPortHandle } from '../platform/serial-ports.js';
import { log } from '../shell/log.js';
import { runExchange, type Decoding, type SerialResult } from './exchange.js';
import { frameTimestamp, paramFrame, shortFrame, type SessionKeys } from './frames.js';

/**
 * The device's command set: each command is one frame and one exchange,
 * differing in number, parameters, answer data, decoding and time-out.
 * The Wi-Fi scan and the network address report have their own modules.
 */

/** The open session: its port, nonce and IV. */
export interface SerialSession extends SessionKeys {
  transformPort: SerialPortHandle;
}

/** Body of the request that asked for the command (kid, locale and the parameters). */
export type CommandBody = Record<string, unknown>;

export interface CommandSpec {
  cmd: number;
  operation: string;
  /** Payload members taken from the body, in order; empty for the short frame. */
  params: readonly string[];
  /** Members sent only when the body has them, after the others. */
  optionalParams?: readonly string[];
  withData: boolean;
  decoding: Decoding;
  timeoutMs: number;
}

const S = 1000;

function command(
  cmd: number,
  operation: string,
  params: readonly string[],
  withData: boolean,
  decoding: Decoding,
  timeoutMs: number,
  extra: Partial<CommandSpec> = {},
): CommandSpec {
  return { cmd, operation, params, withData, decoding, timeoutMs, ...extra };
}

export const SCAN_WIFI_CMD = 48;
export const HEARTBEAT_CMD = 65;
export const NETWORK_REPORT_CMD = 67;
export const UPDATE_MODE_CMD = 21;

/** Every command but the scan (48) and the address report (67), which run their own exchanges. */
export const COMMANDS: ReadonlyMap<number, CommandSpec> = new Map(
  [
    command(21, 'enterUpdateDeviceModel', [], true, 'strict', 10 * S),
    command(32, 'getDeviceInfo', [], true, 'strict', 10 * S),
    command(33, 'restartDevice', [], false, 'strict', 10 * S),
    command(34, 'deviceFwUpdate', ['url', 'md5', 'size', 'version'], true, 'strict', 10 * S),
    command(35, 'deviceRemoteUpdate', ['status'], false, 'strict', 10 * S),
    command(36, 'deviceRemoteInfo', [], true, 'strict', 10 * S),
    command(37, 'deviceReset', [], false, 'strict', 10 * S),
    command(49, 'connectWifi', ['ssid', 'password', 'authmode'], true, 'strict', 20 * S, { optionalParams: ['index'] }),
    command(50, 'disconnectWifi', [], true, 'strict', 10 * S),
    command(51, 'connectWifiInfo', [], true, 'strict', 10 * S),
    command(52, 'connectedWifiHistoryList', [], true, 'tolerant', 10 * S),
    command(53, 'deleteConnectedWifiHistory', ['ssid'], false, 'strict', 10 * S),
    command(64, 'updateDataSceneStatus', ['state', 'scene'], false, 'strict', 10 * S),
    command(65, 'deviceHeartbeat', ['status', 'mac', 'ip', 'cpu', 'ram'], false, 'strict', 10 * S),
    command(66, 'updateBackupState', ['status'], false, 'strict', 10 * S),
  ].map((entry) => [entry.cmd, entry]),
);

/** The payload of a command, members in table order, values as the body gives them. */
export function commandParams(command: CommandSpec, body: CommandBody): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const name of command.params) params[name] = body[name];
  for (const name of command.optionalParams ?? []) {
    if (Object.prototype.hasOwnProperty.call(body, name)) params[name] = body[name];
  }
  return params;
}

function withoutPassword(params: Record<string, unknown>): Record<string, unknown> {
  const shown = { ...params };
  delete shown.password;
  return shown;
}

function hasParams(command: CommandSpec): boolean {
  return command.params.length > 0 || (command.optionalParams?.length ?? 0) > 0;
}

/** Runs one command of the table on the session. */
export function runCommand(session: SerialSession, command: CommandSpec, language: string | undefined, body: CommandBody): Promise<SerialResult> {
  let frame: string;
  if (hasParams(command)) {
    const params = commandParams(command, body);
    log.info(`serial ${command.operation} (${command.cmd}) with`, withoutPassword(params));
    frame = paramFrame(command.cmd, params, session, frameTimestamp());
  } else {
    log.info(`serial ${command.operation} (${command.cmd})`);
    frame = shortFrame(command.cmd, frameTimestamp());
  }
  return runExchange(session.transformPort, frame, command.timeoutMs, {
    withData: command.withData,
    decoding: command.decoding,
    sessionIV: session.sessionIV,
    language,
  });
}
