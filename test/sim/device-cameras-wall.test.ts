/*
 * Starts one simulated device and checks its camera list, camera stills, video wall list and
 * posters over HTTP, then feeds hand-built bytes to the two functions that read a video's length.
 * List calls are posted to the gateway proxy through `call`, while pictures are fetched straight
 * from the addresses those lists return. The device and its storage folder are shared by all the
 * tests, so order matters: the wall must still be empty when its first test runs. Tests that
 * switch a feature off put it back in `finally`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSim, type DeviceSim } from '../../sim/device/index.js';
import { CAMERA_LIST_ROUTE, CAMERA_SERVICE } from '../../sim/device/cameras/server.js';
import { matroskaSeconds, mp4Seconds } from '../../sim/device/video-wall/duration.js';
import { addSampleVideos } from '../../sim/device/video-wall/samples.js';
import { WALL_LIST_ROUTE, WALL_SERVICE } from '../../sim/device/video-wall/server.js';
import { testToken } from '../support/secrets.js';
import { makeTempDir } from '../support/temp.js';

/** The simulated device's cameras and video wall, called as the web desktop calls them: the lists on the gateway, the pictures by the addresses the lists give. */

let temp: ReturnType<typeof makeTempDir>;
let device: DeviceSim;
let kid: string;
let storage: string;

beforeAll(async () => {
  temp = makeTempDir('device-cameras-');
  kid = testToken('kid');
  storage = join(temp.dir, 'storage');
  device = await startDeviceSim({ kid, storageRoot: storage });
});

afterAll(async () => {
  // The optional chaining lets the folder still be removed when the device failed to start and
  // `device` was never set.
  await device?.close();
  temp?.cleanup();
});

/**
 * Service and route travel in headers and the token in the body as `kid`; the URL is the same for
 * every call. The default token is read at call time, so it is the value set in `beforeAll`.
 * Refusals are read from `error_code` in the JSON, and the HTTP status is not looked at here.
 */
async function call(service: string, route: string, token = kid) {
  const res = await fetch(`${device.url}/gateway/api/v2/proxy?accessToken=undefined&deviceId=${device.api.state.device.deviceId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-service': service, 'x-route': route },
    body: JSON.stringify({ kid: token }),
  });
  return (await res.json()) as { error_code: number; data: { list?: Array<Record<string, unknown>>; total?: number } };
}

/**
 * The eight bytes that open a PNG file, in hex. Comparing them proves the body is a picture and
 * not just labelled as one.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a';

describe("the device's cameras", () => {
  it('lists its cameras with their state and a still address; the still is a PNG that changes as the seconds pass', async () => {
    const { error_code, data } = await call(CAMERA_SERVICE, CAMERA_LIST_ROUTE);
    expect(error_code).toBe(0);
    expect(data.list?.map(({ id, name, online }) => ({ id, name, online }))).toEqual([
      { id: 'cam-1', name: 'Front door', online: true },
      { id: 'cam-2', name: 'Garden', online: true },
      { id: 'cam-3', name: 'Garage', online: false },
    ]);
    const address = String(data.list?.[0]?.snapshotUrl);
    // On the address the list was asked on, with a key, not the camera: knowing a camera's id is not enough to watch it.
    expect(address.startsWith(`${device.url}/gateway/api/v1/camera/snapshot?id=`)).toBe(true);
    expect(address).not.toContain('cam-1');
    const first = await fetch(address);
    expect(first.headers.get('content-type')).toBe('image/png');
    const firstBytes = Buffer.from(await first.arrayBuffer());
    expect(firstBytes.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    // A PNG's width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
    // come before it.
    expect(firstBytes.readUInt32BE(16)).toBe(320);
    // Any wait longer than 1000 ms crosses a whole-second boundary, so a still that changes by the
    // second must differ on the next fetch.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const later = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(later.equals(firstBytes)).toBe(false);
    // Both fetches above count for this camera. The count is kept on the shared device, so an
    // earlier test that fetched a still of cam-1 would change this number.
    expect(device.cameras.snapshots('cam-1')).toBe(2);
  });

  it('answers an offline camera, an unknown key and a wrong token as a device would', async () => {
    const { data } = await call(CAMERA_SERVICE, CAMERA_LIST_ROUTE);
    // Entry 2 is the offline garage camera. It still gets an address in the list, and only
    // fetching that address tells that no picture is available.
    expect((await fetch(String(data.list?.[2]?.snapshotUrl))).status).toBe(503);
    expect((await fetch(`${device.url}/gateway/api/v1/camera/snapshot?id=cam-1`)).status).toBe(404);
    expect((await call(CAMERA_SERVICE, CAMERA_LIST_ROUTE, 'not-the-token')).error_code).toBe(40101);
  });

  it('a device without cameras does not know the route', async () => {
    // The flag belongs to the shared device. Without the `finally`, a failed expectation would
    // leave the cameras off for whatever runs later.
    device.cameras.state.offered = false;
    try {
      expect((await call(CAMERA_SERVICE, CAMERA_LIST_ROUTE)).error_code).toBe(40401);
    } finally {
      device.cameras.state.offered = true;
    }
  });
});

describe("the device's video wall", () => {
  it('lists the videos of the whole storage with size, length and poster, and leaves out what is not a video or is hidden', async () => {
    // This has to come before the samples are added: an empty storage gives an empty list with
    // total 0, not an error.
    expect((await call(WALL_SERVICE, WALL_LIST_ROUTE)).data).toEqual({ list: [], total: 0 });
    await addSampleVideos(storage);
    // The next files probe the filter. A video inside a dot folder and a text file must both stay
    // out of the list, while `broken.mp4` counts as a video by its name although its content is
    // none.
    mkdirSync(join(storage, 'mnt', 'public', '.hidden'), { recursive: true });
    writeFileSync(join(storage, 'mnt', 'public', '.hidden', 'secret.mp4'), 'x');
    writeFileSync(join(storage, 'mnt', 'public', 'notes.txt'), 'x');
    writeFileSync(join(storage, 'mnt', 'public', 'broken.mp4'), 'not a movie');
    const { data } = await call(WALL_SERVICE, WALL_LIST_ROUTE);
    const shown = data.list?.map(({ name, path, duration }) => ({ name, path, duration }));
    // `toEqual` compares order too, so the expected entries are sorted by path, the order the
    // device must return. `closeTo` with 0 digits accepts a difference below half a second, so 5.3
    // passes for 5 and 5.6 does not.
    expect(shown).toEqual([
      { name: 'garden.mkv', path: '/mnt/private/Videos/garden.mkv', duration: expect.closeTo(5, 0) as unknown },
      { name: 'harbour.mkv', path: '/mnt/private/Videos/harbour.mkv', duration: expect.closeTo(6, 0) as unknown },
      // A file that says nothing of its length is still listed, with length 0.
      { name: 'broken.mp4', path: '/mnt/public/broken.mp4', duration: 0 },
    ].sort((a, b) => a.path.localeCompare(b.path)));
    expect(data.list?.[1]?.size).toBeGreaterThan(10_000);
    const poster = await fetch(String(data.list?.[0]?.posterUrl));
    expect(poster.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await poster.arrayBuffer()).subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    // The id here is the video's own path, URL-encoded. It gets 404 because a poster is found only
    // by the key in the listed address, as with the camera stills.
    expect((await fetch(`${device.url}/gateway/api/v1/media/poster?id=%2Fmnt%2Fprivate%2FVideos%2Fgarden.mkv`)).status).toBe(404);
  });

  it('reads the length a container declares: an MP4 movie header, a Matroska duration', () => {
    // An MP4 box starts with a 4-byte size and a 4-byte type, and the size counts those 8 bytes as
    // well: 8 + 100 = 108. The zero fill leaves the version byte at 0, which selects the layout
    // with 32-bit fields.
    const mvhd = Buffer.alloc(8 + 100);
    mvhd.writeUInt32BE(108, 0);
    mvhd.write('mvhd', 4, 'latin1');
    // In a version 0 header the time scale is at body offset 12 and the duration at 16. 93,500
    // units at 1,000 units a second make 93.5 seconds.
    mvhd.writeUInt32BE(1000, 8 + 12);
    mvhd.writeUInt32BE(93_500, 8 + 16);
    // The outer box holds the 108 bytes above plus its own 8-byte header, hence 116. A wrong size
    // here would make a parser step to the wrong place.
    const moov = Buffer.concat([Buffer.from([0, 0, 0, 116]), Buffer.from('moov', 'latin1'), mvhd]);
    // This box comes first in the file, so the parser has to step over its 16 bytes to reach the
    // movie header.
    const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom', 'latin1'), Buffer.alloc(4)]);
    expect(mp4Seconds(Buffer.concat([ftyp, moov]))).toBe(93.5);
    // Segment (unknown size) > Info > TimecodeScale 1 ms, Duration 12 500.0 as a double.
    const duration = Buffer.alloc(8);
    duration.writeDoubleBE(12_500);
    const info = Buffer.concat([Buffer.from([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]), Buffer.from([0x44, 0x89, 0x88]), duration]);
    // The size of Info is written in one byte, with the top bit marking that length. The content
    // is 7 + 3 + 8 = 18 bytes, so the byte is 0x80 | 18 = 0x92. This form only holds for contents
    // shorter than 127 bytes.
    const segment = Buffer.concat([Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), Buffer.from([0x15, 0x49, 0xa9, 0x66, 0x80 | info.length]), info]);
    // 12,500 ticks of 1 ms each are 12.5 seconds.
    expect(matroskaSeconds(segment)).toBe(12.5);
    expect(matroskaSeconds(Buffer.from('not a movie'))).toBeUndefined();
  });

  it('refuses a wrong token, and a device without a wall does not know the route', async () => {
    expect((await call(WALL_SERVICE, WALL_LIST_ROUTE, 'not-the-token')).error_code).toBe(40101);
    device.videoWall.state.offered = false;
    try {
      expect((await call(WALL_SERVICE, WALL_LIST_ROUTE)).error_code).toBe(40401);
    } finally {
      device.videoWall.state.offered = true;
    }
  });
});
