/*
 * Exercises listing, making, renaming and deleting in the simulated device's storage, and the
 * refusals that guard them. Requests go through the gateway proxy by way of `call`, and files are
 * also written straight to disk to see that the listing reflects them. All tests share one device
 * and one storage folder, and they build on each other: `b.txt`, written by the first, is the
 * taken name in the second.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { FILE_ROUTES } from '../../sim/device/files/server.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';

/** The simulated device's file routes, called as the web desktop calls them through its gateway. */

let temp: ReturnType<typeof makeTempDir>;
let device: DeviceSim;
let kid: string;

beforeAll(async () => {
  temp = makeTempDir('device-files-');
  kid = testToken('kid');
  device = await startDeviceSim({ kid, storageRoot: join(temp.dir, 'storage') });
});

afterAll(async () => {
  await device?.close();
  temp?.cleanup();
});

/**
 * Every answer must be HTTP 200, even a refusal, which shows only in `error_code`. `body` is
 * spread after `kid`, so a test can replace the token by passing its own `kid`. `query` is
 * replaced as a whole, which is how a foreign device id gets in.
 */
async function call(route: string, body: Record<string, unknown>, query = `?accessToken=undefined&deviceId=${device.api.state.device.deviceId}`) {
  const res = await fetch(`${device.url}/gateway/api/v2/proxy${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-service': 'air-cloud', 'x-route': route },
    body: JSON.stringify({ kid, ...body }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { error_code: number; error_msg: string; data: Record<string, unknown> };
}

describe('the device file routes', () => {
  it('lists each space of the space list, made empty on first use, with sizes and times', async () => {
    // The space list has its own gateway address and does not go through the proxy, so `call`
    // cannot be used for it.
    const spaces = await fetch(`${device.url}/gateway/api/v1/basic/file/get_space_list?accessToken=undefined&deviceId=${device.api.state.device.deviceId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kid }),
    }).then((res) => res.json() as Promise<{ data: { space_list: Array<{ path: string }> } }>);
    expect(spaces.data.space_list.map((space) => space.path)).toContain('/mnt/private');
    expect(await call(FILE_ROUTES.list, { path: '/mnt/private' })).toEqual({ error_code: 0, error_msg: '', data: { path: '/mnt/private', list: [], total: 0 } });

    // Writing here works only because the folder already exists by now: nothing in this test makes
    // it, the device does so when its spaces are first used. Moving this above the calls would
    // make the write fail.
    writeFileSync(join(temp.dir, 'storage', 'mnt', 'private', 'b.txt'), 'hello');
    mkdirSync(join(temp.dir, 'storage', 'mnt', 'private', 'z-folder'));
    const listed = await call(FILE_ROUTES.list, { path: '/mnt/private' });
    // The folder comes first although `b.txt` sorts before `z-folder` by name, so folders are
    // listed ahead of files. A folder has size 0, and the file has 5, the length of `hello`.
    expect(listed.data['list']).toEqual([
      { name: 'z-folder', path: '/mnt/private/z-folder', is_dir: true, size: 0, mtime: expect.any(Number) },
      { name: 'b.txt', path: '/mnt/private/b.txt', is_dir: false, size: 5, mtime: expect.any(Number) },
    ]);
    // Being within a minute of `Date.now()` also pins the unit: a time in seconds would be off by
    // a factor of a thousand.
    expect(Math.abs((listed.data['list'] as Array<{ mtime: number }>)[1]!.mtime - Date.now())).toBeLessThan(60_000);
  });

  it('makes, renames and deletes, and refuses a taken name without replacing it', async () => {
    expect(await call(FILE_ROUTES.mkdir, { path: '/mnt/private', name: 'Photos 2026' })).toMatchObject({ error_code: 0, data: { path: '/mnt/private/Photos 2026' } });
    expect(await call(FILE_ROUTES.mkdir, { path: '/mnt/private', name: 'Photos 2026' })).toMatchObject({ error_code: 40901 });
    // The target name belongs to a file while the source is a folder; the name counts as taken all
    // the same. The next rename starts from the old path, so the refused one must have left the
    // folder where it was.
    expect(await call(FILE_ROUTES.rename, { path: '/mnt/private/Photos 2026', name: 'b.txt' })).toMatchObject({ error_code: 40901 });
    expect(await call(FILE_ROUTES.rename, { path: '/mnt/private/Photos 2026', name: '照片' })).toMatchObject({ error_code: 0, data: { path: '/mnt/private/照片' } });
    // Of the two paths one does not exist. The call still succeeds, and `count` covers only what
    // was really deleted, here 1.
    expect(await call(FILE_ROUTES.delete, { paths: ['/mnt/private/照片', '/mnt/private/gone'] })).toMatchObject({ error_code: 0, data: { count: 1 } });
    const names = ((await call(FILE_ROUTES.list, { path: '/mnt/private' })).data['list'] as Array<{ name: string }>).map((entry) => entry.name);
    expect(names).not.toContain('照片');
    expect(await call(FILE_ROUTES.rename, { path: '/mnt/private/nothing', name: 'x' })).toMatchObject({ error_code: 40401 });
  });

  // Each row gives a label, a route, a body and the expected code. Bad paths and bad names share
  // 40001, while the wrong token, sent as a `kid` inside the body, gets 40101.
  it.each([
    ['a path that climbs out', FILE_ROUTES.list, { path: '/mnt/../..' }, 40001],
    ['the staging folder', FILE_ROUTES.list, { path: '/.kestrio-transfer' }, 40001],
    ['a name with a separator', FILE_ROUTES.mkdir, { path: '/mnt/private', name: 'a/b' }, 40001],
    ['a rename to ".."', FILE_ROUTES.rename, { path: '/mnt/private/b.txt', name: '..' }, 40001],
    ['deleting the root', FILE_ROUTES.delete, { paths: ['/'] }, 40001],
    ['a wrong token', FILE_ROUTES.list, { path: '/mnt/private', kid: 'not-the-token' }, 40101],
  ])('refuses %s', async (_name, route, body, code) => {
    expect(await call(route, body)).toMatchObject({ error_code: code });
  });

  it('refuses a call that names another device', async () => {
    // The token is right here, so the device id in the query alone causes the refusal.
    expect(await call(FILE_ROUTES.list, { path: '/' }, '?accessToken=undefined&deviceId=other-device')).toMatchObject({ error_code: 40004 });
  });
});
