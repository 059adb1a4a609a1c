/**
 * What the tunnel template "demoTunnelNew.cfg" in the bin folder carries and
 * the connection manager replaces when it writes "tunnel.cfg": the
 * peer-to-peer server's host name (with the tunnel endpoint), the relay's
 * host name (with the relay endpoint) and the "C:\ProgramData" folder
 * (with the application log folder). The tunnel client reads the rest.
 */
export const TUNNEL_TEMPLATE_FILE = 'demoTunnelNew.cfg';
export const TUNNEL_CONFIG_FILE = 'tunnel.cfg';
export const TEMPLATE_TUNNEL_HOST = 'p2ptunnel.kestrio.invalid';
export const TEMPLATE_RELAY_HOST = 'relay.kestrio.invalid';
export const TEMPLATE_DATA_FOLDER = 'C:\\ProgramData';
