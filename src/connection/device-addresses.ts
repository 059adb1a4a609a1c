/**
 * Small rules of the connection manager's address answers: how a device
 * port given by a page is read, and what the tunnel's peer type says about
 * how the device is connected.
 */

/** A device port as its decimal text; pages send numbers or text. Undefined for anything else. */
export function devicePortText(port: unknown): string | undefined {
  if (typeof port === 'number' && Number.isFinite(port)) return String(port);
  if (typeof port === 'string') return port.trim();
  return undefined;
}

/** Whether a port text can be mapped through the tunnel at all. */
export function isPortNumberText(port: string): boolean {
  if (!/^\d{1,5}$/.test(port)) return false;
  const value = Number(port);
  return value > 0 && value < 65536;
}

export interface ConnectTypeState {
  gInLocalNet: boolean;
  tunnelIsOpen: boolean;
}

/**
 * The `connectType` the pages show: 0 on the LAN, -1 while the tunnel is
 * not open, then by the tunnel's peer type: 1 peer-to-peer (128), 2 relay
 * (130, 131), 3 the tunnel's own LAN link (129), -2 not ready (negative),
 * -3 anything else.
 */
export function connectTypeOf(state: ConnectTypeState, peerType: () => unknown): number {
  if (state.gInLocalNet) return 0;
  if (!state.tunnelIsOpen) return -1;
  const type = Number(peerType());
  if (type < 0) return -2;
  switch (type) {
    case 128:
      return 1;
    case 130:
    case 131:
      return 2;
    case 129:
      return 3;
    default:
      return -3;
  }
}
