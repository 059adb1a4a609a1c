/*
 * Feeds output chunks to `UnplugWatch` and checks after each push whether that chunk completed the
 * notice, even when the notice began in an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { UnplugWatch } from '../../src/services/unplug-watch.js';

describe('watching the manager output for the unplug notice', () => {
  it.each([
    ['inside one chunk', ['lprocd: usb event 设备拔出 (port closed)\n'], [true]],
    ['split between chunks', ['lprocd: usb event 设备', '拔出\n'], [false, true]],
    ['split after its first character', ['…设', '备拔出'], [false, true]],
    ['absent', ['lprocd: services online\n', '设备 ok\n'], [false, false]],
    ['twice in a row, seen each time', ['设备拔出', '设备拔出'], [true, true]],
    ['seen once, its end not seen again', ['x设备拔出', '出'], [true, false]],
  ])('%s', (_label, chunks, seen) => {
    // One watch takes all chunks of a case in order, because a split notice needs what was kept
    // from before.
    const watch = new UnplugWatch();
    expect(chunks.map((chunk) => watch.push(chunk))).toEqual(seen);
  });
});
