import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentSecrets, TOKEN_MARKER } from './secrets.js';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

function* logFiles(folder: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of entries) {
    const path = join(folder, name);
    let isDir = false;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (isDir) yield* logFiles(path);
    else if (/\.log(\.\d+)?$|^app\d*\.log$/.test(name)) yield path;
  }
}

/**
 * Before the whole suite: the web desktop's pages are build output, so the
 * tests that serve the shipped pages get them freshly bundled.
 */
export function setup(): void {
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-frontend.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * After the whole suite: no deployment secret and no test token may appear
 * in any log file the run wrote. Then the scratch root goes away.
 */
export function teardown(): void {
  const root = process.env.KESTRIO_TEST_ROOT;
  if (!root) return;
  const secrets = [...deploymentSecrets(repoRoot), TOKEN_MARKER];
  const leaks: string[] = [];
  for (const file of logFiles(root)) {
    const text = readFileSync(file, 'utf8');
    for (const secret of secrets) if (text.includes(secret)) leaks.push(`${file}: a secret or token (${secret === TOKEN_MARKER ? 'test token' : 'deployment value'})`);
  }
  if (!process.env.KESTRIO_KEEP_TEST_ROOT && leaks.length === 0) rmSync(root, { recursive: true, force: true });
  if (leaks.length > 0) {
    // vitest reports a throwing teardown but still exits 0; make the run fail.
    process.stderr.write(`\nsecrets reached the log:\n${leaks.join('\n')}\n`);
    process.exitCode = 1;
    throw new Error('secrets reached the log');
  }
}
