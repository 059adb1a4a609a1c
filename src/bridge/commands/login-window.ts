import { getCurrentComputerNasDeviceInfo } from '../../connection/local-device-query.js';
import { openExternalWithFallback } from '../../shell/desktop-services.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { osServiceReadiness } from '../../services/readiness-command.js';
import { DeprecatedCommandCode, DeprecatedCommandMessage } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import { bridgeMessageOk, bridgeMessageResult, okResult } from '../../shell/results.js';
import type { LocalPortsState } from '../../state.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf, textMember, textOrNumberMember } from './request-info.js';
import { createResetMarker } from './reset-marker.js';

/** The login window's page kind. */
export const LOGIN_PAGE = 0;
/** A LAN search without a time-out of its own lasts this long. */
export const DEFAULT_SEARCH_TIMEOUT_MS = 3000;
/** The local service package's state, its start and its stop (sign-in window). */
export const LOCAL_SERVICE_STATE = 1014;
export const LOCAL_SERVICE_START = 1015;
export const LOCAL_SERVICE_STOP = 1016;
/** Commands that were withdrawn; pages still send them and compare the fixed answer. */
export const WITHDRAWN_COMMANDS: readonly number[] = [1004, 1006, 1007, 1008, 1009];

/**
 * Only web addresses go to the system's handler: a page must not be able
 * to start a program or open a local file by naming it as a link, nor hand
 * the fallback browser an option instead of an address.
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The page's time-out in milliseconds: a positive number (or its digits), else the default. */
export function searchTimeoutOf(requestInfo: unknown): number {
  const value = memberOf(requestInfo, 'timeout');
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : DEFAULT_SEARCH_TIMEOUT_MS;
}

/**
 * Where a local service package is asked: the page's own address, else the
 * process manager of the package on this PC.
 */
export function localPackageAddress(requestInfo: unknown, ports: Pick<LocalPortsState, 'processManagerPort'>): { address: string; port: number | string } {
  const deviceIp = textMember(requestInfo, 'deviceIp');
  if (!deviceIp) return { address: '127.0.0.1', port: ports.processManagerPort };
  return { address: deviceIp, port: textOrNumberMember(requestInfo, 'devicePort') ?? String(memberOf(requestInfo, 'devicePort')) };
}

/** The login window's own commands besides sign-in, forwarding and quitting. */
export function registerLoginWindowCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const register = (cmd: number, command: Parameters<CommandsContext['bridge']['register']>[2]) => store.add(ctx.bridge.register(LOGIN_PAGE, cmd, command));

  register(3, ({ requestInfo }) => {
    const url = memberOf(requestInfo, 'url');
    if (isWebAddress(url)) void openExternalWithFallback(ctx, url);
    else log.warn('not opened in the browser: not a web address:', typeof url === 'string' ? urlForLog(url) : typeof url);
    return okResult();
  });

  register(26, () => okResult({ version: ctx.desktop.app.getVersion() }));

  register(100, () => {
    ctx.windows.reloadLoginAddress();
    return bridgeMessageOk();
  });

  register(106, ({ requestInfo }) => createResetMarker(ctx.desktop.app.paths.home, languageOf(requestInfo)));

  register(201, async ({ requestInfo }) => bridgeMessageOk({ deviceList: await ctx.discovery.searchLocalDeviceList(searchTimeoutOf(requestInfo)) }));

  register(1001, ({ requestInfo }) => osServiceReadiness(ctx, requestInfo));

  register(1002, () => bridgeMessageOk({ supportPcNas: true }));

  register(1003, () => getCurrentComputerNasDeviceInfo(ctx));

  for (const cmd of WITHDRAWN_COMMANDS) register(cmd, () => bridgeMessageResult(DeprecatedCommandCode, { message: DeprecatedCommandMessage }));

  register(1005, ({ requestInfo }) => {
    const { address, port } = localPackageAddress(requestInfo, ctx.ports);
    return ctx.discovery.getNasUsableDiskList(address, port);
  });

  register(1010, () => bridgeMessageOk({ supportFeedback: true }));

  // This PC as a storage device, for the sign-in window's panel: what the package does, start it, stop it.
  register(LOCAL_SERVICE_STATE, () => bridgeMessageOk({ ...ctx.osService.serviceState() }));
  register(LOCAL_SERVICE_START, () => {
    void ctx.osService.runOsService();
    return bridgeMessageOk({ ...ctx.osService.serviceState() });
  });
  register(LOCAL_SERVICE_STOP, async () => {
    await ctx.osService.stopOsService();
    return bridgeMessageOk({ ...ctx.osService.serviceState() });
  });

  register(1012, () => {
    ctx.windows.showOrCreate('loginGuide');
    return bridgeMessageOk();
  });

  register(1013, () => {
    ctx.windows.showOrCreate('technicalSupport');
    return bridgeMessageOk();
  });

  return store;
}

