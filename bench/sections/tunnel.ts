/**
 * The tunnel: a download through the native utility module's port map
 * against the same download straight over TCP. First the port map alone,
 * behind a relay that adds nothing (the relay stand-in serves the bytes
 * itself); then the whole chain through the relay and device simulators,
 * the device's tunnel agent and the transfer simulator each in a process
 * of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getPortFree } from '../../src/shell/local-ports.js';
import { CURL, higherIsBetter, inTurn, median, REPO_DIR, run, startHost, type Host, type Row, type Settings } from '../lib.js';

const MiB = 1024 * 1024;
const UUID = 'bench-device';

async function curlSeconds(args: string[]): Promise<number> {
  if (!CURL) throw new Error('curl is not installed');
  return (await run(CURL, ['-s', '-S', '--fail', '-o', '/dev/null', ...args])).seconds;
}

async function tunnelConfig(folder: string, relayPort: number): Promise<string> {
  const template = join(REPO_DIR, 'components', 'native-utility', 'demoTunnelNew.cfg');
  const text = (await readFile(template, 'utf8')).split('relay.kestrio.invalid').join(`127.0.0.1:${relayPort}`).split('C:\\ProgramData').join(folder);
  const file = join(folder, `tunnel-${relayPort}.cfg`);
  await writeFile(file, text);
  return file;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB }) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

async function writeFileOfSize(path: string, size: number): Promise<void> {
  const block = randomBytes(16 * MiB);
  const file = await open(path, 'w');
  for (let done = 0; done < size; done += block.length) await file.write(block, 0, Math.min(block.length, size - done));
  await file.close();
}

export async function tunnelSection(settings: Settings, say: (text: string) => void): Promise<Row[]> {
  const folder = join(settings.work, 'tunnel');
  const binDir = join(folder, 'bin');
  mkdirSync(binDir, { recursive: true });
  const size = settings.sizeMiB * MiB;
  await run(process.execPath, [join(REPO_DIR, 'scripts', 'build-native.mjs'), binDir]);
  const hosts: Host[] = [];
  const rows: Row[] = [];
  try {
    const middleware = startHost('middleware-host.mjs', [binDir]);
    hosts.push(middleware);
    await middleware.ask({ cmd: 'init', logFolder: join(folder, 'KSPpcLog') });

    // The port map alone.
    const stub = startHost('stub-relay.mjs', [String(size)]);
    hosts.push(stub);
    const { relayPort: stubRelay, httpPort } = (await stub.next()) as { relayPort: number; httpPort: number };
    const stubLocal = await getPortFree();
    const stubMap = await middleware.ask({ cmd: 'tunnel', config: await tunnelConfig(folder, stubRelay), uuid: UUID, devicePort: 13111, localPort: stubLocal });
    if (stubMap.connect !== 0 || stubMap.map !== 0) throw new Error(`port map behind the stub relay failed: ${JSON.stringify(stubMap)}`);
    // The ceiling of one hop written in Node: a socket-to-socket forwarder in front of the same bytes.
    const forwarder = startHost('raw-forwarder.mjs', [String(httpPort)]);
    hosts.push(forwarder);
    const { port: forwarderPort } = (await forwarder.next()) as { port: number };
    const direct: number[] = [];
    const mapped: number[] = [];
    const forwarded: number[] = [];
    for (let round = 0; round < settings.rounds; round++) {
      // Each goes first in turn: the machine's memory makes a round's later copies slower.
      await inTurn(round, [
        async () => direct.push(await curlSeconds([`http://127.0.0.1:${httpPort}/file`])),
        async () => mapped.push(await curlSeconds([`http://127.0.0.1:${stubLocal}/file`])),
        async () => forwarded.push(await curlSeconds([`http://127.0.0.1:${forwarderPort}/file`])),
      ]);
    }
    const rate = (seconds: number[]) => size / MiB / median(seconds);
    const forwarderRatio = rate(forwarded) / rate(direct);
    rows.push(
      higherIsBetter('Tunnel port map alone vs direct TCP', 'direct TCP', rate(direct), rate(mapped), 'MiB/s', 0.85, `${settings.sizeMiB} MiB per run; a Node socket forwarder in its place: ${rate(forwarded).toFixed(0)} MiB/s (${forwarderRatio.toFixed(2)})`),
    );
    say(`  port map alone ${rate(mapped).toFixed(0)} MiB/s, Node forwarder ${rate(forwarded).toFixed(0)} MiB/s, direct ${rate(direct).toFixed(0)} MiB/s`);

    // The whole chain: port map, relay simulator, device agent, transfer simulator.
    const kid = randomBytes(12).toString('hex');
    const secret = randomBytes(16).toString('hex');
    const deviceRoot = join(folder, 'device');
    mkdirSync(join(deviceRoot, 'Bench'), { recursive: true });
    await writeFileOfSize(join(deviceRoot, 'Bench', 'big.bin'), size);
    const relay = startHost('relay-host.ts', [UUID], { KESTRIO_SIM_DEVICE_SECRET: secret });
    hosts.push(relay);
    const { relayPort } = (await relay.next()) as { relayPort: number };
    // The transfer simulator and the device's tunnel agent each get a process, like every other hop.
    const transfer = startHost('transfer-host.ts', [deviceRoot], { KESTRIO_SIM_KID: kid });
    hosts.push(transfer);
    const { transferPort } = (await transfer.next()) as { transferPort: number };
    const agent = startHost('device-agent-host.ts', [UUID, String(relayPort), '13111', String(transferPort)], { KESTRIO_SIM_DEVICE_SECRET: secret });
    hosts.push(agent);
    await agent.next();
    const chainLocal = await getPortFree();
    const chainMap = await middleware.ask({ cmd: 'tunnel', config: await tunnelConfig(folder, relayPort), uuid: UUID, devicePort: 13111, localPort: chainLocal });
    if (chainMap.connect !== 0 || chainMap.map !== 0) throw new Error(`port map through the relay simulator failed: ${JSON.stringify(chainMap)}`);
    const path = '/transfer/v1/download?path=%2FBench%2Fbig.bin';
    const chainDirect: number[] = [];
    const chain: number[] = [];
    // Once through the tunnel into a file, checked byte for byte; it also puts the file in the page cache.
    const copy = join(folder, 'through-tunnel.bin');
    await run(CURL!, ['-s', '-S', '--fail', '-o', copy, '-H', `x-kid: ${kid}`, `http://127.0.0.1:${chainLocal}${path}`]);
    const [sent, got] = await Promise.all([sha256(join(deviceRoot, 'Bench', 'big.bin')), sha256(copy)]);
    await rm(copy, { force: true });
    if (sent !== got) throw new Error('the file came through the tunnel changed');
    for (let round = 0; round < settings.rounds; round++) {
      const a = async () => chainDirect.push(await curlSeconds(['-H', `x-kid: ${kid}`, `http://127.0.0.1:${transferPort}${path}`]));
      const b = async () => chain.push(await curlSeconds(['-H', `x-kid: ${kid}`, `http://127.0.0.1:${chainLocal}${path}`]));
      if (round % 2) await b().then(a);
      else await a().then(b);
    }
    rows.push(
      higherIsBetter('Whole tunnel chain through the simulators vs direct', 'direct TCP to the transfer simulator', rate(chainDirect), rate(chain), 'MiB/s', 0.55, 'chain: port map, relay simulator, device agent, each in a process of its own'),
    );
    say(`  whole chain ${rate(chain).toFixed(0)} MiB/s, direct ${rate(chainDirect).toFixed(0)} MiB/s`);
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
  }
  return rows;
}
