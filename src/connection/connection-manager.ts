import os from 'node:os';
import { LocalServerTunnelOpeningCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, okResult, type EmptyData, type ResultObject } from '../shell/results.js';
import {
  DEFAULT_CONNECTION_TIMINGS,
  WAIT_STEPS,
  type ConnectionManagerContext,
  type ConnectionTimings,
} from './connection-context.js';
import { connectTypeOf, devicePortText, isPortNumberText } from './device-addresses.js';
import { firstExternalIPv4, NetworkWatchLoop, type NetworkInterfaces } from './network-watch.js';
import { DeviceTunnel } from './device-tunnel.js';
import { GuardFlag, pollUntil } from './waits.js';

export { DEFAULT_CONNECTION_TIMINGS, type ConnectionManagerContext, type ConnectionTimings } from './connection-context.js';

export interface DeviceAddress {
  realIp: string | undefined;
  realPort: string | number | undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function portTextOf(value: unknown): string | undefined {
  const text = textOf(value);
  return text === '' ? undefined : text;
}

/** The code a middleware callback reports. */
function callbackCode(run: (callback: (code: number) => void) => Promise<void>): Promise<number> {
  return new Promise((resolve) => {
    run((code) => resolve(code)).catch((error: unknown) => {
      log.error('transfer middleware call failed:', error);
      resolve(-1);
    });
  });
}

/**
 * How the application reaches the signed-in device: on the LAN, or through
 * the tunnel with local port maps. It binds the transfer middleware to the
 * device, opens the device websockets once access is up, watches the PC's
 * address every few seconds and re-finds the device when it changes, and
 * tears everything down on the way out. Preparations and endings never
 * overlap: each waits for the other, within its step limit.
 */
export class ConnectionManager {
  /** A preparation (`asynPerpareTransfer`) is under way. */
  readonly inPerpareTransfer = new GuardFlag();
  /** An ending (`endTramsfer`) is under way. */
  readonly inEndTranster = new GuardFlag();
  /** The PC address the network watch saw last. */
  currentIpAddress: string | undefined;
  readonly timings: ConnectionTimings = { ...DEFAULT_CONNECTION_TIMINGS };
  /** The PC's network adapters; the system's unless a test or the demo says otherwise. */
  networkInterfaces: () => NetworkInterfaces = () => os.networkInterfaces();

  private readonly abort = new AbortController();
  private readonly watch: NetworkWatchLoop;
  private readonly tunnel: DeviceTunnel;
  private preparation = 0;

  constructor(private readonly ctx: ConnectionManagerContext) {
    this.tunnel = new DeviceTunnel(ctx, this.timings, { opened: (stillOpen) => this.startAccess(stillOpen), lost: () => this.tunnelLost() }, this.abort.signal);
    this.watch = new NetworkWatchLoop((alive) => this.watchPass(alive), () => this.timings.watchIntervalMs, this.abort.signal);
  }

  private get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** The network watch is to keep running. */
  get listenNetwork(): boolean {
    return this.watch.listenNetwork;
  }

  // --- preparing -------------------------------------------------------------

  /** Brings up LAN or tunnel access and binds the transfer middleware to the device. */
  async asynPerpareTransfer(): Promise<void> {
    const { stepMs } = this.timings;
    if (this.inEndTranster.value && !(await this.inEndTranster.waitCleared(stepMs, WAIT_STEPS.forOther, this.signal))) {
      log.warn('preparation: the ending did not finish in time; preparing anyway');
    }
    if (this.inPerpareTransfer.value) {
      if (!(await this.inPerpareTransfer.waitCleared(stepMs, WAIT_STEPS.forPreparation, this.signal))) log.warn('preparation: the running one did not finish in time');
      return;
    }
    if (this.signal.aborted) return;
    this.inPerpareTransfer.raise();
    this.preparation += 1;
    const preparation = this.preparation;
    // Only this preparation's own completion clears the guard: a late link of one that gave up must not end a newer one.
    const complete = () => {
      if (this.preparation === preparation && this.inPerpareTransfer.value) this.inPerpareTransfer.clear();
    };
    try {
      await this.learnDevicePorts();
      await callbackCode((callback) => this.ctx.transfer.TransferSetDeviceInfo(callback));
      this.ctx.connection.gInLocalNet = await this.probeLan();
      log.info('preparation: the device is', this.ctx.connection.gInLocalNet ? 'on the LAN' : 'not on the LAN; using the tunnel');
      this.checkConnect(complete).catch((error: unknown) => {
        log.error('connecting failed:', error);
        complete();
      });
      if (!(await this.inPerpareTransfer.waitCleared(stepMs, WAIT_STEPS.forConnection, this.signal))) {
        log.warn('preparation: no connection yet; a later link completes on its own');
      }
    } catch (error) {
      log.error('preparation failed:', error);
    } finally {
      complete();
    }
  }

  /** The device's ports; a missing member or a failed request keeps the earlier ones. */
  private async learnDevicePorts(): Promise<void> {
    const answer = await this.ctx.api.acquireDevicePortsInfo();
    if (Number(answer.error_code) !== 0) {
      log.warn('device ports unknown, keeping the earlier ones:', answer.error_code);
      return;
    }
    const data = (answer as { data?: unknown }).data;
    if (typeof data !== 'object' || data === null) return;
    const { nginx_port: web, filecloud_transfer_port: transfer, ws_server_port: socket } = data as Record<string, unknown>;
    const ports = this.ctx.connection.devicePorts;
    const webText = portTextOf(web);
    if (webText !== undefined) {
      ports.web = webText;
      if (this.ctx.session.g_deviceInfo) this.ctx.session.g_deviceInfo.devicePort = webText;
    }
    ports.transfer = portTextOf(transfer) ?? ports.transfer;
    ports.deviceInfoSocket = portTextOf(socket) ?? ports.deviceInfoSocket;
    log.info('device ports: web', ports.web, 'transfer', ports.transfer, 'device-info socket', ports.deviceInfoSocket);
  }

  private async probeLan(): Promise<boolean> {
    const device = this.ctx.session.g_deviceInfo;
    const address = textOf(device?.ip) || textOf(device?.deviceIp);
    if (!address) return false;
    return this.ctx.api.checkDeviceIpAccessibility(address, this.timings.lanProbeTimeoutMs);
  }

  /** Uses the LAN or an open tunnel, or builds the tunnel; `complete` runs once access is up or given up. */
  async checkConnect(complete: () => void): Promise<void> {
    const { connection } = this.ctx;
    if (connection.gInLocalNet || connection.tunnelIsOpen) {
      await this.startAccess(() => true);
      complete();
      return;
    }
    await this.tunnel.build(complete);
  }

  /** A lost tunnel link stops the transfer; the next watch pass prepares again. */
  private tunnelLost(): void {
    const { connection } = this.ctx;
    if (!connection.transmitTaskRunning) return;
    connection.transmitTaskRunning = false;
    void callbackCode((callback) => this.ctx.transfer.TransferDeInitTask(callback));
  }

  /**
   * Access is up: the device websockets open and the middleware binds to
   * the device. `stillWanted` turns false when the access went away while
   * the middleware was binding; it is unbound again then.
   */
  private async startAccess(stillWanted: () => boolean): Promise<void> {
    const { connection } = this.ctx;
    if (connection.transmitTaskRunning) return;
    this.ctx.deviceSockets?.connectDeviceWebsockets();
    const code = await callbackCode((callback) => this.ctx.transfer.TransferInitTask(callback));
    if (code === 0 && !stillWanted()) {
      log.info('the tunnel went while the middleware was binding; unbinding it');
      await callbackCode((callback) => this.ctx.transfer.TransferDeInitTask(callback));
      return;
    }
    connection.transmitTaskRunning = code === 0;
    log.info('transfer middleware', code === 0 ? 'bound to the device' : `not bound (${code})`);
  }

  // --- ending ------------------------------------------------------------------

  /** Tears access down; with `closeSockets` the device websockets close too (code 4004). Completes with 0. */
  async endTramsfer(closeSockets: boolean): Promise<number> {
    const { connection } = this.ctx;
    const { stepMs } = this.timings;
    connection.gInLocalNet = false;
    if (this.inPerpareTransfer.value && !(await this.inPerpareTransfer.waitCleared(stepMs, WAIT_STEPS.forOther, this.signal))) {
      log.warn('ending: the preparation did not finish in time; ending anyway');
    }
    if (this.inEndTranster.value) {
      if (!(await this.inEndTranster.waitCleared(stepMs, WAIT_STEPS.forOther, this.signal))) log.warn('ending: the running one did not finish in time');
      return 0;
    }
    this.inEndTranster.raise();
    try {
      // A preparation that ran meanwhile may have found the LAN again; an ending leaves no access at all.
      connection.gInLocalNet = false;
      if (closeSockets) this.ctx.deviceSockets?.closeDeviceWebsockets();
      if (connection.transmitTaskRunning) {
        await callbackCode((callback) => this.ctx.transfer.TransferDeInitTask(callback));
        connection.transmitTaskRunning = false;
      }
      await this.tunnel.tearDown();
    } catch (error) {
      log.error('ending failed:', error);
    } finally {
      this.inEndTranster.clear();
    }
    return 0;
  }

  // --- the network watch ---------------------------------------------------------

  /** Starts the network watch, unless it already runs. */
  startListenNetworkChanged(): void {
    if (this.signal.aborted) return;
    if (!this.watch.running) log.info('network watch starts');
    this.watch.start();
  }

  /**
   * Stops the network watch and forgets the PC address. A watch that was
   * running ends access (websockets included) right away; the promise
   * settles after that and answers whether it did.
   */
  async endListenNetwork(): Promise<boolean> {
    this.currentIpAddress = undefined;
    if (!this.watch.stop()) return false;
    log.info('network watch stops');
    await this.endTramsfer(true);
    return true;
  }

  /** Sign-out, device switch, dropping the connection: the watch stops and access ends with the websockets. */
  async stopWatchAndEnd(): Promise<void> {
    if (!(await this.endListenNetwork())) await this.endTramsfer(true);
  }

  /**
   * The preparation after a sign-in or a device switch: the watch starts
   * when it completes, or access ends again when the main window has gone
   * meanwhile.
   */
  async prepareAndWatch(): Promise<void> {
    await this.asynPerpareTransfer();
    if (this.signal.aborted) return;
    if (this.ctx.windows.get('main')) {
      this.startListenNetworkChanged();
    } else {
      log.info('the main window closed during the preparation; ending access');
      await this.endTramsfer(true);
    }
  }

  private async watchPass(alive: () => boolean): Promise<void> {
    const address = firstExternalIPv4(this.networkInterfaces());
    if (this.currentIpAddress === undefined) {
      this.currentIpAddress = address;
    } else if (address !== this.currentIpAddress) {
      log.info('the PC address changed from', this.currentIpAddress, 'to', address ?? 'none');
      this.ctx.serial?.clearNetworkAddressReport();
      this.currentIpAddress = address;
      await this.updateDeviceIp();
      if (!alive()) return;
    }
    if (!this.ctx.connection.transmitTaskRunning) {
      await this.asynPerpareTransfer();
      if (!alive()) return;
    }
    this.ctx.deviceSockets?.keepDeviceWebsocketsAlive();
  }

  // --- the device's address ------------------------------------------------------

  /** Looks for the device on the LAN (or as the PC's own device); a new address ends access so the watch prepares again. */
  async updateDeviceIp(): Promise<void> {
    const { session } = this.ctx;
    const device = session.g_deviceInfo;
    if (!device) return;
    const deviceId = textOf(device.deviceId);
    const stillSignedIn = () => session.g_deviceInfo === device && !this.signal.aborted;
    const found = (await this.ctx.discovery.searchLocalDeviceList(this.timings.lanSearchMs)).find((record) => record.id === deviceId);
    if (!stillSignedIn()) return;
    let address = found ? textOf(found.ip) : '';
    if (!found) {
      const local = await this.ctx.discovery.getCurrentComputerNasDeviceInfo();
      if (!stillSignedIn()) return;
      if (local.error_code === 0 && textOf(local.data?.deviceId) === deviceId) address = textOf(local.data?.deviceIp);
    }
    if (!address || address === device.deviceIp) return;
    log.info('the device moved from', textOf(device.deviceIp) || 'nowhere', 'to', address);
    device.deviceIp = address;
    device.ip = address;
    await this.endTramsfer(true);
  }

  /** How the device is connected, for the pages. */
  deviceConnectType(): ResultObject<{ connectType: number }> {
    const native = this.ctx.native;
    return okResult({ connectType: connectTypeOf(this.ctx.connection, () => (native ? native.peerUTypeWithUUID(this.tunnel.uuid) : '-1')) });
  }

  /** The address and port under which a device port is reached now; off the LAN a new port gets its own map. */
  async real_ip_and_port(port: unknown): Promise<DeviceAddress> {
    const { connection, ports, session } = this.ctx;
    const text = devicePortText(port);
    if (connection.gInLocalNet) {
      return { realIp: session.g_deviceInfo?.ip, realPort: text === '80' ? connection.devicePorts.web : (port as string | number | undefined) };
    }
    if (text === connection.devicePorts.web || text === '80') return { realIp: '127.0.0.1', realPort: ports.webMapPort };
    if (text === connection.devicePorts.transfer) return { realIp: '127.0.0.1', realPort: ports.transferMapPort };
    if (text === undefined || !isPortNumberText(text)) {
      log.warn('no port map for a device port that is not a port number');
      return { realIp: '127.0.0.1', realPort: undefined };
    }
    return { realIp: '127.0.0.1', realPort: await this.tunnel.extraMap(text) };
  }

  /** The same as `real_ip_and_port`, after waiting for the tunnel; -30001 while it is still opening. */
  async access_ip_and_port(port: unknown, language?: string): Promise<ResultObject<{ ip: string | undefined; port: string | number | undefined } | EmptyData>> {
    const { connection } = this.ctx;
    const reachable = () => connection.gInLocalNet || connection.tunnelIsOpen;
    if (!reachable() && !(await pollUntil(reachable, this.timings.stepMs, WAIT_STEPS.forTunnel, this.signal))) {
      return errorResult(LocalServerTunnelOpeningCode, 'tunnel_opening', language);
    }
    const { realIp, realPort } = await this.real_ip_and_port(port);
    return okResult({ ip: realIp, port: realPort });
  }

  /** Maps a device port through the current tunnel: the local port, or 2, 4 or 6 above it; the port in use. */
  addPortAndAutoTry(devicePort: string | number, localPort: number, tag: string): Promise<number> {
    return this.tunnel.addPortAndAutoTry(devicePort, localPort, tag);
  }

  /** Stops the watch and every wait; the utility module's own disposal stops the tunnel. */
  dispose(): void {
    this.watch.stop();
    this.abort.abort();
    this.inPerpareTransfer.clear();
    this.inEndTranster.clear();
  }
}
