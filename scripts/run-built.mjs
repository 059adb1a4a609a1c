/**
 * Runs the app from its compiled JavaScript (dist/src/main.js), the form the
 * Windows package ships, compiling first when any source is newer than the
 * last build. Starting from the TypeScript sources through a loader took
 * about twice as long and held more memory.
 *
 *   node scripts/run-built.mjs [app arguments]
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(repo, 'dist', '.build-stamp');
const main = join(repo, 'dist', 'src', 'main.js');
/** What the build compiles, and what decides how. */
const SOURCE_FOLDERS = ['src', 'sim', 'components'];
const BUILD_FILES = ['tsconfig.json', 'tsconfig.build.json', 'package-lock.json'];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of a TypeScript source below `folder`. */
function newestSource(folder) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') || entry.name.endsWith('.json')) newest = Math.max(newest, mtime(path) ?? 0);
  }
  return newest;
}

function isStale() {
  const built = mtime(stamp);
  if (built === undefined || mtime(main) === undefined) return true;
  const newest = Math.max(...SOURCE_FOLDERS.map((folder) => newestSource(join(repo, folder))), ...BUILD_FILES.map((file) => mtime(join(repo, file)) ?? 0));
  return newest > built;
}

if (isStale()) {
  process.stderr.write('compiling the app (sources changed since the last build)\n');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const started = Date.now();
  const result = spawnSync(process.execPath, [tsc, '-p', join(repo, 'tsconfig.build.json')], { cwd: repo, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write('the build failed; fix the errors above or run from source with: npx tsx src/main.ts\n');
    process.exit(result.status ?? 1);
  }
  // The stamp is the build's start: a source saved during the build is stale next time.
  writeFileSync(stamp, '');
  utimesSync(stamp, new Date(started), new Date(started));
}

await import(pathToFileURL(main).href);
