/**
 * The simulated device for the benchmark, with its tunnel registration:
 *   tsx bench/hosts/device-host.ts ROOT RELAY_PORT   (token in KESTRIO_SIM_KID)
 * Prints {"transferPort","uuid"} once registered with the relay. The relay
 * runs in a process of its own (relay-host.ts), as a real one would.
 */
import { startTransferSim } from '../../sim/device/transfer/server.js';
import { connectDeviceToRelay } from '../../sim/device/tunnel/device-agent.js';

const [root, relayPort] = process.argv.slice(2);
const kid = process.env.KESTRIO_SIM_KID;
const secret = process.env.KESTRIO_SIM_DEVICE_SECRET;
if (!root || !relayPort || !kid || !secret) throw new Error('usage: device-host.ts ROOT RELAY_PORT (KESTRIO_SIM_KID, KESTRIO_SIM_DEVICE_SECRET set)');

const uuid = 'bench-device';
const sim = await startTransferSim({ root, kid });
const agent = connectDeviceToRelay({ relayPort: Number(relayPort), uuid, secret, ports: { '13111': { port: sim.port } } });
await agent.ready;
process.stdout.write(`${JSON.stringify({ transferPort: sim.port, uuid })}\n`);

process.on('SIGTERM', () => {
  void Promise.all([agent.close(), sim.close()]).then(() => process.exit(0));
});
