import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the run's scratch root; remove it with the returned cleanup. */
export function makeTempDir(prefix = 'case-'): { dir: string; cleanup: () => void } {
  const root = process.env.KESTRIO_TEST_ROOT ?? tmpdir();
  const dir = mkdtempSync(join(root, prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
