/*
 * Checks how deployment settings are parsed, cached and reported when they are wrong. Most cases
 * spoil one value of a valid test deployment and expect an error that names the key without
 * repeating a value that may be secret. The remaining cases read real files through the
 * environment variable that names the deployment file. Settings are cached for the process, so a
 * test that switches files must restore the variable and reload, which the shared cleanup list
 * takes care of.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEPLOYMENT_FILE_ENV,
  DeploymentSettingsError,
  deployment,
  parseDeployment,
  reloadDeployment,
} from '../../src/shell/deployment.js';
import { redact } from '../../src/shell/redact.js';
import { TEST_DEPLOYMENT, useTestDeployment } from '../support/cloud-sim.js';
import { makeTempDir } from '../support/temp.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking all entries out with splice keeps a cleanup from running again after the next test. The
  // newest runs first, so the environment is restored before the folder it pointed into is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns the expected error for closer checks. Errors of another class are rethrown unchanged,
 * and an action that does not throw fails the test.
 */
function errorOf(action: () => unknown): DeploymentSettingsError {
  try {
    action();
  } catch (error) {
    if (error instanceof DeploymentSettingsError) return error;
    throw error;
  }
  throw new Error('expected a DeploymentSettingsError');
}

describe('shipped deployment file', () => {
  it('is valid, points at loopback and keeps its secrets out of the log', () => {
    const previous = process.env[DEPLOYMENT_FILE_ENV];
    // With the variable unset, the settings come from the shipped file.
    delete process.env[DEPLOYMENT_FILE_ENV];
    cleanups.push(() => {
      // Nothing needs restoring if the variable was unset before, since the test leaves it unset.
      if (previous !== undefined) process.env[DEPLOYMENT_FILE_ENV] = previous;
      reloadDeployment();
    });
    const settings = reloadDeployment();
    const shipped = JSON.parse(readFileSync(new URL('../../config/deployment.json', import.meta.url), 'utf8')) as unknown;
    // Equality with the raw JSON shows that validation neither adds defaults nor drops or converts
    // a value.
    expect(settings).toEqual(shipped);
    for (const url of [settings.AppGlobalURL, settings.cloudDefaults['0'], settings.captivePortalUrl, settings.cloudImageEndpoint]) {
      expect(new URL(url).hostname).toBe('127.0.0.1');
    }
    for (const secret of [settings.APPID, settings.APPKEY, settings.signPrefix, settings.AES_KEY_HEX, settings.CHECK_CODE, settings.playUrlSsig, settings.resetTokenPhrase]) {
      // Loading the settings must also make their secrets known to the redaction, which replaces
      // just the secret and keeps the words around it.
      expect(redact(`value ${secret} here`)).toBe('value *** here');
    }
  });
});

describe('deployment file checks', () => {
  const defaults = TEST_DEPLOYMENT.cloudDefaults;

  // Each row spoils one key in a single way: a wrong scheme, a trailing slash or path, upper-case
  // letters, one character too few or too many, a fraction, or a number given as text. For
  // example, APPID takes the 15 characters of a1b2c3d4e5f6g7h further down, but not the 14 of
  // abcdefghijklmn.
  it.each([
    ['AppGlobalURL', 'http://cloud.example.test'],
    ['AppGlobalURL', 'https://cloud.example.test/'],
    ['AppGlobalURL', 'https://cloud.example.test/api'],
    ['AppGlobalURL', 'https://cloud.example.test?x=1'],
    ['AppGlobalURL', 42],
    ['APPID', 'ABCDEFGHIJKLMNO'],
    ['APPID', 'abcdefghijklmn'],
    ['APPKEY', '0F1E2D3C4B5A69788796A5B4C3D2E1F0'],
    ['APPKEY', '0f1e2d3c4b5a69788796a5b4c3d2e1f'],
    ['signPrefix', 'abcde1'],
    ['signPrefix', 'abcdefg'],
    ['signModulus', 9],
    ['signModulus', 100],
    ['signModulus', 23.5],
    ['signModulus', '23'],
    ['signAddend', 0],
    ['signAddend', -3],
    ['AES_KEY_HEX', '00112233445566778899aabbccddeefg'],
    ['CHECK_CODE', 'Ab12Cd34Ef56Gh78I-'],
    ['playUrlSsig', 'x1y2z'],
    ['playUrlSsig', 'x1 y2z'],
    ['captivePortalUrl', 'ftp://127.0.0.1/check'],
    ['cloudImageEndpoint', 'http://images.example.test'],
    ['resetTokenPhrase', ''],
  ])('names %s when it holds %j, without quoting the value', (key, value) => {
    const error = errorOf(() => parseDeployment({ ...TEST_DEPLOYMENT, [key]: value }));
    expect(error.key).toBe(key);
    expect(error.message).toContain(key);
    // Short values are left out: an empty text is contained in any message, and "23" could appear
    // there by chance.
    if (typeof value === 'string' && value.length >= 4) expect(error.message).not.toContain(value);
  });

  // The entries differ in form: 0 needs a scheme but no path, while 1 and 4 refuse one, and 1
  // refuses a port as well.
  it.each([
    ['0', 'cloud.example.test'],
    ['0', 'https://cloud.example.test/path'],
    ['1', 'https://p2p.example.test'],
    ['1', 'p2p.example.test:7000'],
    ['2', ''],
    ['3', 'signal.example.test'],
    ['4', 'https://front.example.test:5180'],
  ])('names cloudDefaults.%s when it holds %j', (key, value) => {
    const error = errorOf(() => parseDeployment({ ...TEST_DEPLOYMENT, cloudDefaults: { ...defaults, [key]: value } }));
    // Nested settings are reported by their dotted path.
    expect(error.key).toBe(`cloudDefaults.${key}`);
  });

  it('refuses missing and unknown keys', () => {
    const { APPKEY: _dropped, ...withoutKey } = TEST_DEPLOYMENT;
    expect(errorOf(() => parseDeployment(withoutKey)).key).toBe('APPKEY');
    // APPKEY is still present here, so the misspelt extra key alone causes the refusal.
    expect(errorOf(() => parseDeployment({ ...TEST_DEPLOYMENT, APPKY: 'x' })).key).toBe('APPKY');
    const { '3': _gone, ...fourDefaults } = defaults;
    expect(errorOf(() => parseDeployment({ ...TEST_DEPLOYMENT, cloudDefaults: fourDefaults })).key).toBe('cloudDefaults.3');
    // A list is wrong as a whole, so there is no single key to name.
    expect(errorOf(() => parseDeployment([])).key).toBeUndefined();
  });

  it('accepts https endpoints and http only towards loopback', () => {
    expect(() =>
      parseDeployment({
        ...TEST_DEPLOYMENT,
        AppGlobalURL: 'https://global.example.test',
        cloudDefaults: { ...defaults, '0': 'https://cloud.example.test' },
        captivePortalUrl: 'https://portal.example.test/check',
      }),
    ).not.toThrow();
    // Plain http passes because localhost is loopback; the same scheme with cloud.example.test is
    // refused in the table above.
    expect(() => parseDeployment({ ...TEST_DEPLOYMENT, AppGlobalURL: 'http://localhost:18080' })).not.toThrow();
  });
});

describe('reading the deployment file', () => {
  it('reads the file named by the environment once, until reloaded', async () => {
    const first = await useTestDeployment();
    cleanups.push(() => first.restore());
    const file = process.env[DEPLOYMENT_FILE_ENV] ?? '';
    expect(deployment().APPID).toBe(TEST_DEPLOYMENT.APPID);
    // The file changes behind the cached settings: the next read still gives the old APPID, and
    // only the reload picks up the new one.
    await writeFile(file, JSON.stringify({ ...TEST_DEPLOYMENT, APPID: 'a1b2c3d4e5f6g7h' }));
    expect(deployment().APPID).toBe(TEST_DEPLOYMENT.APPID);
    expect(reloadDeployment().APPID).toBe('a1b2c3d4e5f6g7h');
  });

  it('reports an unreadable or malformed file without quoting its text', async () => {
    const { dir, cleanup } = makeTempDir('deployment-bad-');
    const previous = process.env[DEPLOYMENT_FILE_ENV];
    cleanups.push(cleanup, () => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (previous === undefined) delete process.env[DEPLOYMENT_FILE_ENV];
      else process.env[DEPLOYMENT_FILE_ENV] = previous;
      reloadDeployment();
    });
    process.env[DEPLOYMENT_FILE_ENV] = join(dir, 'missing.json');
    expect(errorOf(() => reloadDeployment()).message).toMatch(/cannot read .*missing\.json \(ENOENT\)/);

    const broken = join(dir, 'broken.json');
    // Cut off after the comma, so parsing fails with a secret in the text. A JSON parser's own
    // message may quote its input, which is why the key is looked for in the error.
    await writeFile(broken, `{"APPKEY": "${TEST_DEPLOYMENT.APPKEY}",`);
    process.env[DEPLOYMENT_FILE_ENV] = broken;
    const error = errorOf(() => reloadDeployment());
    expect(error.message).toContain('not valid JSON');
    expect(error.message).not.toContain(TEST_DEPLOYMENT.APPKEY);
  });
});
