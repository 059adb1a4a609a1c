import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { startCloudSim } from '../sim/cloud/server.js';
import { cloudDevices } from '../sim/cloud/routes/device-registry.js';
import { startDeviceSim } from '../sim/device/index.js';
import { deployment } from '../src/shell/deployment.js';

/**
 * The demo run: the cloud and device simulators on loopback and the app
 * against them, in a real Chromium when one is installed (else headless).
 * Everything the app writes goes below ".demo/" unless the KESTRIO_*
 * folder variables say otherwise. Ctrl-C quits the app through its tray's
 * quit and then stops the simulators.
 */

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const demoRoot = join(repo, '.demo');
/** The tunnel template names this relay port. */
const RELAY_PORT = 13131;
const DEMO_DEVICE_TOKEN = 'demo-device-token';

function buildBinIfMissing(binDir: string): void {
  const pieces: Array<[string, string]> = [
    ['vivodiv', 'build-native.mjs'],
    ['OSService', 'build-service-package.mjs'],
    ['KesOSRemote', 'build-remote-companion.mjs'],
  ];
  for (const [folder, script] of pieces) {
    if (existsSync(join(binDir, folder))) continue;
    process.stdout.write(`building ${folder} into ${binDir}\n`);
    execFileSync(process.execPath, [join(repo, 'scripts', script), binDir], { cwd: repo, stdio: 'inherit' });
  }
}

function chromiumOnPath(): boolean {
  if (process.env.KESTRIO_CHROMIUM) return true;
  const dirs = (process.env.PATH ?? '').split(':');
  return ['chromium', 'chromium-browser', 'google-chrome'].some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  env.KESTRIO_DATA_DIR ||= join(demoRoot, 'data');
  env.KESTRIO_PROGRAMDATA ||= join(demoRoot, 'programdata');
  env.KESTRIO_BIN_DIR ||= join(repo, 'bin');
  for (const folder of [env.KESTRIO_DATA_DIR, env.KESTRIO_PROGRAMDATA, env.KESTRIO_BIN_DIR]) mkdirSync(folder, { recursive: true });
  buildBinIfMissing(env.KESTRIO_BIN_DIR);

  const device = await startDeviceSim({ kid: DEMO_DEVICE_TOKEN, storageRoot: join(demoRoot, 'device-storage'), relayPort: RELAY_PORT });
  const cloudPort = Number(new URL(deployment().AppGlobalURL).port) || 0;
  const cloud = await startCloudSim({ port: cloudPort });
  cloudDevices(cloud.state).linkDevice({ deviceId: device.api.state.device.deviceId, url: device.url, acceptsKid: (kid) => device.api.acceptsKid(kid) });
  process.stdout.write(`cloud simulator ${cloud.url}; device simulator ${device.url} (relay ${device.relayPort}, discovery udp ${device.discoveryPort})\n`);
  process.stdout.write(`to sign in, enter device address ${new URL(device.url).hostname}, web port ${device.webPort} and device access token "${DEMO_DEVICE_TOKEN}"\n`);

  env.KESTRIO_DISCOVERY_TARGETS ||= `127.0.0.1:${device.discoveryPort}`;
  const args = [join(repo, 'scripts', 'run-built.mjs')];
  if (!chromiumOnPath()) {
    process.stdout.write('no Chromium found: running headless (the local web server address is printed below)\n');
    args.push('--headless');
  }
  const app = spawn(process.execPath, args, { cwd: repo, env, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => {
    if (app.pid !== undefined && app.pid > 0 && app.exitCode === null) app.kill(signal);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((resolveExit) => app.once('exit', (exitCode) => resolveExit(exitCode ?? 0)));
  await cloud.close();
  await device.close();
  process.exit(code);
}

main().catch((error: unknown) => {
  process.stderr.write(`demo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
