import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEPLOYMENT_FILE_ENV, reloadDeployment, type DeploymentSettings } from '../../src/shell/deployment.js';
import { startCloudSim, type CloudSim, type CloudSimOptions } from '../../sim/cloud/server.js';

/** Test deployment values: fixed, so signature vectors stay stable, and unlike the shipped ones. */
export const TEST_DEPLOYMENT: DeploymentSettings = {
  AppGlobalURL: 'http://127.0.0.1:1',
  cloudDefaults: {
    '0': 'http://127.0.0.1:2',
    '1': 'p2p.default.test',
    '2': 'relay.default.test',
    '3': 'signal.default.test:5181',
    '4': 'front.default.test:5180',
  },
  APPID: 'q7w2e9r4t6y1u3i',
  APPKEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  signPrefix: 'pqrstu',
  signModulus: 23,
  signAddend: 5,
  AES_KEY_HEX: '00112233445566778899aabbccddeeff',
  CHECK_CODE: 'Ab12Cd34Ef56Gh78Ij',
  playUrlSsig: 'x1y2z3',
  captivePortalUrl: 'http://127.0.0.1:3/connectivity-check',
  cloudImageEndpoint: 'http://127.0.0.1:4',
  resetTokenPhrase: 'test reset phrase',
};

export interface TestDeployment {
  readonly settings: DeploymentSettings;
  /** Puts back the deployment file that was in use before. */
  restore(): Promise<void>;
}

/**
 * Writes a deployment file under the test root, points KESTRIO_DEPLOYMENT_FILE
 * at it and reloads. Any member may be replaced, even with a malformed value.
 */
export async function useTestDeployment(overrides: Record<string, unknown> = {}): Promise<TestDeployment> {
  const root = process.env.KESTRIO_TEST_ROOT;
  if (!root) throw new Error('KESTRIO_TEST_ROOT is not set');
  const dir = await mkdtemp(join(root, 'deployment-'));
  const file = join(dir, 'deployment.json');
  await writeFile(file, JSON.stringify({ ...TEST_DEPLOYMENT, ...overrides }, null, 2));
  const previous = process.env[DEPLOYMENT_FILE_ENV];
  process.env[DEPLOYMENT_FILE_ENV] = file;
  let settings: DeploymentSettings;
  try {
    settings = reloadDeployment();
  } catch (error) {
    await restoreFile(previous, dir);
    throw error;
  }
  return { settings, restore: () => restoreFile(previous, dir) };
}

async function restoreFile(previous: string | undefined, dir: string): Promise<void> {
  if (previous === undefined) delete process.env[DEPLOYMENT_FILE_ENV];
  else process.env[DEPLOYMENT_FILE_ENV] = previous;
  await rm(dir, { recursive: true, force: true });
  try {
    reloadDeployment();
  } catch {
    // The earlier file may have been a deliberately broken one; the next test sets its own.
  }
}

export interface CloudSimDeployment {
  readonly sim: CloudSim;
  readonly settings: DeploymentSettings;
  /** Closes the simulator and restores the deployment file. */
  dispose(): Promise<void>;
}

/**
 * Starts the cloud simulator and a test deployment whose global directory
 * and default cloud endpoint are that simulator. Overrides that need the
 * simulator's address (its connectivity check, say) are given as a function of it.
 */
export async function startCloudSimDeployment(
  options: CloudSimOptions = {},
  overrides: Record<string, unknown> | ((simUrl: string) => Record<string, unknown>) = {},
): Promise<CloudSimDeployment> {
  const sim = await startCloudSim(options);
  let deployment: TestDeployment;
  try {
    deployment = await useTestDeployment({
      AppGlobalURL: sim.url,
      cloudDefaults: { ...TEST_DEPLOYMENT.cloudDefaults, '0': sim.url },
      ...(typeof overrides === 'function' ? overrides(sim.url) : overrides),
    });
  } catch (error) {
    await sim.close();
    throw error;
  }
  const defaults = deployment.settings.cloudDefaults;
  Object.assign(
    sim.state.globalDomain,
    { p2ptunnel_endpoint: defaults['1'], p2p_endpoint: defaults['2'], desktop_endpoint: defaults['3'], desktop_front_endpoint: defaults['4'] },
    options.globalDomain,
  );
  return {
    sim,
    settings: deployment.settings,
    dispose: async () => {
      await sim.close();
      await deployment.restore();
    },
  };
}
