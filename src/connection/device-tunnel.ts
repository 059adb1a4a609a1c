import { make_unique_id } from '../shell/identifiers.js';
import { getPortFree } from '../shell/local-ports.js';
import { log } from '../shell/log.js';
import type { ConnectionManagerContext, ConnectionTimings, TunnelNative } from './connection-context.js';
import { addPortAndAutoTry, deletePortMap } from './port-maps.js';
import { writeTunnelConfig } from './tunnel-config.js';
import { pause } from './waits.js';

/** The tunnel client's connection id: 10 random letters and digits. */
const CONNECTION_ID_LENGTH = 10;

/** What the tunnel tells the connection manager. */
export interface TunnelHooks {
  /** Enough links came up: access starts. `stillOpen` turns false once this tunnel is torn down. */
  opened(stillOpen: () => boolean): Promise<void>;
  /** The tunnel client lost a link (after the tunnel was torn down, when it was open). */
  lost(): void;
}

/** One tunnel between ConnectNAT and its tear-down. */
interface TunnelRun {
  readonly uuid: string;
  reports: number;
  /** Enough "connect" reports came; later ones are ignored. */
  opening: boolean;
  /** Settles once the web (and transfer) port maps are made and their ports stored. */
  readonly mapsReady: Promise<void>;
  /** The preparation's completion, once. */
  complete: (() => void) | undefined;
  /** The maps made for the web and transfer ports, in that order. */
  readonly maps: Array<{ devicePort: string; localPort: number }>;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The tunnel to the signed-in device through the utility module: the
 * configuration file, ConnectNAT, the web and transfer port maps, the
 * counting of "connect" reports, the extra port maps, and the tear-down.
 * The connection state flags `tunnelIsConnectNAT` and `tunnelIsOpen` are
 * kept here.
 */
export class DeviceTunnel {
  private run: TunnelRun | undefined;
  private readonly extraMapsInFlight = new Map<string, { token: object; result: Promise<number> }>();

  constructor(
    private readonly ctx: ConnectionManagerContext,
    private readonly timings: ConnectionTimings,
    private readonly hooks: TunnelHooks,
    private readonly signal: AbortSignal,
  ) {}

  /** The uuid the tunnel was built for, or the signed-in device's. */
  get uuid(): string {
    return this.run?.uuid ?? textOf(this.ctx.session.g_deviceInfo?.uuid);
  }

  /**
   * Builds the tunnel; `complete` runs when it opens, or at once when it
   * cannot start. A tunnel that is still starting is replaced.
   */
  async build(complete: () => void): Promise<void> {
    const { connection } = this.ctx;
    const native = this.ctx.native;
    if (!native) {
      log.error('no tunnel: the native utility module is not loaded');
      complete();
      return;
    }
    if (connection.tunnelIsConnectNAT) {
      await this.deconnect(native);
      connection.tunnelIsConnectNAT = false;
    }
    this.run = undefined;
    const configPath = await writeTunnelConfig({
      binDir: this.ctx.paths.binDir,
      appLogFolder: () => this.ctx.paths.appLogFolder(),
      tunnelEndpoint: () => this.ctx.endpoints.AppCloudRequestURL(1),
      relayEndpoint: () => this.ctx.endpoints.AppCloudRequestURL(2),
    });
    let result: number;
    try {
      result = await native.ConnectNAT(make_unique_id(CONNECTION_ID_LENGTH), configPath);
    } catch (error) {
      log.error('ConnectNAT failed:', error);
      result = -1;
    }
    if (result !== 0) {
      log.warn('the tunnel did not start:', result);
      connection.tunnelIsOpen = false;
      connection.tunnelIsConnectNAT = false;
      complete();
      return;
    }
    connection.tunnelIsConnectNAT = true;
    let mapsMade: () => void = () => undefined;
    const run: TunnelRun = {
      uuid: textOf(this.ctx.session.g_deviceInfo?.uuid),
      reports: 0,
      opening: false,
      mapsReady: new Promise((resolve) => {
        mapsMade = resolve;
      }),
      complete,
      maps: [],
    };
    this.run = run;
    native.SetConnectCallback((state) => void this.onState(state));
    try {
      await this.mapAccessPorts(native, run);
    } finally {
      mapsMade();
    }
  }

  private async mapAccessPorts(native: TunnelNative, run: TunnelRun): Promise<void> {
    const { connection, ports } = this.ctx;
    const web = connection.devicePorts.web;
    const webPort = await addPortAndAutoTry(native, run.uuid, web, ports.webMapPort, '-1-');
    if (this.run !== run) return;
    ports.webMapPort = webPort;
    run.maps.push({ devicePort: web, localPort: webPort });
    if (this.ctx.features.supportNewUploadDownload()) return;
    const transfer = connection.devicePorts.transfer;
    const transferPort = await addPortAndAutoTry(native, run.uuid, transfer, ports.transferMapPort, '-2-');
    if (this.run !== run) return;
    ports.transferMapPort = transferPort;
    run.maps.push({ devicePort: transfer, localPort: transferPort });
  }

  /** The tunnel client's reports: "connect ..." once per map that links, "disconnect ..." when a link is lost. */
  private async onState(state: unknown): Promise<void> {
    if (typeof state !== 'string') return;
    const { connection } = this.ctx;
    const run = this.run;
    if (state.startsWith('connect')) {
      if (!run || run.opening || connection.tunnelIsOpen) return;
      run.reports += 1;
      // The new upload mode maps only the web port, so one report opens the tunnel; otherwise both maps must link.
      const needed = this.ctx.features.supportNewUploadDownload() ? 1 : 2;
      if (run.reports < needed) return;
      run.opening = true;
      // Access must not start before the maps' local ports are stored.
      await run.mapsReady;
      if (this.run !== run) return;
      connection.tunnelIsOpen = true;
      log.info('tunnel open after', run.reports, 'connect reports');
      await this.hooks.opened(() => this.run === run);
      const complete = run.complete;
      run.complete = undefined;
      complete?.();
      return;
    }
    if (state.startsWith('disconnect')) {
      log.warn('tunnel link lost while the tunnel was', connection.tunnelIsOpen ? 'open' : 'not open');
      if (connection.tunnelIsOpen) await this.tearDown();
      this.hooks.lost();
    }
  }

  /** Removes the port maps and stops the tunnel client; the extra maps are forgotten with them. */
  async tearDown(): Promise<void> {
    const { connection, ports } = this.ctx;
    const native = this.ctx.native;
    const run = this.run;
    this.run = undefined;
    if (connection.tunnelIsOpen) {
      const uuid = run?.uuid ?? textOf(this.ctx.session.g_deviceInfo?.uuid);
      const maps = run?.maps ?? [{ devicePort: connection.devicePorts.web, localPort: ports.webMapPort }];
      const extras = Object.entries(connection.tunnelMappingPorts).map(([devicePort, localPort]) => ({ devicePort, localPort }));
      if (native) {
        for (const map of [...maps, ...extras]) await deletePortMap(native, uuid, map.devicePort, map.localPort);
        await this.deconnect(native);
      }
      connection.tunnelIsOpen = false;
      connection.tunnelIsConnectNAT = false;
    } else if (connection.tunnelIsConnectNAT) {
      if (native) await this.deconnect(native);
      connection.tunnelIsConnectNAT = false;
    }
    // DeconnectNAT takes every map with it, so none of the recorded ones is usable any more.
    connection.tunnelMappingPorts = {};
    this.extraMapsInFlight.clear();
  }

  private async deconnect(native: TunnelNative): Promise<void> {
    try {
      await native.DeconnectNAT();
    } catch (error) {
      log.warn('DeconnectNAT failed:', error);
    }
  }

  /** Maps a device port through the current tunnel; the local port in use. */
  addPortAndAutoTry(devicePort: string | number, localPort: number, tag: string): Promise<number> {
    const native = this.ctx.native;
    if (!native) {
      log.error(`port map ${tag}: the native utility module is not loaded`);
      return Promise.resolve(localPort);
    }
    return addPortAndAutoTry(native, this.uuid, String(devicePort), localPort, tag);
  }

  /**
   * The local port of a device port's extra map: a recorded one at once,
   * else a new map on a free port, recorded and given a moment before use.
   * Callers that ask for the same port meanwhile share that one map.
   */
  extraMap(devicePort: string): Promise<number> {
    const recorded = this.ctx.connection.tunnelMappingPorts[devicePort];
    if (recorded !== undefined) return Promise.resolve(recorded);
    const inFlight = this.extraMapsInFlight.get(devicePort);
    if (inFlight) return inFlight.result;
    const token = {};
    const current = () => this.extraMapsInFlight.get(devicePort)?.token === token;
    const result = (async () => {
      const localPort = await this.addPortAndAutoTry(devicePort, await getPortFree(), '-3-');
      // A tear-down meanwhile took the map with the tunnel: it is not recorded.
      if (current()) this.ctx.connection.tunnelMappingPorts[devicePort] = localPort;
      await pause(this.timings.extraMapSettleMs, this.signal);
      if (current()) this.extraMapsInFlight.delete(devicePort);
      return localPort;
    })();
    this.extraMapsInFlight.set(devicePort, { token, result });
    return result;
  }
}
