/*
 * Checks the cloud simulator itself: which signed requests it accepts on the global-connect path,
 * how it refuses the others, and that faults can be confined to named paths. One simulator serves
 * all tests here, so a test that sets a fault has to clear it again. Requests go through post,
 * which signs with the app's own code unless a case overrides something, while signedWithKey
 * derives the signature separately so that the two can be compared.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWithParamsAndTimestamp } from '../../src/cloud/signing.js';
import { SignatureErrors } from '../../sim/cloud/signature-check.js';
import { startCloudSimDeployment, TEST_DEPLOYMENT, type CloudSimDeployment } from '../support/cloud-sim.js';

const PATH = '/app/api/cloud/v1/globalConnect';

let env: CloudSimDeployment;
beforeAll(async () => {
  env = await startCloudSimDeployment();
});
afterAll(async () => {
  await env.dispose();
});

/**
 * Signatures and queries use whole seconds, while Date.now counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The sign field has three meanings: left out, the body is signed correctly; a text is sent as it
 * stands; null drops the header altogether.
 */
interface Signed {
  body?: string;
  timestamp?: number;
  appId?: string;
  sign?: string | null;
}

/**
 * Refusals also come with status 200 and tell their reason in error_code, which is why the status
 * is asserted for every request made here.
 */
async function post({ body = '{}', timestamp = now(), appId = TEST_DEPLOYMENT.APPID, sign }: Signed): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const signature = sign === undefined ? signWithParamsAndTimestamp(body, timestamp) : sign;
  if (signature !== null) headers['X-API-SIGN'] = signature;
  const response = await fetch(`${env.sim.url}${PATH}?appId=${appId}&timestamp=${timestamp}`, { method: 'POST', headers, body });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * The iteration count depends on the timestamp: with a made-up modulus of 10 and addend of 5,
 * timestamp 123 gives 3 + 5 = 8 rounds. The 64 derived bytes become 88 base64 characters. Just
 * plus and slash are replaced, so the two closing equals signs stay.
 */
function signedWithKey(key: string, body: string, timestamp: number): string {
  const { signPrefix, signModulus, signAddend } = TEST_DEPLOYMENT;
  return pbkdf2Sync(`${signPrefix}${body}${key}${timestamp}`, key, (timestamp % signModulus) + signAddend, 64, 'sha256')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

describe('cloud simulator global-connect', () => {
  it('accepts a correctly signed request and hands out the record', async () => {
    expect(await post({})).toEqual({ error_code: 0, error_msg: '', data: env.sim.state.globalDomain });
  });

  it('accepts a signature made independently with the shared key', async () => {
    const timestamp = now();
    expect(await post({ timestamp, sign: signedWithKey(TEST_DEPLOYMENT.APPKEY, '{}', timestamp) })).toMatchObject({ error_code: 0 });
  });

  // Each row is a function so that the clock is read when its test runs. Evaluated with the table,
  // the timestamps would already have aged by the time of the request.
  it.each([
    ['a body other than the signed one', () => ({ body: '{"a":1}', sign: signWithParamsAndTimestamp('{}', now()) }), SignatureErrors.badSignature],
    ['a signature made with another key', () => ({ sign: signedWithKey('ffffffffffffffffffffffffffffffff', '{}', now()) }), SignatureErrors.badSignature],
    ['a signature for another timestamp', () => ({ sign: signWithParamsAndTimestamp('{}', now() - 1) }), SignatureErrors.badSignature],
    ['no signature header', () => ({ sign: null }), SignatureErrors.badSignature],
    ['a timestamp 10 minutes old', () => ({ timestamp: now() - 600 }), SignatureErrors.badTimestamp],
    ['a timestamp 10 minutes ahead', () => ({ timestamp: now() + 600 }), SignatureErrors.badTimestamp],
    ['a wrong appId', () => ({ appId: 'zzzzzzzzzzzzzzz' }), SignatureErrors.badAppId],
  ])('refuses %s', async (_label, request: () => Signed, error) => {
    expect(await post(request())).toEqual({ error_code: error.code, error_msg: error.message, data: {} });
  });

  it('answers 405 to other methods and 404 to unknown paths', async () => {
    expect((await fetch(`${env.sim.url}${PATH}`)).status).toBe(405);
    expect((await fetch(`${env.sim.url}/no/such/path`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('limits faults to the paths named', async () => {
    // Faults live on the shared simulator, so the finally block must clear them even when an
    // expectation fails, or later tests would inherit them.
    env.sim.faults.errorCode = 20001;
    env.sim.faults.paths = ['/connectivity-check'];
    try {
      expect(await post({})).toMatchObject({ error_code: 0 });
      expect(await (await fetch(`${env.sim.url}/connectivity-check`)).json()).toMatchObject({ error_code: 20001 });
    } finally {
      env.sim.resetFaults();
    }
    // Without the fault this path answers 204, which has no body, so the status is compared and no
    // JSON is parsed.
    expect((await fetch(`${env.sim.url}/connectivity-check`)).status).toBe(204);
  });
});
