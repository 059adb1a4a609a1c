/**
 * The device's transfer simulator alone, for the benchmark:
 *   tsx bench/hosts/transfer-host.ts ROOT   (token in KESTRIO_SIM_KID)
 * Prints {"transferPort"} once listening. The tunnel section runs the
 * device's tunnel agent in a process of its own (device-agent-host.ts), as
 * a device does, so the two do not share one event loop.
 */
import { startTransferSim } from '../../sim/device/transfer/server.js';

const root = process.argv[2];
const kid = process.env.KESTRIO_SIM_KID;
if (!root || !kid) throw new Error('usage: transfer-host.ts ROOT (KESTRIO_SIM_KID set)');

const sim = await startTransferSim({ root, kid });
process.stdout.write(`${JSON.stringify({ transferPort: sim.port })}\n`);
process.on('SIGTERM', () => {
  void sim.close().then(() => process.exit(0));
});
