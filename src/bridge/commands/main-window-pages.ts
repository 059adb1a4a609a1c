import { setTimeout as sleep } from 'node:timers/promises';
import { networkCanUse } from '../../connection/probes.js';
import { openExternalWithFallback } from '../../shell/desktop-services.js';
import { DisposableStore, toDisposable, type Disposable } from '../../shell/disposables.js';
import { AxiosNetworkErrorCode, LocalServerTunnelOpeningCode, UnknowErrorCode } from '../../shell/error-codes.js';
import { getPortFree } from '../../shell/local-ports.js';
import { log } from '../../shell/log.js';
import { bridgeMessageOk, bridgeMessageResult, errorResult, okResult } from '../../shell/results.js';
import type { BridgeCommand } from '../bridge.js';
import { defaultAnswer } from '../envelope.js';
import type { CommandsContext } from './context.js';
import { isRecord, languageOf, memberOf, textOrNumberMember } from './request-info.js';

const MAIN_PAGE = 1;
/** A new tunnel map is given this long before the browser is sent to it. */
export const NEW_MAP_SETTLE_MS = 1000;
const MAP_TAG = '-48-';

/** The device application's port as decimal text, or undefined when it is no port number. */
function portText(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port <= 65535 ? String(port) : undefined;
}

/**
 * The page's path below the device application's address. It must start
 * with "/": anything else after "host:port" could name another host
 * ("@elsewhere") or another port.
 */
export function relativePath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return '/';
  return value.startsWith('/') ? value : `/${value}`;
}

type AppPageUrl = { ok: true; url: string } | { ok: false; code: number };

/**
 * Where the browser reaches a device application: on the LAN at the
 * device's address, off it through a tunnel map of the port on the
 * loopback (an existing one, else a new one while the tunnel is open).
 */
export async function deviceAppPageUrl(ctx: CommandsContext, requestInfo: unknown, signal: AbortSignal): Promise<AppPageUrl> {
  const { connection, session } = ctx;
  const asked = textOrNumberMember(requestInfo, 'port');
  const port = asked === '80' ? portText(connection.devicePorts.web) : portText(asked);
  if (port === undefined) {
    log.warn('command 48: no port number for the device application');
    return { ok: false, code: UnknowErrorCode };
  }
  const where = relativePath(memberOf(requestInfo, 'relatePath'));

  if (connection.gInLocalNet) {
    const device = session.g_deviceInfo;
    const address = device?.ip ?? device?.deviceIp;
    if (typeof address !== 'string' || address.length === 0) {
      log.warn('command 48: the device record has no LAN address');
      return { ok: false, code: UnknowErrorCode };
    }
    const mapped = memberOf(requestInfo, 'port_mapped');
    const usePort = typeof mapped === 'number' && Number.isInteger(mapped) && mapped > 0 && mapped <= 65535 ? String(mapped) : port;
    return { ok: true, url: `http://${address}:${usePort}${where}` };
  }

  const recorded = connection.tunnelMappingPorts[port];
  if (recorded !== undefined) return { ok: true, url: `http://127.0.0.1:${recorded}${where}` };
  if (!connection.tunnelIsOpen) return { ok: false, code: LocalServerTunnelOpeningCode };

  const localPort = await ctx.connectionManager.addPortAndAutoTry(port, await getPortFree(), MAP_TAG);
  // A tunnel that closed meanwhile took the map with it: nothing to record or open.
  if (!connection.tunnelIsOpen) return { ok: false, code: LocalServerTunnelOpeningCode };
  connection.tunnelMappingPorts[port] = localPort;
  try {
    await sleep(NEW_MAP_SETTLE_MS, undefined, { signal });
  } catch {
    return { ok: false, code: LocalServerTunnelOpeningCode };
  }
  return { ok: true, url: `http://127.0.0.1:${localPort}${where}` };
}

/** Opening device applications, the camera window and the cloud-account binding window. */
export function registerMainWindowPageCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const register = (cmd: number, command: BridgeCommand) => store.add(ctx.bridge.register(MAIN_PAGE, cmd, command));
  // Waits for new port maps end with the App.
  const stopped = new AbortController();
  store.add(toDisposable(() => stopped.abort()));

  register(48, async ({ requestInfo }) => {
    const language = languageOf(requestInfo);
    const found = await deviceAppPageUrl(ctx, requestInfo, stopped.signal);
    if (!found.ok) {
      return found.code === LocalServerTunnelOpeningCode ? errorResult(found.code, 'tunnel_opening', language) : errorResult(found.code, 'unknow_error', language);
    }
    void openExternalWithFallback(ctx, found.url);
    return okResult();
  });

  register(76, async ({ requestInfo }) => {
    const language = languageOf(requestInfo);
    const cameraInfo = isRecord(requestInfo) ? requestInfo : {};
    const shown = await ctx.windows.showCameraWindow(cameraInfo, (port) => ctx.connectionManager.access_ip_and_port(port, language));
    return shown.error_code === 0 ? defaultAnswer() : shown;
  });

  register(77, ({ requestInfo }) => {
    ctx.windows.closeCameraWindowOf(memberOf(requestInfo, 'id'));
    return defaultAnswer();
  });

  register(100, async ({ requestInfo }) => {
    if (!(await networkCanUse(ctx.http))) return bridgeMessageResult(AxiosNetworkErrorCode, 'network_error_retry_later', languageOf(requestInfo));
    ctx.windows.showOrCreate('cloudAccountBind');
    return bridgeMessageOk();
  });

  return store;
}
