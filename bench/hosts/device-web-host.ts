/**
 * The device's web interface simulator alone, for the benchmark:
 *   tsx bench/hosts/device-web-host.ts
 * Prints {"port"} once listening. It answers a small JSON envelope on the
 * bench path and a generated 1 GiB body on the image relay's download path.
 */
import { startDeviceWebSim } from '../../sim/device/web/server.js';
import { BENCH_JSON_PATH } from '../lib.js';
const GIB = 1024 * 1024 * 1024;

const device = await startDeviceWebSim({
  // Millions of requests come in a run: a record of each would grow the simulator's heap, and its collections, through the run.
  record: false,
  answers: {
    [BENCH_JSON_PATH]: { json: { error_code: 0, error_msg: '', data: { items: [1, 2, 3] } } },
    '/fileConsume/download/huge.bin': { bytes: GIB },
  },
});
process.stdout.write(`${JSON.stringify({ port: device.port })}\n`);
process.on('SIGTERM', () => {
  void device.close().then(() => process.exit(0));
});
