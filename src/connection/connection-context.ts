import type { CloudApi } from '../cloud/api/index.js';
import type { Endpoints } from '../cloud/endpoints.js';
import type { DeviceSockets } from '../cloud/websockets/index.js';
import type { NativeModule } from '../platform/native.js';
import type { DeviceFeatures } from '../shell/features.js';
import type { ConnectionState, LocalPortsState, SessionState } from '../state.js';
import type { Discovery } from './discovery.js';
import type { TransferMiddlewareClient } from './middleware-client.js';

/** The utility module's tunnel operations. */
export type TunnelNative = Pick<NativeModule, 'ConnectNAT' | 'SetConnectCallback' | 'AddPortMap' | 'DeletePortMap' | 'DeconnectNAT' | 'peerUTypeWithUUID'>;

/** What the connection manager reads from the App, at call time. */
export interface ConnectionManagerContext {
  readonly session: SessionState;
  readonly connection: ConnectionState;
  readonly ports: LocalPortsState;
  readonly features: Pick<DeviceFeatures, 'supportNewUploadDownload'>;
  readonly api: Pick<CloudApi, 'acquireDevicePortsInfo' | 'checkDeviceIpAccessibility'>;
  readonly transfer: Pick<TransferMiddlewareClient, 'TransferSetDeviceInfo' | 'TransferInitTask' | 'TransferDeInitTask'>;
  readonly endpoints: Pick<Endpoints, 'AppCloudRequestURL'>;
  readonly paths: { readonly binDir: string; appLogFolder(): string };
  readonly discovery: Pick<Discovery, 'searchLocalDeviceList' | 'getCurrentComputerNasDeviceInfo'>;
  readonly windows: { get(kind: 'main'): unknown };
  /** The utility module, once start-up has loaded it. */
  readonly native?: TunnelNative | undefined;
  /** The device websockets; opened once access is up, pinged by the watch, closed by the ending. */
  readonly deviceSockets?: Pick<DeviceSockets, 'connectDeviceWebsockets' | 'keepDeviceWebsocketsAlive' | 'closeDeviceWebsockets'>;
  /** The serial link's network address report, sent again after the PC's address changed. */
  readonly serial?: { clearNetworkAddressReport(): void };
}

/** The waits of the connection manager; the defaults are the product's, tests may shorten them. */
export interface ConnectionTimings {
  /** The step of every guard wait and of the tunnel wait of the access address. */
  stepMs: number;
  /** The network watch's pause before each pass. */
  watchIntervalMs: number;
  /** A new extra port map gets this long before its first use. */
  extraMapSettleMs: number;
  lanProbeTimeoutMs: number;
  lanSearchMs: number;
}

export const DEFAULT_CONNECTION_TIMINGS: Readonly<ConnectionTimings> = Object.freeze({
  stepMs: 500,
  watchIntervalMs: 5000,
  extraMapSettleMs: 1000,
  lanProbeTimeoutMs: 1500,
  lanSearchMs: 3000,
});

/** Step limits of the waits, in steps of `stepMs`. */
export const WAIT_STEPS = Object.freeze({
  /** A preparation waits this long for a running ending; an ending for a running preparation or ending. */
  forOther: 60,
  /** A second preparation waits this long for the first. */
  forPreparation: 80,
  /** A preparation waits this long for its own connection. */
  forConnection: 40,
  /** The access address waits this long for the tunnel. */
  forTunnel: 11,
});
