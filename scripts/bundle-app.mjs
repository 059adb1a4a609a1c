/**
 * Bundles the app's main process (src/main.ts) with esbuild into
 * dist/bundle/: one entry module, shared chunks and the chunks loaded only on
 * demand (the browser and Electron desktops), plus the Electron preload
 * script beside them. Loading one bundle instead of some hundred modules and
 * their packages one file at a time more than halves a start.
 *
 * The bundle sits two folders below the tree root, like the compiled
 * dist/src, so everything the app finds from its own location (the bin and
 * resources folders, config/deployment.json, package.json, the message
 * table) is found the same way from either.
 *
 * Beside the outputs it writes inputs.json: every source the bundle was made
 * of with its modification time, so deciding whether a start must bundle
 * again is one stat per source instead of a walk of the tree.
 *
 *   node scripts/bundle-app.mjs           bundle now
 */
import { readFileSync, renameSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MANIFEST = 'inputs.json';
const MANIFEST_VERSION = 1;

/**
 * Packages left to Node at run time: native bindings found from their own
 * folder, the toolkits loaded only by the desktop that needs them, the
 * libraries the app loads on first use (bundled, their code would be parsed
 * at every start), and optional speed-ups a library tries and does without.
 */
export const EXTERNAL_PACKAGES = [
  'electron',
  'playwright-core',
  'serialport',
  '@serialport/*',
  'node-hid',
  'axios',
  'archiver',
  'form-data',
  'bufferutil',
  'utf-8-validate',
];

/** Files besides the sources that change what a bundle holds. */
const BUILD_FILES = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json', 'tsconfig.build.json'];

/** The folders and files of a bundle below `root`. */
export function bundleLayout(root, outdir = join(root, 'dist', 'bundle')) {
  return { root, outdir, main: join(outdir, 'main.js'), manifest: join(outdir, MANIFEST) };
}

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function readManifest(layout) {
  try {
    const parsed = JSON.parse(readFileSync(layout.manifest, 'utf8'));
    if (parsed?.version !== MANIFEST_VERSION || typeof parsed.inputs !== 'object' || !Array.isArray(parsed.outputs)) return undefined;
    return parsed;
  } catch {
    return undefined;
  }
}

/**
 * Why the bundle must be made again, or undefined when it is current: a
 * source, build file or this script changed, appeared or went away since.
 * A new source only matters once an existing one imports it, and that
 * import is itself a change.
 */
export function staleReason(layout) {
  const manifest = readManifest(layout);
  if (manifest === undefined) return 'no bundle yet';
  if (mtimeOf(layout.main) === null) return 'no bundle yet';
  for (const [file, recorded] of Object.entries(manifest.inputs)) {
    if (mtimeOf(join(layout.root, file)) !== recorded) return `${file} changed`;
  }
  return undefined;
}

function tracked(root, inputs) {
  const files = new Set(BUILD_FILES);
  files.add(relative(root, fileURLToPath(import.meta.url)).split(sep).join('/'));
  for (const input of inputs) if (!input.split('/').includes('node_modules')) files.add(input);
  return [...files].sort();
}

/** Writes `text` to `file` through a temporary name, so a concurrent start never reads half a file. */
function writeWhole(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

/**
 * Bundles the app into `layout.outdir`. Resolves to { ok: true, inputs } or
 * { ok: false, error } with esbuild's messages; a failed bundle leaves the
 * previous one in place.
 */
export async function bundleApp(layout, { entry = 'src/main.ts', preload = 'src/platform/electron/preload.cts' } = {}) {
  const { build, formatMessages } = await import('esbuild');
  const started = Date.now();
  const common = { absWorkingDir: layout.root, bundle: true, platform: 'node', target: 'node20', write: false, metafile: true, logLevel: 'silent', sourcemap: 'linked', sourcesContent: false };
  let results;
  try {
    results = await Promise.all([
      build({
        ...common,
        entryPoints: { main: entry },
        outdir: layout.outdir,
        format: 'esm',
        splitting: true,
        chunkNames: 'chunk-[hash]',
        external: EXTERNAL_PACKAGES,
        // Bundled CommonJS packages call require() for Node's own modules.
        banner: { js: "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);" },
      }),
      build({ ...common, entryPoints: { preload }, outdir: layout.outdir, outExtension: { '.js': '.cjs' }, format: 'cjs', external: ['electron'] }),
    ]);
  } catch (error) {
    const messages = Array.isArray(error?.errors) && error.errors.length > 0 ? (await formatMessages(error.errors, { kind: 'error' })).join('') : String(error?.message ?? error);
    return { ok: false, error: messages };
  }

  let written;
  try {
    mkdirSync(layout.outdir, { recursive: true });
    const previous = readManifest(layout);
    const outputs = results.flatMap((result) => result.outputFiles);
    // Chunks before the entry, which imports them.
    outputs.sort((a, b) => Number(a.path === layout.main) - Number(b.path === layout.main));
    for (const output of outputs) writeWhole(output.path, output.contents);
    const names = outputs.map((output) => relative(layout.outdir, output.path));
    for (const old of previous?.outputs ?? []) if (!names.includes(old)) rmSync(join(layout.outdir, old), { force: true });

    const inputs = {};
    for (const file of tracked(layout.root, results.flatMap((result) => Object.keys(result.metafile.inputs)))) {
      const mtime = mtimeOf(join(layout.root, file));
      // Saved while esbuild was reading: the bundle may hold the older text.
      inputs[file] = mtime !== null && mtime >= started ? -1 : mtime;
    }
    writeWhole(layout.manifest, `${JSON.stringify({ version: MANIFEST_VERSION, outputs: names, inputs }, null, 1)}\n`);
    written = Object.keys(inputs);
  } catch (error) {
    return { ok: false, error: `the bundle could not be written to ${layout.outdir}: ${error?.message ?? error}` };
  }
  return { ok: true, inputs: written };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const layout = bundleLayout(join(dirname(fileURLToPath(import.meta.url)), '..'));
  const result = await bundleApp(layout);
  if (!result.ok) {
    process.stderr.write(`${result.error}\nthe bundle failed\n`);
    process.exit(1);
  }
  process.stdout.write(`bundled the app into ${relative(process.cwd(), layout.outdir) || '.'}\n`);
}
