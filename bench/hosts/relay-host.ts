/**
 * The tunnel relay alone, for the benchmark:
 *   tsx bench/hosts/relay-host.ts UUID   (device secret in KESTRIO_SIM_DEVICE_SECRET)
 * Prints {"relayPort"} once listening.
 */
import { startTunnelRelay } from '../../sim/device/tunnel/relay.js';

const uuid = process.argv[2];
const secret = process.env.KESTRIO_SIM_DEVICE_SECRET;
if (!uuid || !secret) throw new Error('usage: relay-host.ts UUID (KESTRIO_SIM_DEVICE_SECRET set)');
const relay = await startTunnelRelay({ devices: { [uuid]: secret } });
process.stdout.write(`${JSON.stringify({ relayPort: relay.port })}\n`);
process.on('SIGTERM', () => {
  void relay.close().then(() => process.exit(0));
});
