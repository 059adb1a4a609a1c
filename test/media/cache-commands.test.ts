/*
 * Drives commands 20 and 21 from the main window against real folders on disk, checking both the
 * answer and what stays behind. Each test assigns the shared `h` first, because the hook
 * afterwards calls its cleanup unconditionally.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';

let h: CommandsHarness;

afterEach(async () => {
  await h.cleanup();
});

const size = (bytes: number) => ({ error_code: 0, error_msg: '', data: { size: bytes } });

describe('preview caches (20 and 21)', () => {
  it('reports the size of both caches, sub-folders included, and empties them', async () => {
    h = await commandsHarness();
    const documents = h.app.paths.documentCacheFolder();
    const pictures = h.app.paths.pictureCacheFolder();
    writeFileSync(join(documents, 'a.pdf'), Buffer.alloc(1000));
    mkdirSync(join(pictures, 'thumbs'));
    writeFileSync(join(pictures, 'thumbs', 'b.jpg'), Buffer.alloc(234));
    // 1000 bytes at the top of one folder plus 234 in the other's sub-folder make 1234; a count
    // that skipped sub-folders would answer 1000.
    expect(await h.answer('main', 1, 20)).toEqual(size(1234));

    expect(await h.answer('main', 1, 21)).toEqual(size(0));
    // Emptying removes the contents but must keep both folders.
    expect(existsSync(documents) && existsSync(pictures)).toBe(true);
    expect(existsSync(join(documents, 'a.pdf'))).toBe(false);
  });

  it('missing cache folders measure 0', async () => {
    h = await commandsHarness();
    rmSync(h.app.paths.documentCacheFolder(), { recursive: true });
    rmSync(h.app.paths.pictureCacheFolder(), { recursive: true });
    expect(await h.answer('main', 1, 21)).toEqual(size(0));
    expect(await h.answer('main', 1, 20)).toEqual(size(0));
  });
});
