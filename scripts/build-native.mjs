#!/usr/bin/env node
// Builds the native utility module from components/native-utility into the
// install bin folder: bin/vivodiv/index.js (+ the rest of the module) and
// bin/demoTunnelNew.cfg, the tunnel template the connection manager reads.
// Usage: node scripts/build-native.mjs [binDir]
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileComponent } from './compile-component.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const component = join(root, 'components', 'native-utility');
const binDir = resolve(process.argv[2] ?? join(root, 'bin'));
const outDir = join(binDir, 'vivodiv');

compileComponent(root, component, outDir);

mkdirSync(outDir, { recursive: true });
// The module is ESM wherever the install puts it.
writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ name: 'vivodiv', private: true, type: 'module', main: 'index.js' }, null, 2)}\n`);
copyFileSync(join(component, 'demoTunnelNew.cfg'), join(binDir, 'demoTunnelNew.cfg'));
console.log(`native utility module built into ${outDir}`);
