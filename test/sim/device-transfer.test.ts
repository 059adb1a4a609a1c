import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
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
  await writeFile(join(root, 'Private', 'data.bin'), 'abcdefghij');
  sim = await startTransferSim({ root, kid });
});
afterEach(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});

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
    const skipped = await put(5, 'f');
    expect(skipped.status).toBe(409);
    expect(((await skipped.json()) as { data: unknown }).data).toEqual({ offset: 3 });
    expect((await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 })).json.data.offset).toBe(3);
    await put(3, 'def');

    const wrong = await post('upload/commit', { upload_id: 'u-1', size: 6, sha256: '0'.repeat(64) });
    expect(wrong.json.error_code).toBe(42201);
    await expect(readFile(join(root, 'Private', 'new.txt'))).rejects.toThrow();

    await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 });
    await put(0, 'abcdef');
    const sha256 = createHash('sha256').update('abcdef').digest('hex');
    const ok = await post('upload/commit', { upload_id: 'u-1', size: 6, sha256 });
    expect(ok.json.data).toEqual({ path: '/Private/new.txt', size: 6, sha256 });
    expect(await readFile(join(root, 'Private', 'new.txt'), 'utf8')).toBe('abcdef');
    // Asking again is harmless: the device remembers what it confirmed.
    expect((await post('upload/open', { upload_id: 'u-1', path: '/Private/new.txt', size: 6 })).json.data).toMatchObject({ committed: true, sha256 });
  });
});
