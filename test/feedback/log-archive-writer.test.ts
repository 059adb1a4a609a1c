/*
 * Packs a small folder tree and one loose file into a zip with writeLogArchive, then reads the zip
 * back through readZipFile and compares entry names and bytes. The test works in a temporary
 * folder kept in base, which the hook after it removes.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLogArchive } from '../../src/feedback/log-archive.js';
import { readZipFile } from './support.js';

let base: string | undefined;
afterEach(() => {
  if (base) rmSync(base, { recursive: true, force: true });
  base = undefined;
});

describe('the log archive writer', () => {
  it('carries every file byte for byte, across read pieces and empty, from nested folders and single files', async () => {
    base = mkdtempSync(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'log-archive-'));
    const logs = join(base, 'KSLog');
    mkdirSync(join(logs, 'older'), { recursive: true });
    // The sizes matter: 2 MiB + 17 = 2,097,169 bytes cannot end on an even piece boundary, and the
    // zero-byte file must still get an entry.
    const files: Record<string, Buffer> = {
      'KSLog/app.log': randomBytes(2 * 1024 * 1024 + 17),
      'KSLog/older/app.1.log': Buffer.from('one line\n'),
      'KSLog/empty.log': Buffer.alloc(0),
    };
    for (const [name, data] of Object.entries(files)) writeFileSync(join(base, name), data);
    writeFileSync(join(base, 'ports'), '{"web":1}');

    const path = join(base, 'out.zip');
    const outcome = await writeLogArchive(path, [
      { path: logs, name: 'KSLog', kind: 'folder' },
      { path: join(base, 'ports'), name: 'ports', kind: 'file' },
    ]);
    expect(outcome).toEqual({ ok: true, path });
    const entries = readZipFile(path);
    // The subfolder has an entry of its own, ending in a slash, while none is expected for KSLog
    // itself. Sorting both sides leaves the order inside the archive open.
    expect([...entries.keys()].sort()).toEqual([...Object.keys(files), 'KSLog/older/', 'ports'].sort());
    for (const [name, data] of Object.entries(files)) expect(entries.get(name)?.equals(data), name).toBe(true);
    expect(entries.get('ports')?.toString()).toBe('{"web":1}');
  });
});
