/*
 * Checks the two signing functions against fixed vectors and against a second derivation built
 * here from plain HMAC calls, which is itself tested on a published vector. A source text goes
 * through the reference with the deployment's APPKEY as salt, yields 64 bytes and comes out as
 * URL-safe base64. The tests rebuild the source text and the iteration count from the deployment's
 * prefix, modulus and addend, so both sides must use the same deployment. It is set up before the
 * tests and restored after them.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWithDeviceIdAndNonceAndTimestamp, signWithParamsAndTimestamp } from '../../src/cloud/signing.js';
import { TEST_DEPLOYMENT, useTestDeployment, type TestDeployment } from '../support/cloud-sim.js';

/**
 * PBKDF2-HMAC-SHA-256 written out from its definition, so the vectors below
 * do not come from the same library call as the code under test.
 */
function pbkdf2Reference(password: string, salt: string, iterations: number, length: number): Buffer {
  const blocks: Buffer[] = [];
  // SHA-256 gives 32 bytes a block, so 64 bytes take two rounds of this loop. The block number
  // starts at 1, as PBKDF2 requires, and goes in as four big-endian bytes after the salt.
  for (let index = 1; blocks.length * 32 < length; index++) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(index);
    let u = createHmac('sha256', password).update(salt).update(counter).digest();
    const t = Buffer.from(u);
    // Starts at 1 because the HMAC over salt and counter already was the first iteration; with an
    // iteration count of 1 this loop does not run.
    for (let round = 1; round < iterations; round++) {
      u = createHmac('sha256', password).update(u).digest();
      for (let i = 0; i < t.length; i++) t[i] = (t[i] ?? 0) ^ (u[i] ?? 0);
    }
    blocks.push(t);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/**
 * Keeps the "=" padding and swaps just "+" and "/", which is the form the signatures under test
 * must have.
 */
function referenceSignature(source: string, iterations: number): string {
  return pbkdf2Reference(source, TEST_DEPLOYMENT.APPKEY, iterations, 64).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

const { APPKEY, signPrefix, signModulus, signAddend } = TEST_DEPLOYMENT;

let deployment: TestDeployment;
beforeAll(async () => {
  deployment = await useTestDeployment();
});
afterAll(async () => {
  await deployment.restore();
});

describe('reference PBKDF2', () => {
  it('matches the published PBKDF2-HMAC-SHA-256 vector', () => {
    expect(pbkdf2Reference('passwd', 'salt', 1, 64).toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });
});

describe('cloud request signature', () => {
  it.each([
    ['{}', 1700000000, 'u8JyFtAjDNzUpq-GVFg8j6UPkITfMUZk-sC4lxCWEesBYTZk8UZPhwuSOI2VQ41K-q9ooiDxAMIIKZTOb5-zXA=='],
    ['', 1700000001, '7tWTgcMza6DU0Nu5O2jiWn8JhNard8pgMtyGzByLYxrjs84-1J58yKmL965lnRVCpUxmlY2Vvw-RVAfXd3hVcg=='],
  ])('signs body %j at %i as the fixed vector', (body, timestamp, expected) => {
    expect(signWithParamsAndTimestamp(body, timestamp)).toBe(expected);
    expect(expected).toBe(referenceSignature(`${signPrefix}${body}${APPKEY}${timestamp}`, (timestamp % signModulus) + signAddend));
  });

  it('follows the reference for bodies with non-ASCII text', () => {
    const body = JSON.stringify({ name: 'Fotos – Ürlaub 写真', size: 12 });
    const timestamp = 1712345678;
    expect(signWithParamsAndTimestamp(body, timestamp)).toBe(
      referenceSignature(`${signPrefix}${body}${APPKEY}${timestamp}`, (timestamp % signModulus) + signAddend),
    );
  });

  it('uses exactly the addend as iteration count when the timestamp is a multiple of the modulus', () => {
    // A multiple of the modulus leaves remainder 0, the lowest iteration count the formula can
    // give.
    const timestamp = signModulus * 74_000_000;
    const source = `${signPrefix}{}${APPKEY}${timestamp}`;
    const signature = signWithParamsAndTimestamp('{}', timestamp);
    expect(signature).toBe(referenceSignature(source, signAddend));
    // The two negative checks rule out a count that is off by one and a remainder of 0 treated as
    // a full modulus.
    expect(signature).not.toBe(referenceSignature(source, signAddend + 1));
    expect(signature).not.toBe(referenceSignature(source, signModulus + signAddend));
  });

  // 64 bytes are 21 groups of three and one byte over: 22 groups of four characters make 88, and
  // the single last byte brings two "=".
  it('is always 88 characters ending in "==" without "+" or "/"', () => {
    for (let i = 0; i < 200; i++) {
      const signature = signWithParamsAndTimestamp(`{"n":${i}}`, 1700000000 + i * 7919);
      expect(signature).toHaveLength(88);
      expect(signature.endsWith('==')).toBe(true);
      expect(signature).not.toMatch(/[+/]/);
    }
  });

  it('changes with the body and with the timestamp', () => {
    const base = signWithParamsAndTimestamp('{}', 1700000000);
    expect(signWithParamsAndTimestamp('{ }', 1700000000)).not.toBe(base);
    // One modulus later the iteration count is the same, so the difference can come only from the
    // timestamp inside the signed text.
    expect(signWithParamsAndTimestamp('{}', 1700000000 + signModulus)).not.toBe(base);
  });
});

describe('device subscription signature', () => {
  it('signs device id, millisecond timestamp and nonce in that order', () => {
    const timestamp = 1700000000123;
    expect(signWithDeviceIdAndNonceAndTimestamp('dev-42', 'n0nce', timestamp)).toBe(
      'yrZ4mJVNVUxcRsGNNXa8J38VByl316kNifoVrRnV4cHQ2ULZ4BtfRn2o1G2dZeY2p1tpidQzQfIKHp4xAYfuqA==',
    );
    expect(signWithDeviceIdAndNonceAndTimestamp('dev-42', 'n0nce', timestamp)).toBe(
      referenceSignature(`dev-42${timestamp}n0nce`, (timestamp % signModulus) + signAddend),
    );
  });

  it('takes its iteration count from the millisecond value', () => {
    // The remainder is 0 for the millisecond value itself, so the expected count is the bare
    // addend.
    const timestamp = signModulus * 74_000_000_001;
    expect(signWithDeviceIdAndNonceAndTimestamp('d', 'n', timestamp)).toBe(referenceSignature(`d${timestamp}n`, signAddend));
  });
});
