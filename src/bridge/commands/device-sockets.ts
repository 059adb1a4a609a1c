import type { DeviceSockets } from '../../cloud/websockets/index.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { UnknownSocketKindCode, WebsocketSendMessageErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { bridgeMessageOk, bridgeMessageResult, type BridgeMessageResult, type EmptyData } from '../../shell/results.js';
import type { Bridge } from '../bridge.js';
import { languageOf, memberOf } from './request-info.js';

/**
 * Command 75 of the main and camera windows: a page's message sent on a
 * device websocket. The main window chooses the socket (`socketType` 0, the
 * device event socket, when missing; 1, the device-info socket); the
 * camera page only ever talks on the device event socket.
 */

export interface DeviceSocketCommandsContext {
  readonly bridge: Pick<Bridge, 'register'>;
  readonly deviceSockets: Pick<DeviceSockets, 'sendOnNgWebSocket' | 'sendOnDeviceInfoWebSocket'>;
}

export const SEND_ON_SOCKET_CMD = 75;

type SocketChoice = 'event' | 'deviceInfo';

/** A text goes as it stands, any other value as its JSON text; a missing message has no text. */
function outgoingText(message: unknown): string | undefined {
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(message) as string | undefined;
  } catch {
    return undefined;
  }
}

function send(ctx: DeviceSocketCommandsContext, socket: SocketChoice, requestInfo: unknown): BridgeMessageResult<EmptyData> {
  const text = outgoingText(memberOf(requestInfo, 'message'));
  let sent = false;
  if (text === undefined) log.warn('command 75: the page gave no message to send');
  else sent = socket === 'event' ? ctx.deviceSockets.sendOnNgWebSocket(text) : ctx.deviceSockets.sendOnDeviceInfoWebSocket(text);
  return sent ? bridgeMessageOk() : bridgeMessageResult(WebsocketSendMessageErrorCode, 'message_send_failed', languageOf(requestInfo));
}

function socketOfMainWindowRequest(requestInfo: unknown): SocketChoice | undefined {
  const socketType = memberOf(requestInfo, 'socketType');
  if (socketType === undefined || socketType === 0) return 'event';
  if (socketType === 1) return 'deviceInfo';
  return undefined;
}

export function registerDeviceSocketCommands(ctx: DeviceSocketCommandsContext): Disposable {
  const store = new DisposableStore();
  store.add(
    ctx.bridge.register(1, SEND_ON_SOCKET_CMD, ({ requestInfo }) => {
      const socket = socketOfMainWindowRequest(requestInfo);
      if (!socket) return bridgeMessageResult(UnknownSocketKindCode, { message: '' });
      return send(ctx, socket, requestInfo);
    }),
  );
  store.add(ctx.bridge.register(5, SEND_ON_SOCKET_CMD, ({ requestInfo }) => send(ctx, 'event', requestInfo)));
  return store;
}
