import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// Every run gets its own scratch root; the app's folders point into it so no
// test ever touches a real user's data, machine-wide data or install folder.
const root = process.env.KESTRIO_TEST_ROOT ?? mkdtempSync(join(tmpdir(), 'kestrio-test-'));
process.env.KESTRIO_TEST_ROOT = root;
for (const sub of ['data', 'programdata', 'bin']) mkdirSync(join(root, sub), { recursive: true });

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    // A failing test's own log lines are printed with its failure.
    setupFiles: ['test/support/log-on-failure.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    env: {
      KESTRIO_TEST_ROOT: root,
      KESTRIO_DATA_DIR: join(root, 'data'),
      KESTRIO_PROGRAMDATA: join(root, 'programdata'),
      KESTRIO_BIN_DIR: join(root, 'bin'),
    },
  },
});
