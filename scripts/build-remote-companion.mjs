#!/usr/bin/env node
// Builds the remote-desktop companion from components/remote-companion into
// the install bin folder's "KesOSRemote":
//   app/            the compiled program (CommonJS, see below)
//   companion.cjs   its entry: loads app/main.js from beside itself
//   KestrioRemote   (Linux, macOS) an executable launcher running the entry with this Node
//   KestrioRemote.exe (Windows) a single executable: a copy of node.exe carrying the entry
// The program is CommonJS because a single-executable Node program can only
// load modules from disk through require.
//
// Usage: node scripts/build-remote-companion.mjs [binDir] [--target=win32|linux|darwin] [--node=<node.exe>]
// The Windows program is made from the node.exe given (this Node on a Windows
// host) and needs the "postject" package to put the entry into it.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileComponent } from './compile-component.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const component = join(root, 'components', 'remote-companion');

const options = { target: process.platform, node: process.execPath };
const positional = [];
for (const arg of process.argv.slice(2)) {
  const match = /^--(target|node)=(.+)$/.exec(arg);
  if (match) options[match[1]] = match[2];
  else positional.push(arg);
}
const binDir = resolve(positional[0] ?? join(root, 'bin'));
const outDir = join(binDir, 'KesOSRemote');
const appDir = join(outDir, 'app');

function fail(message) {
  console.error(message);
  process.exit(1);
}

// 1. The program.
compileComponent(root, component, appDir, outDir);
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name: 'kestrio-remote', private: true, type: 'commonjs', main: 'main.js' }, null, 2)}\n`);

// 2. The entry. Inside the Windows executable it finds app/ beside the executable.
const entry = [
  "'use strict';",
  "const { createRequire } = require('node:module');",
  "const path = require('node:path');",
  "let packed = false;",
  "try { packed = require('node:sea').isSea(); } catch { packed = false; }",
  'const here = packed ? path.dirname(process.execPath) : __dirname;',
  "createRequire(path.join(here, 'app', 'main.js'))('./main.js');",
  '',
].join('\n');
const entryPath = join(outDir, 'companion.cjs');
writeFileSync(entryPath, entry);

// 3. The program file the desktop client starts.
if (options.target === 'win32') {
  await buildWindowsExecutable();
} else {
  const quoted = (text) => `'${text.replaceAll("'", "'\\''")}'`;
  const launcher = join(outDir, 'KestrioRemote');
  writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      '# Kestrio remote-desktop companion. Needs no search path: the desktop client may start it with a bare environment.',
      'case "$0" in */*) here=${0%/*} ;; *) here=$(dirname -- "$(command -v -- "$0")") ;; esac',
      `exec ${quoted(options.node)} "$here/companion.cjs" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
}
console.log(`remote-desktop companion built into ${outDir}`);

async function buildWindowsExecutable() {
  const require = createRequire(import.meta.url);
  let postject;
  try {
    postject = require('postject');
  } catch {
    fail('making KestrioRemote.exe needs the "postject" package (npm install --no-save postject)');
  }
  const work = mkdtempSync(join(tmpdir(), 'kestrio-remote-sea-'));
  try {
    const blob = join(work, 'companion.blob');
    const seaConfig = join(work, 'sea-config.json');
    writeFileSync(seaConfig, JSON.stringify({ main: entryPath, output: blob, disableExperimentalSEAWarning: true }));
    const made = spawnSync(options.node, ['--experimental-sea-config', seaConfig], { stdio: 'inherit', shell: false });
    if (made.status !== 0) fail('the single-executable blob could not be made');
    const exe = join(outDir, 'KestrioRemote.exe');
    copyFileSync(options.node, exe);
    await postject
      .inject(exe, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2' })
      .catch((error) => fail(`KestrioRemote.exe could not be made: ${error.message}`));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
