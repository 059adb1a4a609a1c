/*
 * Tests how the tunnel configuration is parsed, then drives the native tunnel module against a
 * simulated relay and device. For the tunnel tests, setUp starts the rig, a web server, the relay
 * and the device agent in that order, connects the module and maps two local ports to the device's
 * web and transfer ports. Each test then waits on the list of link reports before it sends traffic
 * or breaks something. The started parts live in variables of the describe block, so the cleanup
 * hook can close them even when setUp stops half-way.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTunnelConfig, TEMPLATE_DATA_FOLDER, TEMPLATE_P2P_HOST, TEMPLATE_RELAY_HOST } from '../../../components/native-utility/src/tunnel/config.js';
import { connectDeviceToRelay, type DeviceAgent } from '../../../sim/device/tunnel/device-agent.js';
import { startTunnelRelay, type TunnelRelay } from '../../../sim/device/tunnel/relay.js';
import { getPortFree } from '../../../src/shell/local-ports.js';
import { isFinished, startRig, treeOf, type Rig } from './transfer-rig.js';

const TEMPLATE = new URL('../../../components/native-utility/demoTunnelNew.cfg', import.meta.url);
const UUID = 'dev-uuid-0001';

async function listenWeb(): Promise<Server> {
  const server = createHttpServer((req, res) => res.end(`device web page ${req.url ?? ''}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * A server that is not listening has no address object, and the result is then 0.
 */
function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Looks every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once, and one that never holds fails with an error of its own.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** tunnel.cfg as the connection manager writes it from the template. */
async function writeTunnelConfig(rig: Rig, relay: TunnelRelay): Promise<string> {
  const template = await readFile(TEMPLATE, 'utf8');
  // Splitting and joining replaces each occurrence of a placeholder as literal text. The relay
  // placeholder takes host and port together, because the relay listens on a port known only at
  // run time.
  const text = template
    .split(TEMPLATE_P2P_HOST).join('127.0.0.1')
    .split(TEMPLATE_RELAY_HOST).join(`127.0.0.1:${relay.port}`)
    .split(TEMPLATE_DATA_FOLDER).join(rig.base);
  const path = join(rig.base, 'tunnel.cfg');
  await writeFile(path, text, 'utf8');
  return path;
}

describe('tunnel configuration', () => {
  it.each([
    ['a POSIX log folder in front of Windows tails', '/var/log/app\\pgTunnel', 'linux', '/var/log/app/pgTunnel'],
    ['a Windows folder on Windows', 'C:\\Users\\me\\Logs\\pgTunnel', 'win32', 'C:\\Users\\me\\Logs\\pgTunnel'],
  ] as const)('reads %s', (_case, workDir, platform, expected) => {
    // The port written in relay_host wins over relay_port: relay.example:4000 with 13131 beside it
    // gives 4000. The work folder comes out with the separators of the platform passed in, so the
    // same backslash turns into a slash for linux and stays for win32.
    const parsed = parseTunnelConfig(`relay_host = relay.example:4000\nrelay_port = 13131\nwork_dir = ${workDir}\n`, platform);
    expect(parsed).toMatchObject({ ok: true, config: { relayHost: 'relay.example', relayPort: 4000, workDir: expected } });
  });

  it('refuses a configuration that names no relay', () => {
    expect(parseTunnelConfig('p2p_host = a.example\n')).toMatchObject({ ok: false });
  });
});

describe('tunnel client through the device simulator relay', () => {
  let rig: Rig | undefined;
  let relay: TunnelRelay | undefined;
  let agent: DeviceAgent | undefined;
  let web: Server | undefined;
  let after: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // Runs first because a test may have put its own server between agent and device. It is
    // cleared straight away, so the next test does not run it again.
    await after?.();
    after = undefined;
    await rig?.cleanup();
    await agent?.close();
    await relay?.close();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
    rig = relay = agent = web = undefined;
  });

  /** `deviceTransferPort` puts something between the device's end of the tunnel and its transfer port. */
  async function setUp(deviceTransferPort?: (simPort: number) => Promise<number>) {
    rig = await startRig({ transferRetries: 20, transferRetryDelayMs: 100 });
    web = await listenWeb();
    const secret = randomBytes(16).toString('hex');
    relay = await startTunnelRelay({ devices: { [UUID]: secret }, kind: 130 });
    // The detour has to be listening before the agent is given its port, so it is awaited here.
    // Without one the agent goes straight to the simulator.
    const transferTarget = deviceTransferPort ? await deviceTransferPort(rig.sim.port) : rig.sim.port;
    agent = connectDeviceToRelay({ relayPort: relay.port, uuid: UUID, secret, ports: { '80': { port: portOf(web) }, '13111': { port: transferTarget } } });
    await agent.ready;
    const reports: string[] = [];
    const native = rig.module;
    // The module answers '-1' for a device while it is not connected. Once the links are up it
    // answers '130', the kind the relay was started with.
    expect(native.peerUTypeWithUUID(UUID)).toBe('-1');
    expect(await native.ConnectNAT('Ab3dE5gH9j', await writeTunnelConfig(rig, relay))).toBe(0);
    // Registered before the port maps are added, so the reports that follow them are not missed.
    // The tests count on two connect reports after this setup.
    native.SetConnectCallback((state) => reports.push(state));
    const webPort = await getPortFree();
    const transferPort = await getPortFree();
    expect(await native.AddPortMap(UUID, '127.0.0.1:80', `127.0.0.1:${webPort}`)).toBe(0);
    expect(await native.AddPortMap(UUID, '127.0.0.1:13111', `127.0.0.1:${transferPort}`)).toBe(0);
    return { rig, relay, native, reports, webPort, transferPort };
  }

  it('reaches the device web and transfer ports through the port maps and reports each link', async () => {
    const { rig, native, reports, webPort, transferPort } = await setUp();
    await until(() => reports.length === 2);
    expect(reports.every((r) => r.startsWith('connect'))).toBe(true);
    expect(native.peerUTypeWithUUID(UUID)).toBe('130');

    expect(await (await fetch(`http://127.0.0.1:${webPort}/index.html`)).text()).toBe('device web page /index.html');

    // A transfer through the transfer map arrives intact.
    await writeFile(join(rig.local, 'via-tunnel.bin'), randomBytes(3 * 1024 * 1024));
    expect((await rig.bind(transferPort)).error_code).toBe(0);
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'via-tunnel.bin'), is_dir: false }] });
    expect((await rig.waitTask((added.data.task_ids as string[])[0] ?? '', isFinished)).status).toBe('done');
    // Compares the whole local folder with the whole target folder, so the local one may hold
    // nothing but the uploaded file.
    expect(await treeOf(join(rig.deviceRoot, 'Private'))).toEqual(await treeOf(rig.local));
  });

  it('finishes an upload byte-identical when the tunnel drops in the middle of it on a slow device', async () => {
    // The drop as a slow link shows it: the sender's stream is cut, while
    // the device's end stays open and silent, its request still writing
    // what had arrived.
    const streams: { sender: Socket; device: Socket }[] = [];
    const link = createTcpServer((sender) => {
      // simPort is declared further down but read only when a connection arrives. By then the
      // setUp callback has stored the real port, since it does so before it starts listening.
      const device = connect(simPort, '127.0.0.1');
      streams.push({ sender, device });
      // pipe ends its target when the source ends normally, but not when the source is destroyed.
      // Destroying the sender therefore leaves the device socket open and silent, which is the
      // state this test needs.
      sender.pipe(device);
      device.pipe(sender);
      // A socket error without a listener would be thrown as an uncaught exception and bring down
      // the test run.
      sender.on('error', () => undefined);
      device.on('error', () => undefined);
    });
    let simPort = 0;
    // Set before setUp runs, so a failure in there still closes the sockets. Open sockets are
    // destroyed first because link.close would otherwise wait for them.
    after = async () => {
      for (const { sender, device } of streams) {
        sender.destroy();
        device.destroy();
      }
      await new Promise((resolve) => link.close(resolve));
    };
    const { rig, reports, transferPort } = await setUp(async (port) => {
      simPort = port;
      await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
      return (link.address() as AddressInfo).port;
    });
    await until(() => reports.length === 2);
    const size = 12 * 1024 * 1024;
    await writeFile(join(rig.local, 'slow-link.bin'), randomBytes(size));
    expect((await rig.bind(transferPort)).error_code).toBe(0);
    // At 6 MiB a second the 12 MiB file takes about two seconds, so cutting it once more than 4
    // MiB are done falls well inside the transfer.
    rig.sim.faults.bytesPerSecond = 6 * 1024 * 1024;
    const added = await rig.call('add', { task_type: 1, des_path: '/Private', task_list: [{ path: join(rig.local, 'slow-link.bin'), is_dir: false }] });
    const id = (added.data.task_ids as string[])[0] ?? '';
    await rig.waitTask(id, (t) => t.done_size > 4 * 1024 * 1024);
    for (const { sender } of streams) sender.destroy();
    const done = await rig.waitTask(id, isFinished, 20_000);
    expect(done).toMatchObject({ status: 'done', reason: '' });
    expect(await treeOf(join(rig.deviceRoot, 'Private'))).toEqual(await treeOf(rig.local));
    // Shows that the cut really hit a running send. Without this check the test would also pass if
    // the upload had finished before the drop.
    expect(await readFile(join(rig.logFolder, 'middleware.log'), 'utf8')).toMatch(/connection lost while sending/);
  }, 30_000);

  it('reports a lost relay link as disconnect and links again', async () => {
    const { relay, native, reports } = await setUp();
    await until(() => reports.length === 2);
    relay.dropClients();
    await until(() => reports.length === 3);
    expect(reports[2]).toMatch(/^disconnect/);
    // Two connects from the setup, one disconnect and two new connects make five reports, so the
    // entries from index 3 on belong to the second linking.
    await until(() => reports.length === 5);
    expect(reports.slice(3).every((r) => r.startsWith('connect'))).toBe(true);
    expect(native.peerUTypeWithUUID(UUID)).toBe('130');
  });

  it('frees the local port on DeletePortMap and refuses a port that is taken', async () => {
    const { native, reports, webPort } = await setUp();
    await until(() => reports.length === 2);
    const taken = createTcpServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as { port: number }).port;
    // A local port that is already in use gives -2.
    expect(await native.AddPortMap(UUID, '127.0.0.1:8080', `127.0.0.1:${takenPort}`)).toBe(-2);
    await new Promise((resolve) => taken.close(resolve));

    await native.DeletePortMap(UUID, '127.0.0.1:80', `127.0.0.1:${webPort}`);
    const again = createTcpServer();
    await new Promise<void>((resolve, reject) => {
      // If the port were still held, listen would emit an error, and rejecting on it fails the
      // test at once instead of leaving it waiting.
      again.once('error', reject);
      again.listen(webPort, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => again.close(resolve));

    await native.DeconnectNAT();
    expect(native.peerUTypeWithUUID(UUID)).toBe('-1');
    // The local port is free again by now, so the -3 comes from the closed connection and differs
    // from the -2 of a taken port.
    expect(await native.AddPortMap(UUID, '127.0.0.1:80', `127.0.0.1:${webPort}`)).toBe(-3);
  });

  it('closes a local connection to a port the device does not offer', async () => {
    const { native, reports } = await setUp();
    await until(() => reports.length === 2);
    const port = await getPortFree();
    // The agent offers only 80 and 13111, yet mapping 6000 succeeds. The refusal shows when a
    // local client connects and its connection is closed.
    expect(await native.AddPortMap(UUID, '127.0.0.1:6000', `127.0.0.1:${port}`)).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
