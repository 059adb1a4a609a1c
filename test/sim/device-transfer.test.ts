/*
 * Tests the simulated device's file transfer service: stat and list refusals, ranged downloads,
 * and uploads that can be resumed. An upload is opened under an id, filled with data requests that
 * name their offset, and committed with a SHA-256 digest; only then does the file appear at its
 * target path. Until the commit, the bytes are staged in a `.part` file inside the storage. Each
 * test gets a new root folder and a new server, so upload ids and faults do not carry over.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTransferSim, type TransferSim } from '../../sim/device/transfer/server.js';
import { testToken } from '../support/secrets.js';

let root: string;
let sim: TransferSim;
const kid = testToken('sim');

beforeEach(async () => {
  root = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'device-'));
  await mkdir(join(root, 'Private'));
  // Ten bytes, each a different letter, so a range test can tell from the text exactly which
  // offsets were served.
  await writeFile(join(root, 'Private', 'data.bin'), 'abcdefghij');
  sim = await startTransferSim({ root, kid });
});
afterEach(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The token goes in the `x-kid` header, not in the body, and a refusal shows twice: in the HTTP
 * status and in `error_code`.
 */
async function post(op: string, body: unknown, token = kid): Promise<{ status: number; json: { error_code: number; data: Record<string, unknown> } }> {
  const res = await fetch(`${sim.url}/transfer/v1/${op}`, { method: 'POST', headers: { 'x-kid': token }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { error_code: number; data: Record<string, unknown> } };
}

describe('device transfer endpoints', () => {
  it.each([
    ['a wrong token', 'stat', { path: '/Private' }, 'wrong', 401, 40101],
    ['a path that climbs out of the storage', 'stat', { path: '/Private/../../etc' }, kid, 400, 40001],
    ['the staging folder', 'list', { path: '/.kestrio-transfer' }, kid, 400, 40001],
    ['a relative path', 'mkdir', { path: 'Private/x' }, kid, 400, 40001],
    ['a missing file', 'stat', { path: '/Private/none' }, kid, 404, 40401],
  ])('refuses %s', async (_case, op, body, token, status, code) => {
    const answer = await post(op, body, token);
    expect(answer.status).toBe(status);
    expect(answer.json.error_code).toBe(code);
  });

  it('serves a range of a file and says how large the whole is', async () => {
    // The range has no end, so it runs to the last byte: offsets 4 to 9 of 10, which are the six
    // letters `efghij`.
    const res = await fetch(`${sim.url}/zirazadu/v1/transfer/download?path=${encodeURIComponent('/Private/data.bin')}`, { headers: { 'x-kid': kid, range: 'bytes=4-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 4-9/10');
    expect(await res.text()).toBe('efghij');
  });

  it('takes an upload only at the offset it has stored, and keeps it only when the digest matches', async () => {
    const opened = await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 });
    expect(opened.json.data).toEqual({ upload_id: 'u-1', offset: 0 });
    const put = (offset: number, body: string) => fetch(`${sim.url}/transfer/v1/upload/data?upload_id=u-1&offset=${offset}`, { method: 'PUT', headers: { 'x-kid': kid }, body });
    expect((await put(0, 'abc')).status).toBe(200);
    // Only 3 bytes are stored, so data for offset 5 would leave a hole. The device answers 409
    // with the offset it expects, 3, which is what a sender needs to carry on.
    const skipped = await put(5, 'f');
    expect(skipped.status).toBe(409);
    expect(((await skipped.json()) as { data: unknown }).data).toEqual({ offset: 3 });
    // Opening the same id again does not start over; it reports the 3 bytes already held, so this
    // is also the way to resume.
    expect((await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 })).json.data.offset).toBe(3);
    await put(3, 'def');

    // The size is right and the digest has the proper length, so the mismatch alone makes the
    // commit fail. The read below then shows that nothing reached the target path.
    const wrong = await post('upload/commit', { upload_id: 'u-1', size: 6, sha256: '0'.repeat(64) });
    expect(wrong.json.error_code).toBe(42201);
    await expect(readFile(join(root, 'Private', 'new.txt'))).rejects.toThrow();

    // After the failed commit the upload is opened again and sent from offset 0. The commit that
    // follows can only succeed if the rejected bytes are no longer counted as stored.
    await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 });
    await put(0, 'abcdef');
    const sha256 = createHash('sha256').update('abcdef').digest('hex');
    const ok = await post('upload/commit', { upload_id: 'u-1', size: 6, sha256 });
    expect(ok.json.data).toEqual({ path: '/Private/new.txt', size: 6, sha256 });
    expect(await readFile(join(root, 'Private', 'new.txt'), 'utf8')).toBe('abcdef');
    // Asking again is harmless: the device remembers what it confirmed.
    expect((await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 })).json.data).toMatchObject({ committed: true, sha256 });
  });

  it('keeps a resumed upload whole while the paused request is still draining: only the newest request writes', async () => {
    const content = randomBytes(3 * 1024 * 1024);
    const sha256 = createHash('sha256').update(content).digest('hex');
    const size = content.length;
    await post('upload/open', { upload_id: 'u-2', path: '/Private/big.bin', size });
    // At 4 MiB a second the 3 MiB body takes about 0.75 seconds, long enough for the first request
    // to be still running when the second one starts.
    sim.faults.bytesPerSecond = 4 * 1024 * 1024;
    const put = (offset: number, body: Buffer) =>
      fetch(`${sim.url}/transfer/v1/upload/data?upload_id=u-2&offset=${offset}`, { method: 'PUT', headers: { 'x-kid': kid }, body });
    // The first request goes on slowly while the sender starts over from what the device has stored.
    const first = put(0, content).catch(() => undefined);
    const part = join(root, '.kestrio-transfer', 'u-2.part');
    // Polls until the first bytes are on disk, for up to 200 × 25 ms = 5 seconds. A file that does
    // not exist yet counts as size 0.
    for (let tries = 0; tries < 200 && ((await stat(part).catch(() => undefined))?.size ?? 0) === 0; tries++) await sleep(25);
    const { offset } = (await post('upload/open', { upload_id: 'u-2', path: '/Private/big.bin', size })).json.data as { offset: number };
    // An offset strictly between 0 and the full size proves that the first request had begun and
    // was not done, so the overlap really took place.
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(size);
    expect((await put(offset, content.subarray(offset))).status).toBe(200);
    // The older request has to be over before the commit. Anything it still wrote late would then
    // be in the file and spoil the digest.
    await first;
    sim.faults.bytesPerSecond = undefined;
    const committed = await post('upload/commit', { upload_id: 'u-2', size, sha256 });
    expect(committed.json).toMatchObject({ error_code: 0, data: { path: '/Private/big.bin', size, sha256 } });
    expect(createHash('sha256').update(await readFile(join(root, 'Private', 'big.bin'))).digest('hex')).toBe(sha256);
  });
});
