#!/usr/bin/env node
// Builds the local service package from components/service-package into the
// install bin folder's "OSService": the compiled programs in lib/, the two
// launchers lprocd and lprocd-cli beside them, and the front-end folders
// under public/nginx/frontend.
// Usage: node scripts/build-service-package.mjs [binDir]
//
// The launchers are small executable scripts that start the compiled
// program with the Node that ran this build (its absolute path, so they
// work with any PATH, including the application's clean environment).
// Windows needs lprocd.exe and lprocd-cli.exe; packing the programs into
// executables is not done by this script.
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFrontend } from './build-frontend.mjs';
import { compileComponent } from './compile-component.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const component = join(root, 'components', 'service-package');
const binDir = resolve(process.argv[2] ?? join(root, 'bin'));
const packageDir = join(binDir, 'OSService');
const libDir = join(packageDir, 'lib');

compileComponent(root, component, libDir);
mkdirSync(libDir, { recursive: true });
writeFileSync(join(libDir, 'package.json'), `${JSON.stringify({ name: 'lprocd', private: true, type: 'module' }, null, 2)}\n`);

// CommonJS launchers (no package.json of type module above them) that load
// the ES module program; an extensionless file is never taken for ESM.
for (const name of ['lprocd', 'lprocd-cli']) {
  const launcher = join(packageDir, name);
  writeFileSync(
    launcher,
    [
      `#!${process.execPath}`,
      `'use strict';`,
      `const { pathToFileURL } = require('node:url');`,
      `const { join } = require('node:path');`,
      `import(pathToFileURL(join(__dirname, 'lib', ${JSON.stringify(`${name}.js`)})).href).catch((error) => {`,
      `  process.stderr.write(String(error && error.stack ? error.stack : error) + '\\n');`,
      `  process.exit(1);`,
      `});`,
      '',
    ].join('\n'),
  );
  chmodSync(launcher, 0o755);
}

buildFrontend();
const publicTarget = join(packageDir, 'public');
rmSync(publicTarget, { recursive: true, force: true });
cpSync(join(component, 'public'), publicTarget, { recursive: true });
console.log(`service package built into ${packageDir}`);
