/*
 * Makes bundles with bundleApp and checks that they run, that staleReason names the source calling
 * for a new one, and that a failed build leaves the previous bundle usable. The first group works
 * on a tiny app in a temporary folder, where the file dates set by writeTree decide what counts as
 * changed, so no case has to wait for time to pass. The last case bundles the repository itself,
 * runs it headless as a child process and checks a served page, the exit code, the error output
 * and the log.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleApp, bundleLayout, staleReason } from '../../scripts/bundle-app.mjs';
import { APP_LOG_FOLDER, developmentRoot } from '../../src/shell/paths.js';
import { makeTempDir } from '../support/temp.js';

/**
 * This test sits two folders below the repository root, hence the two steps up from its own
 * folder.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const PAST = new Date(Date.now() - 3_600_000);

/** Writes `files` below `root`, dated an hour back so a bundle made now counts them as read. */
function writeTree(root: string, files: Record<string, string>, when = PAST): void {
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    // Has to follow the write, which would set the date back to now.
    utimesSync(path, when, when);
  }
}

/** A small app: a static import, one loaded on demand, and a CommonJS package that requires a Node module. */
function fixture(): string {
  const { dir, cleanup } = makeTempDir('bundle-');
  cleanups.push(cleanup);
  writeTree(dir, {
    'src/main.ts': [
      "import { greeting } from './greeting.js';",
      "import hostKind from 'host-kind';",
      "const later = process.argv.includes('--later') ? (await import('./later.js')).later : '';",
      "console.log([greeting(), hostKind(), later].join(' ').trim());",
    ].join('\n'),
    'src/greeting.ts': "export const greeting = (): string => 'hello';\n",
    'src/later.ts': "export const later: string = 'later';\n",
    'src/preload.cts': 'export {};\n',
    'node_modules/host-kind/package.json': '{ "name": "host-kind", "main": "index.js" }\n',
    'node_modules/host-kind/index.js': "const os = require('node:os');\nmodule.exports = () => typeof os.hostname();\n",
  });
  return dir;
}

const SOURCES = { entry: 'src/main.ts', preload: 'src/preload.cts' };

/**
 * Uses the same Node that runs the tests. A bundle that exits with an error makes execFileSync
 * throw, so a crash fails the case without a check of its own.
 */
function runBundle(main: string, ...args: string[]): string {
  return execFileSync(process.execPath, [main, ...args], { encoding: 'utf8' }).trim();
}

describe('bundling the app', () => {
  it('runs the bundle it made and stays current until a source it was made of changes', async () => {
    const root = fixture();
    const layout = bundleLayout(root);
    expect(staleReason(layout)).toBe('no bundle yet');

    expect(await bundleApp(layout, SOURCES)).toMatchObject({ ok: true });
    // Each word proves one kind of import: 'hello' the static one, 'string' the CommonJS package,
    // whose function returns the type of the host name, and 'later' the chunk loaded on demand.
    // Without the flag the last part is empty and trimmed away, leaving 'hello string'.
    expect(runBundle(layout.main, '--later')).toBe('hello string later');
    expect(existsSync(join(layout.outdir, 'preload.cjs'))).toBe(true);
    expect(staleReason(layout)).toBeUndefined();

    // A file nothing imports does not call for a new bundle.
    writeTree(root, { 'src/unused.ts': 'export const unused = 1;\n' }, new Date());
    expect(staleReason(layout)).toBeUndefined();

    // The chunk loaded on demand changes: the new text runs and no old chunk is left behind.
    const chunks = () => readdirSync(layout.outdir).filter((name) => name.startsWith('chunk-')).sort();
    // Kept from before the rebuild, since the changed chunk is expected under another file name
    // afterwards.
    const before = chunks();
    writeTree(root, { 'src/later.ts': "export const later: string = 'afterwards';\n" }, new Date());
    expect(staleReason(layout)).toBe('src/later.ts changed');
    expect(await bundleApp(layout, SOURCES)).toMatchObject({ ok: true });
    expect(runBundle(layout.main, '--later')).toBe('hello string afterwards');
    expect(chunks()).not.toEqual(before);
    const listed = (JSON.parse(readFileSync(layout.manifest, 'utf8')) as { outputs: string[] }).outputs;
    // The folder must hold exactly the chunks the manifest lists; one left over from the previous
    // bundle would be an extra name here.
    expect(chunks()).toEqual(listed.filter((name) => name.startsWith('chunk-')).sort());

    // A source that went away is a change too.
    rmSync(join(root, 'src', 'greeting.ts'));
    // A missing file gets the same wording as an edited one, so callers see one kind of reason for
    // both.
    expect(staleReason(layout)).toBe('src/greeting.ts changed');
  });

  // Each row replaces a single file of the fixture. The pattern looks for the file at fault in the
  // error text, so the message has to lead to the place.
  it.each([
    ['a syntax error', { 'src/greeting.ts': "export const greeting = (): string => 'hello' +;\n" }, /greeting\.ts/],
    ['an import of nothing', { 'src/main.ts': "import { gone } from './gone.js';\nconsole.log(gone);\n" }, /gone\.js/],
  ])('keeps the last good bundle and says what is wrong after %s', async (_case, broken, message) => {
    const root = fixture();
    const layout = bundleLayout(root);
    expect(await bundleApp(layout, SOURCES)).toMatchObject({ ok: true });

    writeTree(root, broken, new Date());
    // A failed build comes back as a result with ok false and an error text; it does not reject,
    // so no try block is needed.
    const result = await bundleApp(layout, SOURCES);
    expect(result.ok).toBe(false);
    // The first half narrows the result type so that `error` can be read. If the build had
    // succeeded, the expression would be false and the match would fail.
    expect(!result.ok && result.error).toMatch(message);
    // Run without the flag, the bundle prints the old greeting, so the failed build has not
    // touched the files of the good one.
    expect(runBundle(layout.main)).toBe('hello string');
    // Still stale, so the next start tries again.
    expect(staleReason(layout)).toMatch(/changed$/);
  });

  it('counts a source saved while it was being bundled as not yet bundled', async () => {
    const root = fixture();
    const layout = bundleLayout(root);
    // Dated in the future: as if written after the bundle began reading.
    writeTree(root, { 'src/greeting.ts': "export const greeting = (): string => 'hi';\n" }, new Date(Date.now() + 60_000));
    expect(await bundleApp(layout, SOURCES)).toMatchObject({ ok: true });
    // The source is dated a minute ahead, later than the bundle that has just read it, so it
    // counts as changed although the build succeeded.
    expect(staleReason(layout)).toBe('src/greeting.ts changed');
  });
});

describe('the bundled app', () => {
  it('finds its bin, resources and deployment settings from the bundle and serves the web desktop', async () => {
    // Inside the tree's dist/, where the real bundle lives, so it locates its files the same way.
    const layout = bundleLayout(repoRoot, join(repoRoot, 'dist', `bundle-test-${process.pid}`));
    // This folder lies inside the repository, not in a temporary one, so it has to be removed
    // explicitly; `force` accepts that it may not exist.
    cleanups.push(() => rmSync(layout.outdir, { recursive: true, force: true }));
    // No sources are passed, so the bundler's own defaults are used, unlike the fixture cases.
    expect(await bundleApp(layout)).toMatchObject({ ok: true });
    expect(existsSync(join(layout.outdir, 'preload.cjs'))).toBe(true);
    // The bin and resources folders are found two levels above the main script, as from dist/src.
    expect(developmentRoot(layout.outdir)).toBe(repoRoot);

    const { dir, cleanup } = makeTempDir('bundled-app-');
    cleanups.push(cleanup);
    const binDir = join(dir, 'bin');
    // Builds the native programs into the temporary bin folder. A failing build script makes this
    // call throw and ends the case here.
    execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build-native.mjs'), binDir], { cwd: repoRoot, stdio: 'ignore' });
    const web = join(binDir, 'OSService', 'public', 'nginx', 'frontend', 'web-desktop');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<html><body>bundled web desktop</body></html>');
    const dataDir = join(dir, 'data');

    // The working folder is outside the repository and the environment holds just these entries,
    // so the app has to find its files from the place of the bundle and the folders named here.
    const child = spawn(process.execPath, [layout.main, '--headless'], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', HOME: dir, KESTRIO_DATA_DIR: dataDir, KESTRIO_PROGRAMDATA: join(dir, 'programdata'), KESTRIO_BIN_DIR: binDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      // Both fields are null only while the child still runs; after a normal exit there is nothing
      // left to kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let stderr = '';
    // Collected for two uses: it is added to the message when no server line appears, and it must
    // be empty at the end.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const address = await new Promise<string>((resolveLine, reject) => {
      let text = '';
      // Gives up after 20 seconds, well before the 60 seconds allowed for the case, so the failure
      // shows what the app printed and not a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no server line in: ${text}${stderr}`)), 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in chunks that need not match lines, so the pattern is tried on
        // everything received so far.
        text += chunk.toString('utf8');
        const match = /^local web server: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(text);
        if (match) {
          clearTimeout(timer);
          resolveLine(match[1]!);
        }
      });
    });

    const page = await fetch(`${address}/vuri/index.html`);
    expect(await page.text()).toContain('bundled web desktop');
    // The listener is attached before the signal is sent, so the exit event cannot slip by unseen.
    const exited = new Promise((resolveExit) => child.once('exit', (code) => resolveExit(code)));
    child.kill('SIGTERM');
    // A process that SIGTERM ends directly has a null exit code, so 0 shows that the app handled
    // the signal and shut itself down.
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
    // Read only after the exit, when the app can add nothing more.
    const log = readFileSync(join(dataDir, APP_LOG_FOLDER, 'app.log'), 'utf8');
    // [\s\S]* also crosses line breaks, so the quit entry may stand any number of lines after the
    // closing one, but not before it.
    expect(log).toMatch(/closing the application: tray quit[\s\S]*\bquit\b/);
    expect(log).not.toMatch(/message table .* could not be read|deployment/i);
  }, 60_000);
});
