/**
 * The device transfer endpoints as a process of their own, for tests and
 * benchmarks that need to kill or measure the device apart from the caller.
 *
 *   tsx sim/device/transfer/main.ts --root DIR --kid TOKEN [--port N] [--bytes-per-second N]
 *
 * The token may instead come in KESTRIO_SIM_KID, which keeps it off the
 * process list. Prints one JSON line {"port": N} once listening.
 */
import { parseArgs } from 'node:util';
import { startTransferSim } from './server.js';

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    kid: { type: 'string' },
    port: { type: 'string' },
    'bytes-per-second': { type: 'string' },
  },
});

const kid = values.kid ?? process.env.KESTRIO_SIM_KID;
if (!values.root || !kid) {
  process.stderr.write('usage: main.ts --root DIR --kid TOKEN [--port N]\n');
  process.exit(2);
}

const sim = await startTransferSim({ root: values.root, kid, port: values.port ? Number(values.port) : 0 });
if (values['bytes-per-second']) sim.faults.bytesPerSecond = Number(values['bytes-per-second']);
process.stdout.write(`${JSON.stringify({ port: sim.port })}\n`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
