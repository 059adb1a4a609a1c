/**
 * Figures that were met already, kept in the one run so that nothing slips:
 * the installer's MD5 of a large file against md5sum, and the log archive
 * (deflate level 9) against `zip -9` over the same folder of log text.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { writeLogArchive } from '../../src/feedback/log-archive.js';
import { getLargeFileMd5 } from '../../src/media/range-fetch.js';
import { lowerIsBetter, MD5SUM, median, run, ZIP, type Row, type Settings } from '../lib.js';

const MiB = 1024 * 1024;

/**
 * One random block is written over and over, which is far cheaper than fresh random bytes for the
 * whole file. The last write is cut to fit: 40 MiB becomes 16, 16 and 8.
 */
async function writeRandom(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MiB);
  const file = await open(path, 'w');
  for (let done = 0; done < size; done += block.length) await file.write(block, 0, Math.min(block.length, size - done));
  await file.close();
}

/** Log-like text: repeated lines with changing numbers, as app.log holds. */
async function writeLogs(folder: string, files: number, sizeEach: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < files; n++) {
    const file = await open(join(folder, `app${n}.log`), 'w');
    let written = 0;
    let line = 0;
    // Text goes out in batches of 2000 lines and the size is checked between them, so a file can
    // end up to one batch over sizeEach. The counter runs on across batches, so the numbers keep
    // changing.
    while (written < sizeEach) {
      const lines: string[] = [];
      // With line at 100 in the first file, for example, this gives day 01, 10:40:00.100,
      // item/791900 and 3 ms.
      for (let i = 0; i < 2000; i++, line++) lines.push(`[2026-01-0${(n % 9) + 1} 10:${String(line % 60).padStart(2, '0')}:00.${line % 1000}] [info] relay GET /gateway/api/v1/item/${line * 7919} took ${line % 97} ms`);
      const text = `${lines.join('\n')}\n`;
      await file.write(text);
      written += Buffer.byteLength(text);
    }
    await file.close();
  }
}

/**
 * A rejected action passes straight through, so a failed run gives no time.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return (performance.now() - started) / 1000;
}

export async function toolsSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  const folder = join(settings.work, 'tools');
  mkdirSync(folder, { recursive: true });
  const rows: Row[] = [];

  const big = join(folder, 'installer.bin');
  // Capped at 512 MiB, so the default setting of 1024 still hashes 512.
  const size = Math.min(settings.sizeMiB, 512) * MiB;
  await writeRandom(big, size);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    const a = async () => ours.push(await timed(() => getLargeFileMd5(big)));
    const b = async () => {
      if (MD5SUM) theirs.push((await run(MD5SUM, [big])).seconds);
    };
    // Even rounds start with the project, odd ones with the peer, so neither side always gains
    // from what the other left in the file cache. The second starts after the first has ended.
    if (round % 2) await b().then(a);
    else await a().then(b);
  }
  rows.push(lowerIsBetter('Installer MD5 of a large file (time)', 'md5sum', MD5SUM ? median(theirs) : undefined, median(ours), 's', 0.9, `${size / MiB} MiB`));
  say(`  md5: project ${median(ours).toFixed(3)} s, md5sum ${median(theirs).toFixed(3)} s`);
  rmSync(big, { force: true });

  const logs = join(folder, 'logs');
  // Four files of 16 MiB make the 64 MiB named in the row's title; changing one means changing the
  // other.
  await writeLogs(logs, 4, 16 * MiB);
  const archive = join(folder, 'ours.zip');
  const zipped = join(folder, 'theirs.zip');
  const oursZip: number[] = [];
  const theirsZip: number[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    rmSync(archive, { force: true });
    // zip updates an archive that already exists, so an old one would change the work being timed.
    rmSync(zipped, { force: true });
    const a = async () =>
      oursZip.push(
        await timed(async () => {
          const outcome = await writeLogArchive(archive, [{ path: logs, name: 'logs', kind: 'folder' }], 120_000);
          // A failure comes back as a value, so it is turned into an error here; otherwise its
          // time would count as a result.
          if (!outcome.ok) throw new Error(`log archive failed with ${outcome.code}`);
        }),
      );
    const b = async () => {
      if (ZIP) theirsZip.push((await run(ZIP, ['-9', '-r', '-q', zipped, 'logs'], { cwd: folder })).seconds);
    };
    if (round % 2) await b().then(a);
    else await a().then(b);
  }
  // Sizes come from the last round's archives, which are still on disk.
  const sizes = ZIP ? `archive ${(statSync(archive).size / MiB).toFixed(1)} MiB, zip -9 ${(statSync(zipped).size / MiB).toFixed(1)} MiB` : '';
  rows.push(lowerIsBetter('Log archive of 64 MiB of logs (time)', 'zip -9', ZIP ? median(theirsZip) : undefined, median(oursZip), 's', 0.8, sizes));
  say(`  log archive: project ${median(oursZip).toFixed(3)} s, zip -9 ${median(theirsZip).toFixed(3)} s`);
  return rows;
}
