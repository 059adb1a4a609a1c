/**
 * Runs the app from its bundled JavaScript (dist/bundle/main.js, made by
 * scripts/bundle-app.mjs), bundling first when a source it was made of has
 * changed since. Starting from the TypeScript sources through a loader took
 * about twice as long and held more memory; starting from the compiled
 * modules one file at a time cost about half of a start in loading alone.
 *
 * Bundling checks syntax and imports, not types: `npm run typecheck` does that.
 *
 *   node scripts/run-built.mjs [app arguments]
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleApp, bundleLayout, staleReason } from './bundle-app.mjs';

const layout = bundleLayout(join(dirname(fileURLToPath(import.meta.url)), '..'));

const reason = staleReason(layout);
if (reason !== undefined) {
  process.stderr.write(`bundling the app (${reason})\n`);
  const result = await bundleApp(layout);
  if (!result.ok) {
    process.stderr.write(`${result.error}\nthe bundle failed; fix the errors above or run from source with: npx tsx src/main.ts\n`);
    process.exit(1);
  }
}

await import(pathToFileURL(layout.main).href);
