/**
 * The device websockets: the device event socket (pages get its messages as
 * they arrive) and the device-info socket (a signed subscription whose
 * silence reveals a lost device).
 *
 * `app.deviceSockets` (DeviceSockets) offers:
 *   connectNgWebSocket()                  open the device event socket if none exists and a device is signed in
 *   connectDeviceInfoWebSocket()          the same for the device-info socket
 *   closeNgWebSocket(code, reason)        close it with that code and reason and forget it at once
 *   closeDeviceInfoWebSocket(code, reason)
 *   connectDeviceWebsockets()             open each socket the device offers (event: "supportGlobalMode",
 *                                         device-info: its port is not "0"); for the connection's start
 *   keepDeviceWebsocketsAlive()           each socket the device offers: ping it when open, else connect it
 *                                         (one pass of the network watch)
 *   closeDeviceWebsockets()               close both with 4004 "主动断开" (the end of transfer with sockets)
 *   isNgWebSocketOpen(), isDeviceInfoWebSocketOpen()
 *   sendOnNgWebSocket(text), sendOnDeviceInfoWebSocket(text)   false when the socket is not open
 *   sendDeconnectMsgToWeb()               the disconnection check
 *   hasShowDeconnect                      true while the web desktop shows the device as unreachable
 *   resetDisconnectShown()                clears it (a new login window)
 *   dispose()
 *
 * It calls back into the connection manager, read at call time as
 * `ctx.connectionManager`: endTramsfer(false) when the event socket reopens
 * after a shown disconnection, updateDeviceIp() after a failed check.
 */
export { DeviceSockets, type ConnectionManagerHooks, type DeviceSocketsContext } from './device-sockets.js';
export { deviceInfoWebSocketUrl, deviceSocketHost, ngWebSocketUrl } from './addresses.js';
export {
  DEVICE_INFO_PING_PAYLOAD,
  DEVICE_INFO_SOCKET_ERROR_REASON,
  DISCONNECTED_NOTICE,
  CONNECTED_NOTICE,
  NG_SOCKET_ERROR_REASON,
  ORDERLY_CLOSE_CODE,
  ORDERLY_CLOSE_REASON,
  SOCKET_ERROR_CLOSE_CODE,
} from './messages.js';
