import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { startCloudSim } from '../sim/cloud/server.js';
import { cloudDevices } from '../sim/cloud/routes/device-registry.js';
import { addDemoCloudAccount } from '../sim/cloud/demo-account.js';
import { startDeviceSim } from '../sim/device/index.js';
import { deployment } from '../src/shell/deployment.js';
import { seedDemoSamples } from './demo-samples.js';
import { appInstanceHolder, DEMO_DIR_ENV, demoEnvironment, demoFolders, makeDemoFolders, rememberDevicePort, rememberedDevicePort, stalePieces, stampBuild, takeDemoLock } from './demo-env.js';

/**
 * The demo run: the cloud and device simulators on loopback and the app
 * against them, in a real Chromium when one is installed (else headless).
 * Everything the app writes goes below ".demo/" unless the KESTRIO_*
 * folder variables say otherwise. Ctrl-C quits the app through its tray's
 * quit and then stops the simulators.
 */

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const demoRoot = resolve(process.env[DEMO_DIR_ENV] || join(repo, '.demo'));
/** The tunnel template names this relay port. */
const RELAY_PORT = 13131;
const DEMO_DEVICE_TOKEN = 'demo-device-token';
/** The same signal again within this time is the same request, not a second one that forces the end. */
const SIGNAL_REPEAT_MS = 1000;

function buildBin(binDir: string): void {
  for (const { folder, script } of stalePieces(repo, binDir)) {
    process.stdout.write(`building ${folder} into ${binDir}\n`);
    execFileSync(process.execPath, [join(repo, 'scripts', script), binDir], { cwd: repo, stdio: 'inherit' });
    stampBuild(binDir, folder);
  }
}

function chromiumOnPath(): boolean {
  if (process.env.KESTRIO_CHROMIUM) return true;
  const dirs = (process.env.PATH ?? '').split(':');
  return ['chromium', 'chromium-browser', 'google-chrome'].some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

/** A simulator's fixed port held by another program is said in one line, not a stack. */
async function onFixedPort<T>(what: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new DemoStop(`port ${port} for the ${what} is in use by another program; start the demo again once it is free`);
    throw error;
  }
}

/** Ends the demo with one line for the user. */
class DemoStop extends Error {}

async function main(): Promise<void> {
  const lock = takeDemoLock(demoRoot);
  if (!lock.ok) {
    // Said in one line, and not as a failure: npm would add its own lines.
    process.stdout.write(`the demo already runs from ${demoRoot} (process ${lock.holder}); use that one, or end it with Ctrl-C first\n`);
    return;
  }
  process.on('exit', () => lock.release());
  const folders = demoFolders(demoRoot);
  const env = demoEnvironment(folders, repo, process.env);
  const leftover = env.KESTRIO_DATA_DIR ? appInstanceHolder(env.KESTRIO_DATA_DIR) : undefined;
  if (leftover !== undefined) {
    process.stdout.write(`an app (process ${leftover}) still runs on ${env.KESTRIO_DATA_DIR}; end it before starting the demo\n`);
    return;
  }
  makeDemoFolders(folders, env);
  await seedDemoSamples(folders.deviceStorage, demoRoot);
  buildBin(env.KESTRIO_BIN_DIR ?? join(repo, 'bin'));

  const webPort = await rememberedDevicePort(demoRoot);
  const device = await onFixedPort('tunnel relay', RELAY_PORT, () =>
    startDeviceSim({ kid: DEMO_DEVICE_TOKEN, storageRoot: folders.deviceStorage, relayPort: RELAY_PORT, webPort }),
  );
  rememberDevicePort(demoRoot, device.webPort);
  const cloudPort = Number(new URL(deployment().AppGlobalURL).port) || 0;
  const cloud = await onFixedPort('cloud simulator', cloudPort, () => startCloudSim({ port: cloudPort })).catch(async (error: unknown) => {
    await device.close();
    throw error;
  });
  cloudDevices(cloud.state).linkDevice({ deviceId: device.api.state.device.deviceId, url: device.url, acceptsKid: (kid) => device.api.acceptsKid(kid), deviceToken: DEMO_DEVICE_TOKEN });
  const demoAccount = addDemoCloudAccount(cloudDevices(cloud.state), device.api.state.device, process.env.KESTRIO_DEMO_PASSWORD);
  process.stdout.write(`cloud simulator ${cloud.url}; device simulator ${device.url} (relay ${device.relayPort}, discovery udp ${device.discoveryPort})\n`);
  process.stdout.write(`to sign in with a cloud account, enter "${demoAccount.account}" and password "${demoAccount.password}"\n`);
  process.stdout.write(`to sign in, enter device address ${new URL(device.url).hostname}, web port ${device.webPort} and device access token "${DEMO_DEVICE_TOKEN}"\n`);

  env.KESTRIO_DISCOVERY_TARGETS ||= `127.0.0.1:${device.discoveryPort}`;
  const args = [join(repo, 'scripts', 'run-built.mjs')];
  if (!chromiumOnPath()) {
    process.stdout.write('no Chromium found: running headless (the local web server address is printed below)\n');
    args.push('--headless');
  }
  // A Ctrl-C reaches this process both from the terminal and through npm:
  // the app is told once, since a second signal would make it end at once
  // instead of quitting.
  const app = spawn(process.execPath, args, { cwd: repo, env, stdio: 'inherit' });
  let lastForward: { signal: NodeJS.Signals; at: number } | undefined;
  const forward = (signal: NodeJS.Signals) => () => {
    const now = Date.now();
    if (lastForward?.signal === signal && now - lastForward.at < SIGNAL_REPEAT_MS) return;
    lastForward = { signal, at: now };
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
  if (error instanceof DemoStop) process.stderr.write(`demo: ${error.message}\n`);
  else process.stderr.write(`demo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
