import type { App } from '../../app.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import type { BridgeCommand } from '../bridge.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf } from './request-info.js';

const MAIN_PAGE = 1;
const CAMERA_PAGE = 5;
/** The address and port under which a device port is reachable now. */
export const ACCESS_ADDRESS_CMD = 53;
/** How the device is connected: LAN, peer-to-peer, relay. */
export const CONNECT_TYPE_CMD = 102;

export type ConnectionCommandsContext = Pick<CommandsContext, 'bridge'> & Pick<App, 'connectionManager'>;

/** The device port a page asks about: its `port` member, or the device's web pages ("80") when it names none. */
function requestedPort(requestInfo: unknown): unknown {
  const port = memberOf(requestInfo, 'port');
  return port === undefined || port === null || port === '' ? '80' : port;
}

/** Commands 53 (web desktop and camera page) and 102 (web desktop). */
export function registerConnectionCommands(ctx: ConnectionCommandsContext): Disposable {
  const store = new DisposableStore();
  const accessAddress: BridgeCommand = ({ requestInfo }) =>
    ctx.connectionManager.access_ip_and_port(requestedPort(requestInfo), languageOf(requestInfo));
  store.add(ctx.bridge.register(MAIN_PAGE, ACCESS_ADDRESS_CMD, accessAddress));
  store.add(ctx.bridge.register(CAMERA_PAGE, ACCESS_ADDRESS_CMD, accessAddress));
  store.add(ctx.bridge.register(MAIN_PAGE, CONNECT_TYPE_CMD, () => ctx.connectionManager.deviceConnectType()));
  return store;
}
