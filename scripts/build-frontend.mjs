#!/usr/bin/env node
// Builds the web desktop's front-end (components/service-package/frontend)
// into the service package's front-end folders: "web-desktop" (served under
// /vuri) and "pcweb" (served under /ospcweb). Each gets its index page, its
// script bundle and the style sheet (and the web desktop the support code picture). The output is build output (ignored by
// git); the service package build runs this before it copies public/.
// Usage: node scripts/build-frontend.mjs [frontendDir]
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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

/** The newest modification time among the front-end's sources and what the build copies in. */
function newestSource() {
  let newest = statSync(join(root, 'resources', 'QRcode.jpg')).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  walk(source);
  return newest;
}

/**
 * Bundles every front-end into `frontendDir`. A folder whose bundle is newer
 * than every source is left as it is, and a new build is made beside the old
 * one and put in its place in one rename, so a page being served from the
 * folder never meets it half written or gone (the bin build runs this while
 * the app, or a test, may be serving it).
 */
export function buildFrontend(frontendDir = DEFAULT_FRONTEND_DIR) {
  const sources = newestSource();
  for (const target of TARGETS) {
    const out = join(frontendDir, target.folder);
    const bundle = join(out, target.bundle);
    if (existsSync(join(out, 'index.html')) && existsSync(bundle) && statSync(bundle).mtimeMs >= sources) continue;
    const fresh = `${out}.building-${process.pid}`;
    rmSync(fresh, { recursive: true, force: true });
    mkdirSync(fresh, { recursive: true });
    buildSync({
      entryPoints: [join(source, target.entry)],
      outfile: join(fresh, target.bundle),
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
    copyFileSync(join(source, target.page), join(fresh, 'index.html'));
    copyFileSync(join(source, 'style.css'), join(fresh, 'style.css'));
    // The support window shows the app's own support code.
    if (target.folder === 'web-desktop') copyFileSync(join(root, 'resources', 'QRcode.jpg'), join(fresh, 'support-qr.jpg'));
    const old = `${out}.old-${process.pid}`;
    if (existsSync(out)) renameSync(out, old);
    renameSync(fresh, out);
    rmSync(old, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const frontendDir = resolve(process.argv[2] ?? DEFAULT_FRONTEND_DIR);
  buildFrontend(frontendDir);
  console.log(`front-end built into ${frontendDir}`);
}
