import { parseArgs } from 'node:util';
import { deployment } from '../../src/shell/deployment.js';
import { startCloudSim } from './server.js';

/**
 * Runs the cloud simulator on its own, for the demo run:
 *   tsx sim/cloud/main.ts [--port N] [--host 127.0.0.1]
 * The port defaults to the one the deployment's global directory URL names,
 * so the shipped settings reach it without changes.
 */

function defaultPort(): number {
  const port = new URL(deployment().AppGlobalURL).port;
  return port ? Number(port) : 0;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, host: { type: 'string', default: '127.0.0.1' } },
  });
  const port = values.port === undefined ? defaultPort() : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const sim = await startCloudSim({ host: values.host, port });
  process.stdout.write(`cloud simulator listening on ${sim.url}\n`);
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`cloud simulator: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
