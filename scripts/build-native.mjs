#!/usr/bin/env node
// Builds the native utility module from components/native-utility into the
// install bin folder: bin/vivodiv/index.js (+ the rest of the module) and
// bin/demoTunnelNew.cfg, the tunnel template the connection manager reads.
// Usage: node scripts/build-native.mjs [binDir]
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const component = join(root, 'components', 'native-utility');
const binDir = resolve(process.argv[2] ?? join(root, 'bin'));
const outDir = join(binDir, 'vivodiv');

const configPath = join(component, 'tsconfig.json');
const read = ts.readConfigFile(configPath, ts.sys.readFile);
if (read.error) {
  console.error(ts.formatDiagnostic(read.error, ts.createCompilerHost({})));
  process.exit(1);
}
const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, component, { outDir, noEmit: false });
rmSync(outDir, { recursive: true, force: true });
const program = ts.createProgram(parsed.fileNames, parsed.options);
const emitted = program.emit();
const diagnostics = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
  console.error(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
// The module is ESM wherever the install puts it.
writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ name: 'vivodiv', private: true, type: 'module', main: 'index.js' }, null, 2)}\n`);
copyFileSync(join(component, 'demoTunnelNew.cfg'), join(binDir, 'demoTunnelNew.cfg'));
console.log(`native utility module built into ${outDir}`);
