/**
 * The app's local web server in a process of its own, for the benchmark:
 *   tsx bench/hosts/localserver-host.ts FOLDER DEVICE_URL
 * FOLDER holds bin/ (with the front-end folders) and the app's data. Relayed
 * requests go to DEVICE_URL and log their path, as in the shipped app.
 * Prints {"port"}; then answers {"cmd":"rss"} with {"rss","peak"} (bytes,
 * sampled every 20 ms) and {"cmd":"reset-peak"} with {}.
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { App } from '../../src/app.js';
import { MemoryDesktop } from '../../src/platform/memory/desktop.js';
import { closeAppLog, configureAppLog } from '../../src/shell/log.js';
import { startCloudSimDeployment } from '../../test/support/cloud-sim.js';

const [folder, deviceUrl] = process.argv.slice(2);
if (!folder || !deviceUrl) throw new Error('usage: localserver-host.ts FOLDER DEVICE_URL');

// The simulator helpers keep their deployment file under the test root.
process.env.KESTRIO_TEST_ROOT ??= folder;
const cloud = await startCloudSimDeployment({ globalDomain: { endpoint: deviceUrl } }, { cloudImageEndpoint: deviceUrl });
const app = new App({
  desktop: new MemoryDesktop({ root: folder }),
  dirs: { dataDir: join(folder, 'data'), machineDataDir: join(folder, 'programdata'), binDir: join(folder, 'bin') },
  machineId: () => 'bench-machine',
});
configureAppLog(app.paths.appLogFolder());
const port = await app.localServer.start();

let peak = process.memoryUsage().rss;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 20).unref();

const reply = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
reply({ port });
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string };
  if (command.cmd === 'rss') reply({ rss: process.memoryUsage().rss, peak });
  else if (command.cmd === 'reset-peak') {
    peak = process.memoryUsage().rss;
    reply({});
  }
});
process.on('SIGTERM', () => {
  void (async () => {
    await app.dispose();
    await closeAppLog();
    await cloud.dispose();
    process.exit(0);
  })();
});
