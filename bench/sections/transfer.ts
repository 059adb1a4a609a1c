/**
 * The transfer middleware against curl moving the same file to and from
 * the same device simulator, the middleware running as it ships (the built
 * module on plain Node) and the device in a process of its own. A fair
 * run: the device's staging folder is emptied between runs (an unfinished
 * curl upload leaves a whole partial file there), memory is warmed with
 * one untimed write of the file's size first (the second large write of a
 * fresh machine is the slow one, whoever makes it), dirty pages are
 * flushed before every timed run, who goes first alternates, and the
 * figures are medians over the rounds.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { STAGING_FOLDER } from '../../sim/device/transfer/device-paths.js';
import { CURL, higherIsBetter, median, REPO_DIR, run, startHost, type Host, type Row, type Settings } from '../lib.js';

const MiB = 1024 * 1024;

async function flushDisk(): Promise<void> {
  // Nothing is flushed on Windows. Elsewhere a failed spawn makes once reject, and the catch lets
  // the benchmark go on unflushed.
  if (process.platform === 'win32') return;
  const child = spawn('sync', [], { stdio: 'ignore' });
  await once(child, 'exit').catch(() => undefined);
}

async function writeRandom(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MiB);
  const file = await open(path, 'w');
  for (let done = 0; done < size; done += block.length) await file.write(block, 0, Math.min(block.length, size - done));
  await file.close();
}

/**
 * Sets up in a fixed order, as later steps need what earlier ones return: relay, device,
 * middleware, binding, then the source file on the device. After that each round times two uploads
 * and two downloads, and the seconds collected in figures become MiB/s rows at the end.
 */
export async function transferSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  if (!CURL) throw new Error('curl is not installed');
  const curl = CURL;
  const folder = join(settings.work, 'transfer');
  const size = settings.sizeMiB * MiB;
  const deviceRoot = join(folder, 'device');
  const bench = join(deviceRoot, 'Bench');
  await mkdir(bench, { recursive: true });
  const source = join(folder, 'big.bin');
  await writeRandom(source, size);
  // Fresh for this run. The device gets kid through its environment, curl sends it as the x-kid
  // header and the middleware is given it at init, so all must use this one value.
  const kid = randomBytes(12).toString('hex');
  const secret = randomBytes(16).toString('hex');
  // Each host is added as soon as it is started, so the finally block stops it even when a later
  // step throws.
  const hosts: Host[] = [];
  try {
    const relay = startHost('relay-host.ts', ['bench-device'], { KESTRIO_SIM_DEVICE_SECRET: secret });
    hosts.push(relay);
    // The device takes the relay's port as an argument, so this answer has to come first.
    const { relayPort } = (await relay.next()) as { relayPort: number };
    const device = startHost('device-host.ts', [deviceRoot, String(relayPort)], { KESTRIO_SIM_KID: kid, KESTRIO_SIM_DEVICE_SECRET: secret });
    hosts.push(device);
    const { transferPort } = (await device.next()) as { transferPort: number };
    const deviceUrl = `http://127.0.0.1:${transferPort}/transfer/v1`;

    const binDir = join(folder, 'bin');
    await run(process.execPath, [join(REPO_DIR, 'scripts', 'build-native.mjs'), binDir]);
    const middleware = startHost('middleware-host.mjs', [binDir]);
    hosts.push(middleware);
    const { port } = (await middleware.ask({ cmd: 'init', logFolder: join(folder, 'KSPpcLog') })) as { port: number };
    const call = async (opt: string, body: unknown) =>
      (await (await fetch(`http://127.0.0.1:${port}/middleware/transfer/v1/task?opt=${opt}`, { method: 'POST', body: JSON.stringify(body) })).json()) as {
        error_code: number;
        data: Record<string, unknown>;
      };
    await call('set_device_info', { user_id: 'bench', device_id: 'bench' });
    const bound = await call('init', { ip: '127.0.0.1', port: transferPort, kid, strategy: 1, protocol: 0 });
    // A refusal is reported in the body's error_code, not as a thrown error, so it is checked
    // before any task is added.
    if (bound.error_code !== 0) throw new Error(`middleware init failed: ${JSON.stringify(bound)}`);

    // Adds a task and polls get_list until it is done. The time starts before add and ends at the
    // poll that sees done, so it can include about 20 ms of waiting. Only the first id is
    // followed, so each call should carry a single file.
    const runTask = async (body: Record<string, unknown>): Promise<number> => {
      const started = performance.now();
      const added = await call('add', body);
      const id = (added.data.task_ids as string[])[0];
      for (;;) {
        const list = (await call('get_list', {})).data.list as { task_id: string; status: string; reason: string }[];
        const task = list.find((t) => t.task_id === id);
        if (task?.status === 'done') return (performance.now() - started) / 1000;
        if (task?.status === 'failed') throw new Error(`task failed: ${task.reason}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const curlUpload = async (name: string): Promise<number> => {
      // The open request is sent before curl starts, so only curl's own run is timed.
      const opened = await fetch(`${deviceUrl}/upload/open`, { method: 'POST', headers: { 'x-kid': kid }, body: JSON.stringify({ upload_id: name, path: `/Bench/${name}`, size }) });
      if (!opened.ok) throw new Error('opening the upload for curl failed');
      // --fail turns an HTTP error status into a failing exit code, where curl would otherwise
      // exit with success.
      return (await run(curl, ['-s', '-S', '--fail', '-o', '/dev/null', '-H', `x-kid: ${kid}`, '-T', source, `${deviceUrl}/upload/data?upload_id=${name}&offset=0`])).seconds;
    };
    // The encoded path is /Bench/source.bin, the file the middleware downloads too.
    const curlDownload = async (target: string): Promise<number> =>
      (await run(curl, ['-s', '-S', '--fail', '-H', `x-kid: ${kid}`, '-o', target, `${deviceUrl}/download?path=%2FBench%2Fsource.bin`])).seconds;
    // Removes what uploads leave, under both sides' file names. source.bin must stay, as every
    // download reads it.
    const cleanDevice = async () => {
      await rm(join(deviceRoot, STAGING_FOLDER), { recursive: true, force: true });
      for (const name of ['curl-up', 'big.bin']) await rm(join(bench, name), { force: true });
    };

    // The download source on the device, and one untimed write of the file's size to warm memory.
    await runTask({ task_type: 1, des_path: '/Bench', task_list: [{ path: source, is_dir: false }] });
    await rm(join(bench, 'source.bin'), { force: true });
    // The upload arrives under its source name, big.bin, which cleanDevice deletes; renaming it
    // keeps it for all rounds.
    await import('node:fs/promises').then((fs) => fs.rename(join(bench, 'big.bin'), join(bench, 'source.bin')));
    const warm = join(folder, 'warm.bin');
    await writeRandom(warm, size);
    await rm(warm, { force: true });

    const downloads = join(folder, 'downloads');
    await mkdir(downloads, { recursive: true });
    const figures = { mwUp: [] as number[], curlUp: [] as number[], mwDown: [] as number[], curlDown: [] as number[] };
    for (let round = 0; round < settings.rounds; round++) {
      const uploads = [
        async () => figures.curlUp.push(await curlUpload('curl-up')),
        async () => figures.mwUp.push(await runTask({ task_type: 1, des_path: '/Bench', task_list: [{ path: source, is_dir: false }] })),
      ];
      // A folder per round gives both downloads a fresh target, and deleting it afterwards keeps
      // disk use to one round's files.
      const roundDir = join(downloads, String(round));
      await mkdir(roundDir, { recursive: true });
      const downloadRuns = [
        async () => figures.curlDown.push(await curlDownload(join(roundDir, 'curl.bin'))),
        async () => figures.mwDown.push(await runTask({ task_type: 0, des_path: roundDir, task_list: [{ path: '/Bench/source.bin' }] })),
      ];
      // Rounds 0, 2 and 4 start with curl, 1 and 3 with the middleware.
      if (round % 2) {
        uploads.reverse();
        downloadRuns.reverse();
      }
      // Uploads come before downloads in either order. Cleaning and flushing happen outside the
      // timed part of the step.
      for (const step of [...uploads, ...downloadRuns]) {
        await cleanDevice();
        await flushDisk();
        await step();
      }
      await rm(roundDir, { recursive: true, force: true });
    }
    // Size over the median time: 1024 MiB in a median of 2 s is 512 MiB/s.
    const rate = (seconds: number[]) => size / MiB / median(seconds);
    say(`  upload: middleware ${rate(figures.mwUp).toFixed(0)} MiB/s, curl ${rate(figures.curlUp).toFixed(0)} MiB/s; download: middleware ${rate(figures.mwDown).toFixed(0)} MiB/s, curl ${rate(figures.curlDown).toFixed(0)} MiB/s`);
    // The longest time gives the lowest rate, so max comes first: 1024 MiB in 2 to 4 s prints as
    // 256–512 MiB/s.
    const spread = (values: number[]) => `${(size / MiB / Math.max(...values)).toFixed(0)}–${(size / MiB / Math.min(...values)).toFixed(0)} MiB/s`;
    // Has to be asked while the middleware host still runs, before the finally block stops it.
    const { peakRss } = (await middleware.ask({ cmd: 'peak' })) as { peakRss: number };
    return [
      higherIsBetter(`Middleware upload of ${settings.sizeMiB} MiB`, 'curl to the same device simulator', rate(figures.curlUp), rate(figures.mwUp), 'MiB/s', 0.95, `middleware ${spread(figures.mwUp)}, curl ${spread(figures.curlUp)}; middleware timed from add to verified done`),
      higherIsBetter(`Middleware download of ${settings.sizeMiB} MiB`, 'curl from the same device simulator', rate(figures.curlDown), rate(figures.mwDown), 'MiB/s', 0.95, `middleware ${spread(figures.mwDown)}, curl ${spread(figures.curlDown)}; middleware peak RSS ${(peakRss / MiB).toFixed(0)} MiB`),
    ];
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
  }
}
