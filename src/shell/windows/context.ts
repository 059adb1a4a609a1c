import type { NativeModule } from '../../platform/native.js';
import type { Endpoints } from '../../cloud/endpoints.js';
import type { ConnectionManager } from '../../connection/connection-manager.js';
import type { DeviceSockets } from '../../cloud/websockets/index.js';
import type { FullDesktop } from '../../platform/desktop.js';
import type { RemoteDesk } from '../../remotedesk/remote-desk.js';
import type { ConnectionState, LocalPortsState, SessionState, ShellState } from '../../state.js';
import type { DeviceFeatures } from '../features.js';
import type { Settings } from '../settings.js';

/** What the windows read from the App, at call time. */
export interface WindowsContext {
  readonly desktop: FullDesktop;
  readonly settings: Pick<Settings, 'mainWindowCloseQuitApp' | 'mainWindowFactor'>;
  readonly session: SessionState;
  readonly connection: ConnectionState;
  readonly ports: LocalPortsState;
  readonly shell: ShellState;
  readonly features: Pick<DeviceFeatures, 'supportFinalLocal'>;
  readonly endpoints: Pick<Endpoints, 'AppCloudRequestURL'>;
  /** The login page cannot load: the server moves to a fresh port. */
  readonly localServer: { restart(): Promise<number> };
  readonly lifecycle: {
    /** The quit path of the main window's close control when closing quits. */
    quitApp(reason: string): unknown;
    /** A quit path has begun: nothing new opens. */
    readonly isClosing: boolean;
  };
  /**
   * The remote-desktop companion: started with the main window, told to exit
   * when the main side closes. Absent where the windows run on their own.
   */
  readonly remoteDesk?: Pick<RemoteDesk, 'startWithMainWindow' | 'closeRemoteProcess'>;
  /** The device websockets: a new login window forgets a shown disconnection. */
  readonly deviceSockets?: Pick<DeviceSockets, 'resetDisconnectShown'>;
  /** A new login window cancels container runtime work and the assistant's logins. */
  readonly containers?: { cancelContainerWorkForLogin(): Promise<unknown> };
  /**
   * The connection manager: the watch stops when the main window closes for
   * good, access ends before a return to login, and the recall rule starts
   * the watch with a main window it reopens.
   */
  readonly connectionManager?: Pick<ConnectionManager, 'endListenNetwork' | 'startListenNetworkChanged' | 'stopWatchAndEnd'>;
  /** The utility module, once loaded: its media player closes with the main side. */
  readonly native?: Pick<NativeModule, 'ClosePlayer'> | undefined;
}
