/*
 * Checks that copying a device document into the cache pushes its progress to the main window's
 * page, first through the app with a simulated device and then on the reporter alone. The
 * end-to-end tests run in real time with a 60 ms interval and read the values back from the calls
 * the page recorded. The reporter test uses fake timers and builds no world, which is why `w` may
 * be unset at cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_CACHE_PROGRESS_FUNCTION, DocumentProgressReporter, type DocumentCacheProgress } from '../../src/media/document-progress.js';
import type { DesktopWindow } from '../../src/platform/desktop.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { mediaWorld, type MediaWorld } from './world.js';

let w: MediaWorld | undefined;

// Real timers come back first, since a cleanup step waiting on a timer would hang on a fake clock.
afterEach(async () => {
  vi.useRealTimers();
  await w?.cleanup();
  w = undefined;
});

/** 64 KiB pieces: the simulated device pauses between each. */
const PIECE = 64 * 1024;

/**
 * The window has to exist before its page can be given the function that records the pushes.
 */
async function deviceWithMainWindow(): Promise<{ world: MediaWorld; main: MemoryWindow }> {
  w = await mediaWorld();
  w.h.app.media.documents.timings.fetchDelayMs = 0;
  w.h.app.media.documents.timings.progressIntervalMs = 60;
  w.h.app.windows.createMainWindow();
  const main = w.h.window('main');
  main.page.define(DOCUMENT_CACHE_PROGRESS_FUNCTION);
  return { world: w, main };
}

function openDocument(world: MediaWorld, path: string, size: number) {
  return world.h.answer('main', 1, 1, { file_list: [{ path, is_click: true, file_size: size }] });
}

function progressOf(main: MemoryWindow): DocumentCacheProgress[] {
  return main.page.callsOf(DOCUMENT_CACHE_PROGRESS_FUNCTION).map((args) => args[0] as DocumentCacheProgress);
}

describe('a document copied into the cache tells the main window how far it has got', () => {
  it('from nothing to the whole, rising, a few times a second, with the answer unchanged', async () => {
    const { world, main } = await deviceWithMainWindow();
    // 24 full pieces and a tail of 123 bytes; with 15 ms between pieces the copy takes about 360
    // ms, enough for several 60 ms intervals.
    const size = 24 * PIECE + 123;
    world.deviceFile('/docs/Slides.pptx', Buffer.alloc(size, 3));
    world.device.faults.pieceDelayMs = 15;
    const pushedAt: number[] = [];
    // The bound original is kept before the spy replaces it, so the mock can note the time and
    // still deliver the call without calling itself.
    const call = main.callPageFunction.bind(main);
    vi.spyOn(main, 'callPageFunction').mockImplementation((name, args) => {
      pushedAt.push(Date.now());
      return call(name, args);
    });

    expect(await openDocument(world, '/docs/Slides.pptx', size)).toEqual({ error_code: 0, error_msg: '', data: {} });

    const seen = progressOf(main);
    expect(seen[0]).toEqual({ path: '/docs/Slides.pptx', received: 0, total: size });
    expect(seen.at(-1)).toEqual({ path: '/docs/Slides.pptx', received: size, total: size });
    const received = seen.map((step) => step.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // The sort check alone would accept equal neighbours; this one rules out pushing the same
    // value twice.
    expect(new Set(received).size).toBe(received.length);
    // Bytes in between were reported, never two within the interval (the closing push aside).
    expect(seen.some((step) => step.received > 0 && step.received < size)).toBe(true);
    // `slice(1, -1)` shifts the indexes by one, so `pushedAt[index]` is the push before `at`.
    // Pushes at 0, 60, 120 and 130 give gaps of 60 and 60, and the closing 10 is left out.
    const gaps = pushedAt.slice(1, -1).map((at, index) => at - (pushedAt[index] ?? 0));
    // Allows 5 ms for timer and clock rounding.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(60 - 5);
  });

  it('a copy cut short stops short of the total and answers -20005 as before', async () => {
    const { world, main } = await deviceWithMainWindow();
    const size = 8 * PIECE;
    world.deviceFile('/docs/cut.docx', Buffer.alloc(size, 1));
    // The connection ends after three of the eight pieces.
    world.device.faults.dropAfterBytes = 3 * PIECE;

    expect(await openDocument(world, '/docs/cut.docx', size)).toMatchObject({ error_code: -20005 });
    const seen = progressOf(main);
    expect(seen[0]?.received).toBe(0);
    // A failed copy must not finish with a push that claims the whole size.
    expect(Math.max(...seen.map((step) => step.received))).toBeLessThan(size);
  });

  it('a cached copy, an empty document and a page that cannot be told send nothing or lose nothing', async () => {
    const { world, main } = await deviceWithMainWindow();
    world.deviceFile('/docs/a.txt', 'twelve bytes');
    expect(await openDocument(world, '/docs/a.txt', 12)).toMatchObject({ error_code: 0 });
    const afterCopy = progressOf(main).length;
    expect(await openDocument(world, '/docs/a.txt', 12)).toMatchObject({ error_code: 0 });
    expect(await openDocument(world, '/docs/empty.txt', 0)).toMatchObject({ error_code: 0 });
    // Neither the cached open nor the empty document added a push to those of the first copy.
    expect(progressOf(main)).toHaveLength(afterCopy);

    // An older page without the function, then no main window at all: the copy goes on regardless.
    main.page.undefine(DOCUMENT_CACHE_PROGRESS_FUNCTION);
    world.deviceFile('/docs/b.txt', 'more text');
    expect(await openDocument(world, '/docs/b.txt', 9)).toMatchObject({ error_code: 0 });
    main.close();
    world.deviceFile('/docs/c.txt', 'even more');
    // Called on the document service directly, because the main window the command would come from
    // is closed.
    expect(await world.h.app.media.documents.openDeviceDocument('/docs/c.txt', 9)).toMatchObject({ error_code: 0 });
    // Five opens: `a.txt` twice, then the empty document, `b.txt` and `c.txt`.
    expect(world.h.desktop.shell.pathsOpened).toHaveLength(5);
  });
});

describe('progress reports', () => {
  it('hold back a value inside the interval and send it when the interval ends', () => {
    vi.useFakeTimers();
    const main = { kind: 'main', isDestroyed: () => false, callPageFunction: vi.fn(async () => true) } as unknown as DesktopWindow;
    const reporter = new DocumentProgressReporter(() => main, '/a.pdf', 100, 250);
    const pushed = () => vi.mocked(main.callPageFunction).mock.calls.map(([, args]) => (args[0] as DocumentCacheProgress).received);

    // The start pushes 0 at once. Both adds fall inside the 250 ms interval, so they are merged
    // into a single push of 20 when it ends.
    reporter.start();
    reporter.add(10);
    reporter.add(10);
    expect(pushed()).toEqual([0]);
    vi.advanceTimersByTime(250);
    expect(pushed()).toEqual([0, 20]);
    // A copy that stalls after a held-back piece still shows it.
    vi.advanceTimersByTime(100);
    // The last push was at 250 ms and the clock now stands at 350, so the interval ends at 500:
    // nothing after 149 ms more, then 25 one millisecond later.
    reporter.add(5);
    vi.advanceTimersByTime(149);
    expect(pushed()).toEqual([0, 20]);
    vi.advanceTimersByTime(1);
    expect(pushed()).toEqual([0, 20, 25]);
    // 25 + 70 = 95 is held back, and finishing replaces it with the total of 100. The late add is
    // ignored, and running all timers shows that no held value is still waiting.
    reporter.add(70);
    reporter.finish(true);
    reporter.add(1);
    vi.runAllTimers();
    expect(pushed()).toEqual([0, 20, 25, 100]);
  });
});
