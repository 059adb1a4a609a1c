/**
 * The device's tunnel agent alone, for the benchmark:
 *   tsx bench/hosts/device-agent-host.ts UUID RELAY_PORT DEVICE_PORT TARGET_PORT
 *   (device secret in KESTRIO_SIM_DEVICE_SECRET)
 * Offers DEVICE_PORT through the relay as 127.0.0.1:TARGET_PORT and prints
 * {"uuid"} once registered.
 */
import { connectDeviceToRelay } from '../../sim/device/tunnel/device-agent.js';

const [uuid, relayPort, devicePort, targetPort] = process.argv.slice(2);
const secret = process.env.KESTRIO_SIM_DEVICE_SECRET;
if (!uuid || !relayPort || !devicePort || !targetPort || !secret) throw new Error('usage: device-agent-host.ts UUID RELAY_PORT DEVICE_PORT TARGET_PORT (KESTRIO_SIM_DEVICE_SECRET set)');

const agent = connectDeviceToRelay({ relayPort: Number(relayPort), uuid, secret, ports: { [devicePort]: { port: Number(targetPort) } } });
await agent.ready;
process.stdout.write(`${JSON.stringify({ uuid })}\n`);
process.on('SIGTERM', () => {
  void agent.close().then(() => process.exit(0));
});
