/**
 * Transfer throughput and memory: a 1 GiB file uploaded and downloaded
 * through the transfer middleware against curl moving the same file to the
 * same device endpoint, the middleware's peak memory meanwhile, and a
 * download through a tunnel port map against a direct one. The device, the
 * middleware and curl each run in a process of their own.
 *
 *   npx tsx bench/transfer.bench.ts [--size-mib N]
 *
 * Prints figures and ratios; never fails on timing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { getPortFree } from '../src/shell/local-ports.js';

/**
 * Spawned by absolute path. If nothing is there, the child's error event makes the wait in `curl`
 * reject.
 */
const CURL = '/usr/bin/curl';
const MiB = 1024 * 1024;
const { values } = parseArgs({ options: { 'size-mib': { type: 'string' } } });
/**
 * In bytes; the default of 1024 MiB is 1,073,741,824.
 */
const SIZE = Number(values['size-mib'] ?? 1024) * MiB;
const here = fileURLToPath(new URL('.', import.meta.url));
const template = fileURLToPath(new URL('../components/native-utility/demoTunnelNew.cfg', import.meta.url));

/**
 * A child process spoken to in JSON lines: commands go to its stdin, and each line on its stdout
 * is one message.
 */
interface Host {
  child: ChildProcess;
  lines: Interface;
  next(): Promise<Record<string, unknown>>;
}

/**
 * TypeScript hosts need the tsx loader, while `.mjs` hosts run on plain Node. `env` is laid over
 * the parent's environment, and stderr is passed through so that a host's errors show in the
 * terminal.
 */
function startHost(script: string, args: string[], env: Record<string, string>): Host {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, join(here, 'hosts', script), ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Lines and readers can come in either order: `queue` holds lines nobody has asked for yet,
  // `waiting` holds readers still without a line. At least one of the two is empty at any time,
  // which keeps messages in order.
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const taker = waiting.shift();
    if (taker) taker(line);
    else queue.push(line);
  });
  return {
    child,
    lines,
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(JSON.parse(line) as Record<string, unknown>);
        else waiting.push((l) => resolve(JSON.parse(l) as Record<string, unknown>));
      }),
  };
}

/**
 * An answer belongs to a command by position alone. Any start-up message must have been taken with
 * `next` before, and commands must go out one at a time.
 */
async function ask(host: Host, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  host.child.stdin!.write(`${JSON.stringify(command)}\n`);
  return host.next();
}

/**
 * Gives wall-clock seconds from before the spawn until the exit, so starting the process counts
 * too. `--fail` turns an HTTP error into a non-zero exit, which keeps an error page from being
 * timed as a transfer. A curl ended by a signal has the code null and throws as well.
 */
async function curl(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(CURL, ['-s', '-S', '--fail', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`curl ended with ${code}`);
  return (performance.now() - started) / 1000;
}

/** Writes back dirty pages so that the next timed run starts from the same disk state. */
async function flushDisk(): Promise<void> {
  // Windows runs go without a flush. Elsewhere a `sync` that can't be started is ignored, and the
  // benchmark goes on.
  if (process.platform === 'win32') return;
  const child = spawn('sync', [], { stdio: 'ignore' });
  await once(child, 'exit').catch(() => undefined);
}

/**
 * Repeats one random 64 MiB block and cuts the last write to fit: 100 MiB is written as 64 and 36.
 * The hash comes from reading the file back, not from the blocks in memory.
 */
async function makeFile(path: string, size: number): Promise<string> {
  const block = randomBytes(64 * MiB);
  const file = await open(path, 'w');
  for (let done = 0; done < size; done += block.length) await file.write(block, 0, Math.min(block.length, size - done));
  await file.close();
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * 1024 MiB in 2 seconds gives 512.
 */
const mibps = (seconds: number) => SIZE / MiB / seconds;
const fmt = (n: number) => n.toFixed(0).padStart(6);

async function main(): Promise<void> {
  // Everything the run writes itself goes below this fresh folder, so one removal at the end
  // clears it.
  const base = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'bench-transfer-'));
  const hosts: Host[] = [];
  try {
    const deviceRoot = join(base, 'device');
    await mkdir(join(deviceRoot, 'Bench'), { recursive: true });
    const source = join(base, 'big.bin');
    const digest = await makeFile(source, SIZE);
    const kid = randomBytes(12).toString('hex');
    const deviceSecret = randomBytes(16).toString('hex');
    const uuid = 'bench-device';

    // The relay comes first because the device needs its port. Both are given the same secret, and
    // the device's `kid` is the one that curl and the middleware use later.
    const relay = startHost('relay-host.ts', [uuid], { KESTRIO_SIM_DEVICE_SECRET: deviceSecret });
    hosts.push(relay);
    const { relayPort } = (await relay.next()) as { relayPort: number };
    const device = startHost('device-host.ts', [deviceRoot, String(relayPort)], { KESTRIO_SIM_KID: kid, KESTRIO_SIM_DEVICE_SECRET: deviceSecret });
    hosts.push(device);
    const { transferPort } = (await device.next()) as { transferPort: number };
    const deviceUrl = `http://127.0.0.1:${transferPort}/transfer/v1`;

    // The middleware runs as it ships: the module built into a bin folder, on plain Node.
    const bin = join(base, 'bin');
    // The build has to end before the middleware host starts, since that host is handed the
    // finished bin folder.
    const build = spawn(process.execPath, [join(here, '..', 'scripts', 'build-native.mjs'), bin], { stdio: ['ignore', 'ignore', 'inherit'] });
    const [built] = (await once(build, 'exit')) as [number | null];
    if (built !== 0) throw new Error('building the module failed');
    const middleware = startHost('middleware-host.mjs', [bin], {});
    hosts.push(middleware);
    const { port } = (await ask(middleware, { cmd: 'init', logFolder: join(base, 'KSPpcLog') })) as { port: number };
    // Every operation is a POST to one endpoint, told apart by `opt`. The answer comes back
    // unjudged, so checking `error_code` is up to the caller.
    const call = async (opt: string, body: unknown) =>
      (await (await fetch(`http://127.0.0.1:${port}/middleware/transfer/v1/task?opt=${opt}`, { method: 'POST', body: JSON.stringify(body) })).json()) as {
        error_code: number;
        data: Record<string, unknown>;
      };
    await call('set_device_info', { user_id: 'bench', device_id: 'bench' });
    const bound = await call('init', { ip: '127.0.0.1', port: transferPort, kid, strategy: 1, protocol: 0 });
    if (bound.error_code !== 0) throw new Error(`init failed: ${JSON.stringify(bound)}`);

    // Adds a task and polls the list every 20 ms until that task is done or failed; any other
    // status, or a task not in the list, means waiting on. The time includes the add call and may
    // run over by about one poll.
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
    // Takes two steps: the open call announces id, path and full size, then curl sends the data
    // from offset 0 under the same id. Only the second step is timed.
    const curlUpload = async (name: string): Promise<number> => {
      const opened = await fetch(`${deviceUrl}/upload/open`, { method: 'POST', headers: { 'x-kid': kid }, body: JSON.stringify({ upload_id: name, path: `/Bench/${name}`, size: SIZE }) });
      if (!opened.ok) throw new Error('open for curl failed');
      return curl(['-H', `x-kid: ${kid}`, '-T', source, `${deviceUrl}/upload/data?upload_id=${name}&offset=0`]);
    };

    const downloads = join(base, 'downloads');
    await mkdir(downloads);
    const rounds = 2;
    // The fastest time of each side in seconds. Infinity lets the first run replace the start
    // value.
    const best = { mwUp: Infinity, curlUp: Infinity, mwDown: Infinity, curlDown: Infinity };
    for (let round = 0; round < rounds; round++) {
      // Each side goes first once; dirty pages are flushed before every timed run,
      // so that neither pays for the other's writes.
      const roundDir = join(downloads, String(round));
      // A folder per round, so that a download never meets the file of an earlier one.
      await mkdir(roundDir);
      // These are functions, not running transfers: nothing starts before the loop below calls
      // them, which is what allows the order to be swapped.
      const uploads = [
        async () => (best.curlUp = Math.min(best.curlUp, await curlUpload(`curl-${round}`))),
        async () => (best.mwUp = Math.min(best.mwUp, await runTask({ task_type: 1, des_path: '/Bench', task_list: [{ path: source, is_dir: false }] }))),
      ];
      const downloadsRuns = [
        async () => (best.curlDown = Math.min(best.curlDown, await curl(['-H', `x-kid: ${kid}`, '-o', join(roundDir, 'curl.bin'), `${deviceUrl}/download?path=%2FBench%2Fbig.bin`]))),
        async () => (best.mwDown = Math.min(best.mwDown, await runTask({ task_type: 0, des_path: roundDir, task_list: [{ path: '/Bench/big.bin' }] }))),
      ];
      // Swaps the sides within each pair only. Uploads still come before downloads, which need the
      // `big.bin` that the middleware's upload puts in /Bench.
      if (round % 2 === 1) {
        uploads.reverse();
        downloadsRuns.reverse();
      }
      for (const run of [...uploads, ...downloadsRuns]) {
        await flushDisk();
        await run();
      }
      // Clears both ends, so the next round uploads into an empty folder. After the last round the
      // device has no file left, and the tunnel part uploads it again.
      await rm(roundDir, { recursive: true, force: true });
      await rm(join(deviceRoot, 'Bench'), { recursive: true, force: true });
      await mkdir(join(deviceRoot, 'Bench'));
    }
    // Read before the tunnel part, so the peak covers the uploads and downloads only.
    const { peakRss } = (await ask(middleware, { cmd: 'peak' })) as { peakRss: number };

    // Tunnel: the same download straight from the device and through a port map.
    await runTask({ task_type: 1, des_path: '/Bench', task_list: [{ path: source, is_dir: false }] });
    const config = join(base, 'tunnel.cfg');
    // Split and join replace each occurrence: the relay's host name becomes the local simulator,
    // and the Windows data folder becomes the run's own.
    const text = (await readFile(template, 'utf8')).split('relay.kestrio.invalid').join(`127.0.0.1:${relayPort}`).split('C:\\ProgramData').join(base);
    await writeFile(config, text);
    const localPort = await getPortFree();
    // Goes to the same middleware process that ran the transfers. Both `connect` and `map` must be
    // 0 before the local port is used.
    const mapped = await ask(middleware, { cmd: 'tunnel', config, uuid, devicePort: 13111, localPort });
    if (mapped.connect !== 0 || mapped.map !== 0) throw new Error(`tunnel failed: ${JSON.stringify(mapped)}`);
    // One flush is enough here, since both downloads below go to /dev/null and leave no dirty file
    // pages.
    await flushDisk();
    let direct = Infinity;
    let tunnel = Infinity;
    for (let round = 0; round < rounds; round++) {
      direct = Math.min(direct, await curl(['-H', `x-kid: ${kid}`, '-o', '/dev/null', `${deviceUrl}/download?path=%2FBench%2Fbig.bin`]));
      tunnel = Math.min(tunnel, await curl(['-H', `x-kid: ${kid}`, '-o', '/dev/null', `http://127.0.0.1:${localPort}/transfer/v1/download?path=%2FBench%2Fbig.bin`]));
    }

    console.log(`transfer benchmark: ${SIZE / MiB} MiB file (sha256 ${digest.slice(0, 12)}...) in ${base}, best of ${rounds}`);
    // Ratios divide curl's seconds by the middleware's: 2.0 over 2.5 gives 0.80, and above 1 the
    // middleware is the faster one. The tunnel line sets direct over mapped in the same way.
    console.log(`  upload    middleware ${fmt(mibps(best.mwUp))} MiB/s   curl ${fmt(mibps(best.curlUp))} MiB/s   ratio ${(best.curlUp / best.mwUp).toFixed(2)}  (target >= 0.80)`);
    console.log(`  download  middleware ${fmt(mibps(best.mwDown))} MiB/s   curl ${fmt(mibps(best.curlDown))} MiB/s   ratio ${(best.curlDown / best.mwDown).toFixed(2)}  (target >= 0.80)`);
    console.log(`  middleware peak RSS ${(peakRss / MiB).toFixed(0)} MiB  (target < 150 MiB)`);
    console.log(`  tunnel    port map ${fmt(mibps(tunnel))} MiB/s   direct ${fmt(mibps(direct))} MiB/s   ratio ${(direct / tunnel).toFixed(2)}`);
    console.log('  (middleware times run from add to verified done; curl moves bytes only)');
  } finally {
    // Each host is waited for before the folder is removed, so none still writes into it. One that
    // has already exited is passed over, because its exit event won't come again.
    for (const host of hosts) {
      if (host.child.exitCode === null) {
        host.child.kill('SIGTERM');
        await once(host.child, 'exit');
      }
    }
    await rm(base, { recursive: true, force: true });
  }
}

await main();
