/*
 * Checks that the simulated device remembers the chosen video player and the photo album folder,
 * and that it turns down values it cannot use. Each call goes through the gateway proxy and is
 * read back with a second call or looked up on disk. The device is shared, and its settings stay
 * from one call to the next, so the default player can only be seen before anything has been set.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { SETTINGS_ROUTES } from '../../sim/device/settings/server.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';

/** The simulated device's player choice and photo album folder, called through its gateway as the app and the pages call them. */

let temp: ReturnType<typeof makeTempDir>;
let device: DeviceSim;
let kid: string;

beforeAll(async () => {
  temp = makeTempDir('device-settings-');
  kid = testToken('kid');
  device = await startDeviceSim({ kid, storageRoot: join(temp.dir, 'storage') });
});

afterAll(async () => {
  await device?.close();
  temp?.cleanup();
});

/**
 * `key` holds the service and the route in one string, parted by a single space; the split yields
 * the two headers the proxy needs. The token can be swapped for a wrong one through the third
 * argument.
 */
async function call(key: string, body: Record<string, unknown>, token = kid) {
  const [service, route] = key.split(' ');
  const res = await fetch(`${device.url}/gateway/api/v2/proxy?accessToken=undefined&deviceId=${device.api.state.device.deviceId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-service': service ?? '', 'x-route': route ?? '' },
    body: JSON.stringify({ kid: token, ...body }),
  });
  return (await res.json()) as { error_code: number; data: Record<string, unknown> };
}

describe('the device\'s player and album settings', () => {
  it('keeps the player choice: the built-in player first, a program once chosen, and refuses a program without a path', async () => {
    // Type 0 with an empty path is the starting state. It must be read before the first
    // `setPlayer`.
    expect((await call(SETTINGS_ROUTES.getPlayer, {})).data).toEqual({ type: 0, player: '' });
    expect((await call(SETTINGS_ROUTES.setPlayer, { type: 1, player: 'C:\\Tools\\vlc.exe' })).error_code).toBe(0);
    expect((await call(SETTINGS_ROUTES.getPlayer, {})).data).toEqual({ type: 1, player: 'C:\\Tools\\vlc.exe' });
    // Type 1 stands for a program of the user's own, so it needs a path. An empty one is refused
    // with 40001.
    expect((await call(SETTINGS_ROUTES.setPlayer, { type: 1, player: '' })).error_code).toBe(40001);
    expect((await call(SETTINGS_ROUTES.getPlayer, {}, 'not-the-token')).error_code).toBe(40101);
  });

  it('keeps the album folder, refuses a path that climbs out, and makes the folder on request', async () => {
    expect((await call(SETTINGS_ROUTES.setAlbumSetting, { saveType: 2, defaultPath: '/mnt/private/Albums' })).error_code).toBe(0);
    expect((await call(SETTINGS_ROUTES.albumSetting, {})).data).toEqual({ saveType: 2, defaultPath: '/mnt/private/Albums' });
    // The `..` parts would lead above the storage root, so the path is refused when it is set,
    // before any folder is made from it.
    expect((await call(SETTINGS_ROUTES.setAlbumSetting, { saveType: 1, defaultPath: '/mnt/../../etc' })).error_code).toBe(40001);
    expect((await call(SETTINGS_ROUTES.albumCreate, { path: ['/mnt/private/Albums'] })).error_code).toBe(0);
    // Device paths are relative to the storage root: `/mnt/private/Albums` is found on disk below
    // the `storage` folder of this run.
    expect(existsSync(join(temp.dir, 'storage', 'mnt', 'private', 'Albums'))).toBe(true);
  });
});
