/*
 * Checks how loosely shaped device records become the entries the Videos and Cameras sections
 * show, and what is sent back when one is opened. `wallVideoOf` and `cameraOf` answer undefined
 * for a record they cannot use, so a caller has to filter before building a list. The play request
 * is then built from the converted videos, not from the raw records.
 */
import { describe, expect, it } from 'vitest';
import { cameraOf } from '../../../components/service-package/frontend/src/pages/desktop/cameras/camera-record.js';
import { formatLength, wallPlayRequest, wallVideoOf } from '../../../components/service-package/frontend/src/pages/desktop/videos/video-wall.js';

/** What the desktop's Cameras and Videos sections read from the device and send to the app. */

describe('the video wall', () => {
  // The index gives sizes 100, 101 and 102, so a swapped entry shows up in the request. The
  // non-null assertion holds because each path here starts with "/".
  const wall = ['/v/a.mkv', '/v/b.mp4', '/v/c.mov'].map((path, index) => wallVideoOf({ path, size: 100 + index, duration: 10 })!);

  it('plays the whole wall in its order with the opened video marked, so the app can start the list there', () => {
    expect(wallPlayRequest(wall, wall[2]!)).toEqual({
      file_list: [
        { path: '/v/a.mkv', is_click: false, file_size: 100 },
        { path: '/v/b.mp4', is_click: false, file_size: 101 },
        { path: '/v/c.mov', is_click: true, file_size: 102 },
      ],
    });
  });

  it('keeps only entries with a device path, naming them by their path when the device gives no name', () => {
    // An unusable length or size does not drop the entry: 'long' and -1 both become 0.
    expect([{ path: '/Videos/x.mkv', duration: 'long', size: -1 }, { path: 'relative.mkv' }, { name: 'no path' }, null, 'text'].map(wallVideoOf)).toEqual([
      { name: 'x.mkv', path: '/Videos/x.mkv', size: 0, duration: 0, poster: '' },
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    [0, ''],
    [Number.NaN, ''],
    [7.4, '0:07'],
    [59.6, '1:00'],
    [750, '12:30'],
    [3723, '1:02:03'],
  ])('shows a length of %d s as "%s"', (seconds, shown) => {
    // Rounding comes before splitting into units: 59.6 becomes 60 and shows as "1:00", not "0:60".
    // 3723 is 3600 + 2 × 60 + 3, hence "1:02:03".
    expect(formatLength(seconds)).toBe(shown);
  });
});

describe('the camera list', () => {
  it.each([
    [{ id: 'c1', name: 'Door', online: true, snapshotUrl: '/s?id=k' }, { id: 'c1', name: 'Door', online: true, still: '/s?id=k' }],
    [{ id: 7, status: 1, snapshot: '/p.png' }, { id: '7', name: '7', online: true, still: '/p.png' }],
    [{ id: 'c2', name: 'Yard', online: 'offline' }, { id: 'c2', name: 'Yard', online: false, still: '' }],
    [{ name: 'no id' }, undefined],
  ])('reads %j', (entry, expected) => {
    const camera = cameraOf(entry);
    expect(camera === undefined ? undefined : { id: camera.id, name: camera.name, online: camera.online, still: camera.still }).toEqual(expected);
    // The camera window is opened with the device's own record, unchanged.
    if (camera) expect(camera.record).toBe(entry);
  });
});
