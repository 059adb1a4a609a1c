import { DEFAULT_DEVICE_PORTS, type ConnectionState, type SessionState } from '../../state.js';

/**
 * A new login window starts from signed-out state: the device's ports back
 * to their defaults and the session's tokens and records cleared. The
 * device's feature map stays until the next sign-in replaces it.
 */
export function resetSignedInState(ctx: { session: SessionState; connection: ConnectionState }): void {
  ctx.connection.devicePorts = { ...DEFAULT_DEVICE_PORTS };
  const { session } = ctx;
  session.g_accessToken = undefined;
  session.g_UserInfo = undefined;
  session.g_DeviceAccessToken = undefined;
  session.g_deviceInfo = undefined;
  session.g_privateSpacePath = undefined;
}
