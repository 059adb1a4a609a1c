import type { Endpoints } from '../../cloud/endpoints.js';
import type { Containers } from '../../containers/index.js';
import type { LocalDeviceQueryContext } from '../../connection/local-device-query.js';
import type { RemoteDesk } from '../../remotedesk/remote-desk.js';
import type { SerialLink } from '../../serial/session.js';
import type { LocalPaths } from '../../shell/paths.js';
import type { LocalServer } from '../server.js';

/**
 * The container subsystem's entries the container and tool routes call:
 * the command entry (which checks device and token itself) and the tool runner.
 */
export type ContainerCommands = Pick<Containers, 'sendCmdToDocker' | 'runners'>;

/** What the client-proxy routes read from the App, at call time. */
export interface ClientProxyContext extends LocalDeviceQueryContext {
  readonly localServer: Pick<LocalServer, 'addPostRoute'>;
  readonly serial: Pick<SerialLink, 'sendCmdToSerialPort'>;
  readonly remoteDesk: Pick<RemoteDesk, 'remoteCtlCode' | 'closeRemoteProcess'>;
  readonly paths: Pick<LocalPaths, 'remoteDeskConfigFolder'>;
  readonly endpoints: Pick<Endpoints, 'AppCloudRequestURL'>;
  /** Without the container subsystem the container and tool paths have no route and are relayed. */
  readonly containers?: ContainerCommands;
}

/** How a route's path is compared with the request path (without query). */
export type RouteMatch = 'prefix' | 'exact';

export interface ProxyRoute {
  readonly path: string;
  readonly match: RouteMatch;
  readonly cmd: number;
}
