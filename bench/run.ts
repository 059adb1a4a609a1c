/**
 * Every benchmark of the project from one run, each figure interleaved
 * with its peer on the same machine, printed as one table and written to a
 * JSON file. Never fails on timing; it is not run in CI.
 *
 *   npm run bench [-- --only web,tunnel,start,idle,transfer,tools] [--rounds 5] [--seconds 5] [--size-mib 1024] [--out bench-results.json]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { load, type Row, type Settings } from './lib.js';
import { idleSection } from './sections/idle.js';
import { startSection } from './sections/start.js';
import { toolsSection } from './sections/tools.js';
import { transferSection } from './sections/transfer.js';
import { tunnelSection } from './sections/tunnel.js';
import { webSection } from './sections/web.js';

/**
 * The keys are the names --only accepts, and their order here is the order of a full run. Each
 * section gets the shared settings and a progress printer, and hands back its finished rows.
 */
const SECTIONS: Record<string, (settings: Settings, say: (text: string) => void) => Promise<Row[]>> = {
  web: webSection,
  tunnel: tunnelSection,
  start: startSection,
  idle: idleSection,
  transfer: transferSection,
  tools: toolsSection,
};

/**
 * Every option arrives as text, so main converts the numbers itself. parseArgs is strict by
 * default: an unknown option throws here, before any folder is made.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    rounds: { type: 'string' },
    seconds: { type: 'string' },
    'size-mib': { type: 'string' },
    out: { type: 'string' },
  },
});

/**
 * A missing, NaN or infinite figure shows as a dash. From 1000 up the decimals go and thousands
 * are grouped, so 1234.5 prints as 1,235 while 0.456 prints as 0.46.
 */
function cell(value: number | undefined, digits = 2): string {
  if (value === undefined || !Number.isFinite(value)) return '-';
  return Math.abs(value) >= 1000 ? Math.round(value).toLocaleString('en-US') : value.toFixed(digits);
}

function printTable(rows: Row[]): void {
  // A peer name over 38 characters is cut to 37 plus an ellipsis, which keeps it at 38. A missing
  // figure loses its unit too, leaving a plain dash.
  const lines = rows.map((row) => [
    row.measure,
    row.peer.length > 38 ? `${row.peer.slice(0, 37)}…` : row.peer,
    `${cell(row.peerValue)} ${row.peerValue === undefined ? '' : row.unit}`.trim(),
    `${cell(row.project)} ${row.project === undefined ? '' : row.unit}`.trim(),
    cell(row.ratio),
    row.target,
    row.met === undefined ? 'n/a' : row.met ? 'met' : 'NOT met',
  ]);
  const header = ['measure', 'peer', 'peer figure', 'project', 'ratio', 'target', 'met'];
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]!.length)));
  const format = (line: string[]) => line.map((text, i) => text.padEnd(widths[i]!)).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
  for (const row of rows) if (row.note) console.log(`  ${row.measure}: ${row.note}`);
}

async function main(): Promise<void> {
  // Names run in the order given; leaving the option out, or giving it empty, runs all sections.
  const only = values.only ? values.only.split(',') : Object.keys(SECTIONS);
  const work = mkdtempSync(join(process.env.KESTRIO_BENCH_DIR ?? tmpdir(), 'kestrio-bench-'));
  const settings: Settings = {
    rounds: Number(values.rounds ?? 5),
    seconds: Number(values.seconds ?? 5),
    sizeMiB: Number(values['size-mib'] ?? 1024),
    work,
  };
  const out = resolve(values.out ?? 'bench-results.json');
  const rows: Row[] = [];
  const loads: Record<string, string> = { start: load() };
  const say = (text: string) => console.log(text);
  try {
    for (const name of only) {
      const section = SECTIONS[name];
      // Thrown outside the inner try, so a mistyped name ends the whole run, whereas a section
      // that fails is only reported.
      if (!section) throw new Error(`no section ${name}; there are ${Object.keys(SECTIONS).join(', ')}`);
      say(`${name} (load ${load()})`);
      try {
        // Rows are added once the whole section has resolved, so a section that fails midway
        // leaves none.
        rows.push(...(await section(settings, say)));
      } catch (error) {
        say(`  ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      loads[name] = load();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nrounds ${settings.rounds}, ${settings.seconds} s per wrk run; load average (1, 5, 15 min) at the start ${loads.start}, at the end ${load()}\n`);
  printTable(rows);
  // JSON.stringify drops undefined members, so the temporary folder's path stays out of the file,
  // and so does the ratio of a row without one.
  writeFileSync(out, `${JSON.stringify({ when: new Date().toISOString(), settings: { ...settings, work: undefined }, loads, rows }, null, 2)}\n`);
  console.log(`\nfigures written to ${out}`);
}

await main();
