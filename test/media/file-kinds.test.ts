/*
 * Checks the extension and path helpers against tables of examples, and the free-space lookup
 * against a real folder and one that doesn't exist.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskFreeSpace, UNKNOWN_FREE_SPACE_BYTES } from '../../src/media/cloud-download.js';
import { FileKind, fileKindOf, nameExtension, nameFromPath } from '../../src/media/file-kinds.js';

describe('file kinds', () => {
  // Upper and lower case are mixed on purpose: the lookup ignores case, and an unknown or empty
  // extension gives `none`.
  it.each([
    ['JPG', FileKind.picture],
    ['heic', FileKind.picture],
    ['FLAC', FileKind.music],
    ['ts', FileKind.movie],
    ['h265', FileKind.movie],
    ['c++', FileKind.document],
    ['PDF', FileKind.document],
    ['a', FileKind.compressed],
    ['7z', FileKind.compressed],
    ['exe', FileKind.none],
    ['', FileKind.none],
  ])('%s is kind %i', (extension, kind) => {
    expect(fileKindOf(extension)).toBe(kind);
  });

  // Both slash styles separate folders, and only the last dot of the last part counts, so
  // `a.b/photo.JPG` gives `JPG`. A trailing slash leaves no name at all.
  it.each([
    ['/mnt/pool0/a.b/photo.JPG', 'photo.JPG', 'JPG'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt', 'txt'],
    ['/docs/README', 'README', ''],
    ['archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['/folder.with.dots/', '', ''],
  ])('%s: name %s, extension %s', (path, name, extension) => {
    expect(nameFromPath(path)).toBe(name);
    expect(nameExtension(path)).toBe(extension);
  });
});

describe('free space', () => {
  it('is what the volume offers, or 1 000 000 000 bytes when it cannot be read', async () => {
    expect(await diskFreeSpace(process.env.KESTRIO_TEST_ROOT ?? '.')).toBeGreaterThan(0);
    // An unreadable path resolves to the fallback and doesn't reject.
    expect(await diskFreeSpace(join(process.env.KESTRIO_TEST_ROOT ?? '.', 'no-such-folder', 'deeper'))).toBe(UNKNOWN_FREE_SPACE_BYTES);
  });
});
