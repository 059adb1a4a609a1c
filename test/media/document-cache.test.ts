/*
 * Opens documents through command 1 and follows each one to where it ends up: the document cache,
 * the system's opener or the browser. A test calls `world()` first, which fills the shared `w`
 * that the helpers and the cleanup hook read, and then sets up device files and faults before
 * opening. The outcome is judged from the answer, the requests logged by the simulated device, the
 * files on disk and the paths handed to the shell.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_CACHE_LIMIT_BYTES, documentCacheName } from '../../src/media/document-cache.js';
import { PLAY_PATH } from '../../sim/device/media/server.js';
import { localizedString } from '../../src/shell/messages.js';
import { mediaWorld, type MediaWorld } from './world.js';

let w: MediaWorld;

afterEach(async () => {
  await w.cleanup();
});

const ok = { error_code: 0, error_msg: '', data: {} };
const cacheFailed = { error_code: -20005, error_msg: localizedString('file_cache_failed'), data: {} };

async function world(): Promise<MediaWorld> {
  w = await mediaWorld();
  w.h.app.media.documents.timings.fetchDelayMs = 0;
  return w;
}

/**
 * The size is what the caller claims, separate from what the device holds, so a test can make the
 * two disagree.
 */
function openDocument(path: string, size: number) {
  return w.h.answer('main', 1, 1, { file_list: [{ path, is_click: true, file_size: size }] });
}

/**
 * Takes the name from the code under test, so the tests don't depend on how it is built. Needs
 * `world()` to have run.
 */
function cached(devicePath: string): string {
  return join(w.h.app.paths.documentCacheFolder(), documentCacheName(devicePath));
}

describe('device documents', () => {
  it('are fetched by range into the document cache and opened; a cached copy of the right size opens without the device', async () => {
    await world();
    const content = 'quarterly numbers\n'.repeat(1000);
    w.deviceFile('/docs/Report.PDF', content);
    expect(await openDocument('/docs/Report.PDF', content.length)).toEqual(ok);

    const file = cached('/docs/Report.PDF');
    expect(file.endsWith('.PDF')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(w.h.desktop.shell.pathsOpened).toEqual([file]);
    const fetches = w.device.requests.filter((request) => request.path === PLAY_PATH);
    // Range ends are inclusive: 1000 repeats of an 18-byte line make 18000 bytes, asked for in one
    // request as `bytes=0-17999`.
    expect(fetches.map((request) => request.headers.range)).toEqual([`bytes=0-${content.length - 1}`]);
    expect(fetches[0]?.query.get('type')).toBe('0');

    // The count is taken before the second open; if it doesn't move, the cached copy was used
    // without even asking the device about the file.
    const asked = w.device.requests.length;
    expect(await openDocument('/docs/Report.PDF', content.length)).toEqual(ok);
    expect(w.device.requests).toHaveLength(asked);
    expect(w.h.desktop.shell.pathsOpened).toEqual([file, file]);
  });

  it('a cached copy of another size is fetched again', async () => {
    await world();
    w.deviceFile('/docs/a.txt', 'new text');
    // Three bytes are cached while the caller states eight, and that mismatch alone must trigger a
    // new fetch.
    writeFileSync(cached('/docs/a.txt'), 'old');
    expect(await openDocument('/docs/a.txt', 8)).toEqual(ok);
    expect(readFileSync(cached('/docs/a.txt'), 'utf8')).toBe('new text');
  });

  // The faults are functions because `w.device` exists only once the test body has called
  // `world()`.
  it.each([
    ['a device that ignores the range (200)', () => (w.device.faults.ignoreRange = true)],
    ['a device that fails (500)', () => (w.device.faults.status = 500)],
    ['a connection cut mid-file', () => (w.device.faults.dropAfterBytes = 70_000)],
  ])('%s answers -20005 and leaves no cache file', async (_name, fault) => {
    await world();
    // At 200,000 bytes the file is well past the 70,000-byte cut, so the connection drops in the
    // middle of the body.
    w.deviceFile('/docs/big.docx', Buffer.alloc(200_000, 7));
    fault();
    expect(await openDocument('/docs/big.docx', 200_000)).toEqual(cacheFailed);
    expect(existsSync(cached('/docs/big.docx'))).toBe(false);
    expect(w.h.desktop.shell.pathsOpened).toEqual([]);
  });

  it('a document the system cannot open answers an error, cached or not', async () => {
    await world();
    w.h.desktop.shell.openPathAnswer = () => 'No application is associated with the specified file';
    w.deviceFile('/docs/plan.mpp', 'plan');
    const failed = { error_code: -99999, error_msg: localizedString('unknow_error'), data: {} };
    expect(await openDocument('/docs/plan.mpp', 4)).toEqual(failed);
    // The copy itself succeeded and stays cached, so the second failure comes from the opener
    // again, and the open works as soon as the opener does.
    expect(readFileSync(cached('/docs/plan.mpp'), 'utf8')).toBe('plan');
    expect(await openDocument('/docs/plan.mpp', 4)).toEqual(failed);
    w.h.desktop.shell.openPathAnswer = undefined;
    expect(await openDocument('/docs/plan.mpp', 4)).toEqual(ok);
  });

  it('a local document the system cannot open answers an error', async () => {
    await world();
    const file = join(w.h.root, 'notes.txt');
    writeFileSync(file, 'notes');
    w.h.desktop.shell.openPathAnswer = () => 'Failed to open path';
    expect(await openDocument(file, 5)).toMatchObject({ error_code: -99999 });
    w.h.desktop.shell.openPathAnswer = undefined;
    expect(await openDocument(file, 5)).toEqual(ok);
    expect(w.h.desktop.shell.pathsOpened).toEqual([file, file]);
  });

  it('an empty document is created empty and opened', async () => {
    await world();
    // No device file is set up for this path: a stated size of 0 is enough to create the cache
    // file.
    expect(await openDocument('/docs/empty.txt', 0)).toEqual(ok);
    expect(readFileSync(cached('/docs/empty.txt'), 'utf8')).toBe('');
    expect(w.h.desktop.shell.pathsOpened).toEqual([cached('/docs/empty.txt')]);
  });

  it('a document of exactly 200 MiB is cached; one byte more opens in the browser', async () => {
    await world();
    w.deviceFile('/docs/huge.pdf', 'short stand-in');
    // The stated size picks the route, so a tiny device file can test the limit without moving 200
    // MiB. The limit itself still belongs to the cache.
    expect(await openDocument('/docs/huge.pdf', DOCUMENT_CACHE_LIMIT_BYTES + 1)).toEqual(ok);
    const opened = w.h.desktop.shell.externalOpened;
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0] ?? '').pathname).toBe(PLAY_PATH);
    expect(w.h.desktop.shell.pathsOpened).toEqual([]);

    // The stand-in is shorter than asked; the device answers the bytes it has and the copy opens.
    expect(await openDocument('/docs/huge.pdf', DOCUMENT_CACHE_LIMIT_BYTES)).toEqual(ok);
    // Still one entry, left by the first open; the second went to the shell instead.
    expect(w.h.desktop.shell.externalOpened).toHaveLength(1);
    expect(w.h.desktop.shell.pathsOpened).toEqual([cached('/docs/huge.pdf')]);
  });

  it('two opens of the same document at once fetch it once', async () => {
    await world();
    const content = Buffer.alloc(300_000, 1);
    w.deviceFile('/docs/twice.xlsx', content);
    // The pause between pieces keeps the first copy under way when the second open arrives, so a
    // single request shows a shared fetch and not a hit on a finished copy.
    w.device.faults.pieceDelayMs = 5;
    const answers = await Promise.all([openDocument('/docs/twice.xlsx', content.length), openDocument('/docs/twice.xlsx', content.length)]);
    expect(answers).toEqual([ok, ok]);
    expect(w.device.count(PLAY_PATH)).toBe(1);
    expect(readFileSync(cached('/docs/twice.xlsx')).equals(content)).toBe(true);
    // One entry means that neither a second copy nor a temporary file is left over.
    expect(readdirSync(w.h.app.paths.documentCacheFolder())).toHaveLength(1);
  });
});

describe('local documents', () => {
  it('open with their program, with no cache and no device', async () => {
    await world();
    const file = join(w.h.root, 'notes.txt');
    writeFileSync(file, 'local');
    expect(await openDocument(file, 5)).toEqual(ok);
    expect(w.h.desktop.shell.pathsOpened).toEqual([file]);
    expect(w.device.requests).toEqual([]);
  });
});
