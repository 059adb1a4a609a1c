#!/usr/bin/env node
// Builds the web desktop's front-end (components/service-package/frontend)
// into the service package's front-end folders: "web-desktop" (served under
// /vuri) and "pcweb" (served under /ospcweb). Each gets its index page, its
// script bundle and the style sheet (and the web desktop the support code picture). The output is build output (ignored by
// git); the service package build runs this before it copies public/.
// Usage: node scripts/build-frontend.mjs [frontendDir]
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'components', 'service-package', 'frontend');
export const DEFAULT_FRONTEND_DIR = join(root, 'components', 'service-package', 'public', 'nginx', 'frontend');

/** The two front-ends: the folder each lands in, its entry and its bundle's name. */
const TARGETS = [
  { folder: 'web-desktop', entry: 'src/main.tsx', bundle: 'app.js', page: 'index.html' },
  { folder: 'pcweb', entry: 'src/pcweb.tsx', bundle: 'pcweb.js', page: 'pcweb.html' },
];

/** Bundles every front-end into `frontendDir` (its folders are replaced whole). */
export function buildFrontend(frontendDir = DEFAULT_FRONTEND_DIR) {
  for (const target of TARGETS) {
    const out = join(frontendDir, target.folder);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    buildSync({
      entryPoints: [join(source, target.entry)],
      outfile: join(out, target.bundle),
      bundle: true,
      format: 'iife',
      // The windows run a current Chromium.
      target: ['chrome110'],
      jsx: 'automatic',
      jsxImportSource: 'preact',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
      tsconfig: join(source, 'tsconfig.json'),
    });
    copyFileSync(join(source, target.page), join(out, 'index.html'));
    copyFileSync(join(source, 'style.css'), join(out, 'style.css'));
    // The support window shows the app's own support code.
    if (target.folder === 'web-desktop') copyFileSync(join(root, 'resources', 'QRcode.jpg'), join(out, 'support-qr.jpg'));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const frontendDir = resolve(process.argv[2] ?? DEFAULT_FRONTEND_DIR);
  buildFrontend(frontendDir);
  console.log(`front-end built into ${frontendDir}`);
}
