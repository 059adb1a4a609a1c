/*
 * Builds the utility module into a temp bin folder by running the build script in a separate Node
 * process, then loads it from there and checks its operations, the log it writes and the template
 * placed beside it. The build runs once and the tests share its folder.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadNativeModule, NATIVE_OPERATIONS } from '../../src/platform/native-loader.js';
import type { NativeModule } from '../../src/platform/native.js';

const run = promisify(execFile);
const buildScript = fileURLToPath(new URL('../../scripts/build-native.mjs', import.meta.url));

describe('loading the built utility module from a bin folder', () => {
  let dir: string;
  let bin: string;
  let native: NativeModule | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'native-bin-'));
    bin = join(dir, 'bin');
    await mkdir(bin);
    await run(process.execPath, [buildScript, bin]);
  }, 60_000);

  afterAll(async () => {
    // Still undefined when loading failed, hence the optional call. The module is disposed before
    // its folder is removed.
    await native?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads every operation and starts the middleware from the built form', async () => {
    native = await loadNativeModule(bin);
    for (const name of NATIVE_OPERATIONS) expect(typeof native[name]).toBe('function');
    const logs = join(dir, 'KSPpcLog');
    expect(await native.InitTransfer(0, new TextEncoder().encode(logs))).toBe(0);
    // The log is written asynchronously.
    let text = '';
    // Polls up to 100 times, 20 ms apart, so about two seconds at most. A log file that does not
    // exist yet reads as empty text and leads to another try.
    for (let i = 0; i < 100 && !/listening/.test(text); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      text = await readFile(join(logs, 'middleware.log'), 'utf8').catch(() => '');
    }
    expect(text).toMatch(/listening/);
  });

  it('ships the tunnel template beside the module', async () => {
    expect(await readFile(join(bin, 'demoTunnelNew.cfg'), 'utf8')).toMatch(/relay_host = relay\.kestrio\.invalid/);
  });

  it('refuses a bin folder without the module', async () => {
    // The folder named here is never created, so the refusal covers a missing path.
    await expect(loadNativeModule(join(dir, 'empty'))).rejects.toThrow(/not found/);
  });
});
