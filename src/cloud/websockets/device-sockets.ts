import WebSocket from 'ws';
import { jsonText, pushToPage } from '../../bridge/page-push.js';
import { asynCheckDeviceBaseUrlAccessibility } from '../../connection/probes.js';
import type { DesktopWindow, WindowKind } from '../../platform/desktop.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import type { DeviceFeatures } from '../../shell/features.js';
import { errorMessage, log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import type { Settings } from '../../shell/settings.js';
import type { ApiHttp } from '../api/http.js';
import type { Endpoints } from '../endpoints.js';
import { deviceInfoWebSocketUrl, ngWebSocketUrl, type SocketAddressContext } from './addresses.js';
import {
  closeReasonText,
  CONNECTED_NOTICE,
  DEVICE_INFO_PING_PAYLOAD,
  DEVICE_INFO_SOCKET_ERROR_REASON,
  deviceInfoSubscription,
  DISCONNECTED_NOTICE,
  isKeepAlive,
  isSendableCloseCode,
  KEEP_ALIVE_ANSWER,
  NG_SOCKET_ERROR_REASON,
  ngSubscription,
  ORDERLY_CLOSE_CODE,
  ORDERLY_CLOSE_REASON,
  parseDeviceText,
  SOCKET_ERROR_CLOSE_CODE,
} from './messages.js';

/** The connection manager's operations this layer asks for, read at call time. */
export interface ConnectionManagerHooks {
  endTramsfer(closeSockets: boolean): unknown;
  updateDeviceIp(): unknown;
}

export interface DeviceSocketsContext extends SocketAddressContext {
  readonly features: Pick<DeviceFeatures, 'supportFinalLocal' | 'supportNgSocket' | 'supportDeviceInfoSocket'>;
  readonly settings: Pick<Settings, 'getUniqueID'>;
  readonly windows: { get(kind: WindowKind): DesktopWindow | undefined; readonly mainWindowLoaded: boolean };
  readonly http: ApiHttp;
  readonly endpoints: Pick<Endpoints, 'AppDeviceRequestURL'>;
  readonly connectionManager?: ConnectionManagerHooks;
}

/** A device-info socket with nothing to say for this long counts as lost. */
export const DEVICE_INFO_SILENCE_MS = 3500;
/** The disconnection check's health check gives up after this. */
export const DISCONNECTION_CHECK_TIMEOUT_MS = 1500;
/** A socket whose handshake has not finished by then is given up (and reopened by the network watch). */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

type SocketKind = 'device event socket' | 'device-info socket';

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * The two device websockets of the signed-in device. The connection manager
 * decides when they open, are pinged and close; this class decides what an
 * open, a message, an error and a close do. Every socket it made is
 * terminated on disposal, and no event of one reaches anything afterwards.
 */
export class DeviceSockets implements Disposable {
  private ngSocket: WebSocket | undefined;
  private deviceInfoSocket: WebSocket | undefined;
  private disconnectShown = false;
  /** The close code the app itself sent on a socket: an orderly close stays orderly whatever the device echoes. */
  private readonly sentCloseCodes = new WeakMap<WebSocket, number>();
  /** Sockets not yet closed, so that disposal can end them. */
  private readonly live = new Set<WebSocket>();
  private readonly silenceTimers = new Map<WebSocket, Disposable>();
  private readonly timers = new DisposableStore();
  private disposed = false;

  constructor(private readonly ctx: DeviceSocketsContext) {}

  /** True from the web desktop's "device unreachable" notice until the device event socket opens again. */
  get hasShowDeconnect(): boolean {
    return this.disconnectShown;
  }

  /** A new login window starts with no notice shown. */
  resetDisconnectShown(): void {
    this.disconnectShown = false;
  }

  isNgWebSocketOpen(): boolean {
    return this.ngSocket?.readyState === WebSocket.OPEN;
  }

  isDeviceInfoWebSocketOpen(): boolean {
    return this.deviceInfoSocket?.readyState === WebSocket.OPEN;
  }

  // --- opening -----------------------------------------------------------------

  /** Opens each socket the device offers: the event socket with "supportGlobalMode", the device-info socket when its port is not "0". */
  connectDeviceWebsockets(): void {
    if (this.ctx.features.supportNgSocket()) this.connectNgWebSocket();
    if (this.ctx.features.supportDeviceInfoSocket()) this.connectDeviceInfoWebSocket();
  }

  /** One pass of the network watch: each socket the device offers is pinged when open and connected otherwise. */
  keepDeviceWebsocketsAlive(): void {
    if (this.ctx.features.supportNgSocket()) {
      if (this.isNgWebSocketOpen()) this.ping(this.ngSocket, 'device event socket');
      else this.connectNgWebSocket();
    }
    if (this.ctx.features.supportDeviceInfoSocket()) {
      if (this.isDeviceInfoWebSocketOpen()) this.ping(this.deviceInfoSocket, 'device-info socket', DEVICE_INFO_PING_PAYLOAD);
      else this.connectDeviceInfoWebSocket();
    }
  }

  /** Opens the device event socket unless one exists or no device is signed in. */
  connectNgWebSocket(): void {
    if (this.disposed || this.ngSocket || !this.ctx.session.g_deviceInfo) return;
    const socket = this.open(ngWebSocketUrl(this.ctx), 'device event socket');
    if (!socket) return;
    this.ngSocket = socket;
    socket.on('open', () => void this.onNgOpen(socket));
    socket.on('message', (data) => this.onNgMessage(data));
    socket.on('error', (error) => this.onError(socket, 'device event socket', error));
    socket.on('close', (code) => {
      this.live.delete(socket);
      if (this.ngSocket === socket) this.ngSocket = undefined;
      if (this.disposed) return;
      log.info('device event socket closed:', code);
      if (!this.isOrderlyClose(socket, code)) void this.sendDeconnectMsgToWeb();
    });
  }

  /** Opens the device-info socket unless one exists or no device is signed in. */
  connectDeviceInfoWebSocket(): void {
    if (this.disposed || this.deviceInfoSocket || !this.ctx.session.g_deviceInfo) return;
    const socket = this.open(deviceInfoWebSocketUrl(this.ctx), 'device-info socket');
    if (!socket) return;
    this.deviceInfoSocket = socket;
    socket.on('open', () => this.onDeviceInfoOpen(socket));
    socket.on('message', (data) => this.onDeviceInfoMessage(socket, data));
    socket.on('error', (error) => this.onError(socket, 'device-info socket', error));
    socket.on('close', (code) => {
      this.live.delete(socket);
      if (this.deviceInfoSocket === socket) this.deviceInfoSocket = undefined;
      if (this.disposed) return;
      log.info('device-info socket closed:', code);
      // A silence timer that is running outlives the socket and runs the
      // disconnection check once more, which is how a device that vanished
      // without a close frame is noticed; only an orderly close stops it.
      if (this.isOrderlyClose(socket, code)) this.stopSilenceTimer(socket);
    });
  }

  private open(url: string | undefined, kind: SocketKind): WebSocket | undefined {
    if (url === undefined) return undefined;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    } catch (error) {
      // The library's message repeats the whole URL, device token included.
      log.warn(`${kind} not opened: the address`, urlForLog(url), 'is not usable', error instanceof Error ? `(${error.name})` : '');
      return undefined;
    }
    this.live.add(socket);
    log.info(`${kind} connecting to`, urlForLog(url));
    return socket;
  }

  // --- device event socket -------------------------------------------------------

  private async onNgOpen(socket: WebSocket): Promise<void> {
    if (this.disposed) return;
    log.info('device event socket open');
    if (this.disconnectShown) {
      // The device is back: the network watch prepares the transfer again behind the open sockets.
      this.askConnectionManager('endTramsfer', (manager) => manager.endTramsfer(false));
    }
    this.disconnectShown = false;
    void pushToPage(this.ctx.windows.get('main'), 'receiveWebsocketMsg', [CONNECTED_NOTICE], { onlyIfDefined: true });
    const streamId = await this.ctx.settings.getUniqueID();
    if (this.disposed) return;
    if (socket.readyState !== WebSocket.OPEN) {
      log.info('device event socket closed before its subscription was sent');
      return;
    }
    this.sendOn(socket, 'device event socket', ngSubscription(this.ctx.session.g_DeviceAccessToken, streamId));
  }

  private onNgMessage(data: WebSocket.RawData): void {
    if (this.disposed || !this.ctx.windows.mainWindowLoaded) return;
    const text = rawText(data);
    if (!parseDeviceText(text).ok) {
      log.debug('device event socket: a message that is not JSON was dropped');
      return;
    }
    for (const kind of ['main', 'camera'] as const) {
      void pushToPage(this.ctx.windows.get(kind), 'receiveWebsocketMsg', [jsonText(text)], { onlyIfDefined: true });
    }
  }

  // --- device-info socket ----------------------------------------------------------

  private onDeviceInfoOpen(socket: WebSocket): void {
    if (this.disposed) return;
    log.info('device-info socket open');
    const subscription = deviceInfoSubscription(this.ctx.session.g_deviceInfo?.deviceId);
    if (socket.readyState !== WebSocket.OPEN) {
      log.info('device-info socket closed before its subscription was sent');
      return;
    }
    this.sendOn(socket, 'device-info socket', subscription);
  }

  private onDeviceInfoMessage(socket: WebSocket, data: WebSocket.RawData): void {
    if (this.disposed || !this.ctx.windows.mainWindowLoaded) return;
    const text = rawText(data);
    const parsed = parseDeviceText(text);
    if (!parsed.ok) {
      log.debug('device-info socket: a message that is not JSON was dropped');
      return;
    }
    this.restartSilenceTimer(socket);
    if (isKeepAlive(parsed.value) && socket.readyState === WebSocket.OPEN) {
      this.sendOn(socket, 'device-info socket', KEEP_ALIVE_ANSWER);
      return;
    }
    void pushToPage(this.ctx.windows.get('main'), 'receiveDeviceInfosocketMsg', [jsonText(text)], { onlyIfDefined: true });
  }

  private restartSilenceTimer(socket: WebSocket): void {
    this.stopSilenceTimer(socket);
    const timer = this.timers.timeout(() => {
      this.silenceTimers.delete(socket);
      log.warn('device-info socket silent for', DEVICE_INFO_SILENCE_MS, 'ms');
      void this.sendDeconnectMsgToWeb();
    }, DEVICE_INFO_SILENCE_MS);
    this.silenceTimers.set(socket, timer);
  }

  private stopSilenceTimer(socket: WebSocket): void {
    const timer = this.silenceTimers.get(socket);
    if (!timer) return;
    this.silenceTimers.delete(socket);
    this.timers.delete(timer);
    void timer.dispose();
  }

  // --- both sockets --------------------------------------------------------------------

  private onError(socket: WebSocket, kind: SocketKind, error: Error): void {
    if (this.disposed) return;
    log.warn(`${kind} error:`, errorMessage(error));
    // A socket the app is already closing keeps the code it was closed with.
    if (this.sentCloseCodes.has(socket)) return;
    const reason = kind === 'device event socket' ? NG_SOCKET_ERROR_REASON : DEVICE_INFO_SOCKET_ERROR_REASON;
    if (kind === 'device event socket' && this.ngSocket === socket) this.ngSocket = undefined;
    if (kind === 'device-info socket' && this.deviceInfoSocket === socket) this.deviceInfoSocket = undefined;
    this.closeSocket(socket, SOCKET_ERROR_CLOSE_CODE, reason);
  }

  /** 4004 from either side, or one the app sent itself: nothing was lost. */
  private isOrderlyClose(socket: WebSocket, code: number): boolean {
    return code === ORDERLY_CLOSE_CODE || this.sentCloseCodes.get(socket) === ORDERLY_CLOSE_CODE;
  }

  /** Closes the device event socket, if there is one, and forgets it at once. */
  closeNgWebSocket(code: number, reason: string): void {
    const socket = this.ngSocket;
    if (!socket) return;
    this.ngSocket = undefined;
    this.closeSocket(socket, code, reason);
  }

  /** Closes the device-info socket, if there is one, and forgets it at once. */
  closeDeviceInfoWebSocket(code: number, reason: string): void {
    const socket = this.deviceInfoSocket;
    if (!socket) return;
    this.deviceInfoSocket = undefined;
    this.closeSocket(socket, code, reason);
  }

  /**
   * The end of transfer with its sockets: both close with 4004, which keeps
   * them from reporting a disconnection. Each closes whenever it exists, so a
   * socket opened for an earlier device or feature map is not left behind.
   */
  closeDeviceWebsockets(): void {
    this.closeNgWebSocket(ORDERLY_CLOSE_CODE, ORDERLY_CLOSE_REASON);
    this.closeDeviceInfoWebSocket(ORDERLY_CLOSE_CODE, ORDERLY_CLOSE_REASON);
  }

  private closeSocket(socket: WebSocket, code: number, reason: string): void {
    this.sentCloseCodes.set(socket, code);
    try {
      if (isSendableCloseCode(code)) socket.close(code, closeReasonText(reason));
      else socket.close();
    } catch (error) {
      log.warn('socket close failed, dropping the connection:', errorMessage(error));
      socket.terminate();
    }
  }

  /** A page's message on the device event socket; false when it is not open. */
  sendOnNgWebSocket(text: string): boolean {
    return this.isNgWebSocketOpen() && this.sendOn(this.ngSocket, 'device event socket', text);
  }

  /** A page's message on the device-info socket; false when it is not open. */
  sendOnDeviceInfoWebSocket(text: string): boolean {
    return this.isDeviceInfoWebSocketOpen() && this.sendOn(this.deviceInfoSocket, 'device-info socket', text);
  }

  private sendOn(socket: WebSocket | undefined, kind: SocketKind, text: string): boolean {
    if (!socket) return false;
    try {
      socket.send(text, (error) => {
        if (error) log.warn(`${kind}: a message was not sent:`, errorMessage(error));
      });
      return true;
    } catch (error) {
      log.warn(`${kind}: a message was not sent:`, errorMessage(error));
      return false;
    }
  }

  private ping(socket: WebSocket | undefined, kind: SocketKind, payload?: string): void {
    try {
      socket?.ping(payload);
    } catch (error) {
      log.warn(`${kind}: ping failed:`, errorMessage(error));
    }
  }

  // --- disconnection check ------------------------------------------------------------

  /**
   * Asks the device's health check whether it is still there; when it is
   * not, the web desktop is told ({"code":-1000}) and the connection manager
   * looks for the device's new address.
   */
  async sendDeconnectMsgToWeb(): Promise<void> {
    if (this.disposed || !this.ctx.windows.get('main')) return;
    let base: string;
    try {
      base = this.ctx.endpoints.AppDeviceRequestURL();
    } catch (error) {
      log.warn('disconnection check: no device base URL:', errorMessage(error));
      base = '';
    }
    const reachable = await asynCheckDeviceBaseUrlAccessibility(this.ctx.http, base, DISCONNECTION_CHECK_TIMEOUT_MS);
    if (reachable || this.disposed) return;
    this.disconnectShown = true;
    void pushToPage(this.ctx.windows.get('main'), 'receiveWebsocketMsg', [DISCONNECTED_NOTICE], { onlyIfDefined: true }).then((defined) =>
      log.info('device unreachable: notice pushed to the web desktop, page function', defined === true ? 'present' : 'absent'),
    );
    this.askConnectionManager('updateDeviceIp', (manager) => manager.updateDeviceIp());
  }

  private askConnectionManager(operation: string, run: (manager: ConnectionManagerHooks) => unknown): void {
    const manager = this.ctx.connectionManager;
    if (!manager) {
      log.warn(`device sockets: no connection manager for ${operation}`);
      return;
    }
    try {
      void Promise.resolve(run(manager)).catch((error: unknown) => log.warn(`${operation} failed:`, errorMessage(error)));
    } catch (error) {
      log.warn(`${operation} failed:`, errorMessage(error));
    }
  }

  /** Ends both sockets and every timer; later events of those sockets do nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.ngSocket = undefined;
    this.deviceInfoSocket = undefined;
    this.silenceTimers.clear();
    await this.timers.dispose();
    for (const socket of this.live) socket.terminate();
    this.live.clear();
  }
}
