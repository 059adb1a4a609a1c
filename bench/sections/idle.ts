/**
 * Idle CPU of the browser desktop's whole process tree (Node and every
 * Chromium process) over a quiet minute with a main window showing the web
 * desktop fixture page, against Chromium showing the same page with nothing
 * of ours around it, both over the same minute; and the page bridge's round
 * trip against a bare binding on the same page, the two sides taking turns.
 * Figures are medians.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { lowerIsBetter, median, REPO_DIR, startHost, type Row, type Settings } from '../lib.js';

const BRIDGE_CALLS = 500;

const TICKS_PER_SECOND = 100;
const IDLE_SECONDS = Number(process.env.KESTRIO_BENCH_IDLE_SECONDS ?? 60);

function processTable(): Map<number, { parent: number; ticks: number }> {
  const table = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, ..., utime (14th field overall), stime (15th).
      table.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** CPU ticks of `root` and everything below it, by pid. */
function treeTicks(root: number): Map<number, number> {
  const table = processTable();
  const ticks = new Map<number, number>();
  const visit = (pid: number) => {
    const entry = table.get(pid);
    if (!entry) return;
    ticks.set(pid, entry.ticks);
    for (const [child, info] of table) if (info.parent === pid) visit(child);
  };
  visit(root);
  return ticks;
}

/**
 * Idle CPU seconds of the project's tree and the bare Chromium's, both running over the same
 * minute: this machine's speed drifts by half within minutes, which taking turns measured as a
 * difference between the two sides. Idle work is a few CPU seconds a minute, so the two do not
 * compete for the processor.
 */
async function idleCpuSecondsSideBySide(url: string, folder: string): Promise<{ project: number; bare: number }> {
  const stamp = Date.now();
  const hosts = (['project', 'bare'] as const).map((mode) => startHost('idle-host.ts', [mode, url, join(folder, `${mode}-${stamp}`)]));
  try {
    await Promise.all(hosts.map((host) => host.next()));
    // Start-up work (compiling, the first collections) goes on for seconds after the page loads.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const before = hosts.map((host) => treeTicks(host.child.pid!));
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const used = hosts.map((host, index) => {
      let ticks = 0;
      for (const [pid, now] of treeTicks(host.child.pid!)) ticks += now - (before[index]!.get(pid) ?? 0);
      return ticks / TICKS_PER_SECOND;
    });
    return { project: used[0]!, bare: used[1]! };
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
  }
}

async function bridgeMedianMs(mode: 'project' | 'bare', url: string, folder: string): Promise<number> {
  const host = startHost('bridge-host.ts', [mode, url, join(folder, `bridge-${mode}-${Date.now()}`), String(BRIDGE_CALLS)]);
  try {
    return Number((await host.next()).medianMs);
  } finally {
    await host.stop();
  }
}

export async function idleSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  const page = readFileSync(join(REPO_DIR, 'test', 'e2e', 'fixtures', 'web-desktop', 'index.html'));
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/vuri/index.html`;
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const rounds = Math.max(1, settings.rounds);
    for (let round = 0; round < rounds; round++) {
      const { project, bare } = await idleCpuSecondsSideBySide(url, settings.work);
      say(`  idle round ${round + 1}: browser desktop ${project.toFixed(2)} s, bare Chromium ${bare.toFixed(2)} s`);
      ours.push(project);
      theirs.push(bare);
    }
    // The bridge round trip on the same page: Native.sendRequest against a bare exposed binding.
    const bridgeOurs: number[] = [];
    const bridgeTheirs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const a = async () => bridgeOurs.push(await bridgeMedianMs('project', url, settings.work));
      const b = async () => bridgeTheirs.push(await bridgeMedianMs('bare', url, settings.work));
      if (round % 2) await b().then(a);
      else await a().then(b);
    }
    say(`  bridge round trip: Native ${median(bridgeOurs).toFixed(3)} ms, bare binding ${median(bridgeTheirs).toFixed(3)} ms`);
    const bridgeRow = lowerIsBetter('Bridge round trip in real Chromium (median)', 'a bare exposed binding', median(bridgeTheirs), median(bridgeOurs), 'ms', 0.8, `${BRIDGE_CALLS} sequential calls per run`);
    const ratio = median(ours) / median(theirs);
    say(`  idle CPU over ${IDLE_SECONDS} s: browser desktop ${median(ours).toFixed(2)} s, bare Chromium ${median(theirs).toFixed(2)} s`);
    return [
      bridgeRow,
      {
        measure: `Idle CPU of the browser desktop's process tree, ${IDLE_SECONDS} s`,
        peer: 'bare Chromium on the same page',
        peerValue: median(theirs),
        project: median(ours),
        unit: 'CPU s',
        ratio,
        target: '<= 1.2 x',
        met: ratio <= 1.2,
        note: `headless, the web desktop fixture page, ${rounds} rounds, both sides over the same minute`,
      },
    ];
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
