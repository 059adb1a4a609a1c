import type { App } from '../../app.js';
import type { NativeModule } from '../../platform/native.js';
import type { SessionContext } from '../../session/context.js';

/** The LAN search and the local service package's disk list. */
export interface CommandsDiscovery {
  /** The devices that answered a LAN search of that many milliseconds; shared with a search already running. */
  searchLocalDeviceList(timeoutMs: number): Promise<unknown[]>;
  /** The local service package's disk list at that address and port, or the request's mapped failure. */
  getNasUsableDiskList(address: string, port: number | string): Promise<object>;
}

/** What the bridge commands of this folder read from the App, at call time. */
export interface CommandsContext
  extends SessionContext,
    Pick<App, 'desktop' | 'env' | 'paths' | 'settings' | 'tray' | 'processes' | 'bridge' | 'shell' | 'connection' | 'remoteDesk' | 'osService' | 'deviceSockets' | 'transfer' | 'connectionManager' | 'http' | 'media' | 'feedback'> {
  readonly discovery: CommandsDiscovery;
  readonly native?: Pick<NativeModule, 'ClosePlayer' | 'WindowsSystemName'>;
}
