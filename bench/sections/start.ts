/**
 * Cold start of the headless app: from spawning `npm run start:headless`
 * until it prints its local web server line, against `node -e` printing the
 * same line; the app's resident memory a few seconds after start; and the
 * same start without npm in front (`node scripts/run-built.mjs`), which
 * shows how much of the figure is npm's own start, as does npm running a
 * script that only prints the line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lowerIsBetter, median, REPO_DIR, run, type Row, type Settings } from '../lib.js';

const LINE = 'local web server';
const MiB = 1024 * 1024;

/** Pids below `pid` (the app runs under npm and a shell). */
function descendants(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Seconds until the line appears, and the largest process's RSS `settleMs` later. */
async function startOnce(program: string, args: string[], env: NodeJS.ProcessEnv, settleMs: number, cwd = REPO_DIR): Promise<{ seconds: number; rss: number }> {
  const started = performance.now();
  const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  let text = '';
  const seconds = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} printed no "${LINE}" line in 30 s`)), 30_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes(LINE)) {
        clearTimeout(timer);
        resolve((performance.now() - started) / 1000);
      }
    });
  });
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const pids = [child.pid!, ...descendants(child.pid!)];
  const rss = Math.max(...pids.map(rssOf));
  const exited = once(child, 'exit');
  // The whole group: npm, its shell and the app.
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  return { seconds, rss };
}

export async function startSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  const folder = join(settings.work, 'start');
  const binDir = join(folder, 'bin');
  mkdirSync(binDir, { recursive: true });
  await run(process.execPath, [join(REPO_DIR, 'scripts', 'build-native.mjs'), binDir]);
  const env = { ...process.env, KESTRIO_DATA_DIR: join(folder, 'data'), KESTRIO_PROGRAMDATA: join(folder, 'programdata'), KESTRIO_BIN_DIR: binDir };
  // A first start compiles when the sources are newer than the build; that is not a cold start.
  await startOnce('npm', ['run', '-s', 'start:headless'], env, 0);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm's own part: a package whose start script only prints the line.
  const printer = join(folder, 'printer');
  mkdirSync(printer, { recursive: true });
  writeFileSync(join(printer, 'package.json'), `${JSON.stringify({ name: 'printer', private: true, scripts: { start: `exec node -e "console.log('${LINE}')"` } })}\n`);
  const app: number[] = [];
  const direct: number[] = [];
  const peer: number[] = [];
  const npmOnly: number[] = [];
  const rss: number[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    peer.push((await startOnce(process.execPath, ['-e', `console.log(${JSON.stringify(LINE)})`], env, 0)).seconds);
    npmOnly.push((await startOnce(npm, ['run', '-s', 'start'], env, 0, printer)).seconds);
    const started = await startOnce(npm, ['run', '-s', 'start:headless'], env, 3000);
    app.push(started.seconds);
    rss.push(started.rss);
    direct.push((await startOnce(process.execPath, [join(REPO_DIR, 'scripts', 'run-built.mjs'), '--headless'], env, 0)).seconds);
  }
  say(`  start: npm ${median(app).toFixed(3)} s, without npm ${median(direct).toFixed(3)} s, node -e ${median(peer).toFixed(3)} s, npm running node -e ${median(npmOnly).toFixed(3)} s, rss ${(median(rss) / MiB).toFixed(0)} MiB`);
  const startRow = lowerIsBetter(
    'Cold start of npm run start:headless',
    'node -e',
    median(peer),
    median(app),
    's',
    0,
    `without npm in front (node scripts/run-built.mjs): ${median(direct).toFixed(3)} s; npm running a script that only prints the line: ${median(npmOnly).toFixed(3)} s`,
  );
  startRow.ratio = median(app);
  startRow.target = '<= 0.5 s';
  startRow.met = median(app) <= 0.5;
  return [
    startRow,
    {
      measure: 'Resident memory of the headless app after start',
      peer: '-',
      peerValue: undefined,
      project: median(rss) / MiB,
      unit: 'MiB',
      ratio: undefined,
      target: '<= 140 MiB',
      met: median(rss) / MiB <= 140,
    },
  ];
}
