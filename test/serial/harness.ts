import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeSerialPorts } from '../../src/platform/node/serial-ports.js';
import { MemoryHid, type FakeHidDevice } from '../../src/platform/memory/hid.js';
import type { SerialPortHandle, SerialPorts } from '../../src/platform/serial-ports.js';
import { createSerialState, type SerialContext, type SystemProbe } from '../../src/serial/context.js';
import { SerialLink } from '../../src/serial/session.js';
import { startSerialDeviceSim, type SerialDeviceSimControl, type SerialDeviceSimOptions } from '../../sim/device/serial/serial-device-sim.js';
import { testToken } from '../support/secrets.js';

/**
 * A serial link wired to real ptys with simulated devices on them, a
 * loopback process manager and token service, a fake native module that
 * names the USB owner of each pty, and a fake HID table.
 */

export const DEVICE_SN = 'KT8000123';
export const GOOD_KID = testToken('kid');
export const TOKEN_REFUSED_CODE = 40001;

export interface PcnasRequest {
  path: string;
  body: string;
}

/** The local service package's loopback endpoints, scriptable per test. */
export class FakeProcessManager {
  produce: unknown = { error_code: 0, data: { deviceId: 'dev-1', deviceType: 'T8', mac: 'AA:BB:CC:00:11:22' } };
  info: unknown = { error_code: 0, data: { ipAddr: '127.0.0.1', sn: DEVICE_SN } };
  status: unknown = { error_code: 0, data: { status: true } };
  validKid = GOOD_KID;
  /** Paths the manager accepts and never answers, as a hung manager does. */
  readonly silent = new Set<string>();
  /** Paths whose next request is answered only after this many ms, as a busy PC answers it. */
  readonly lateOnce = new Map<string, number>();
  readonly requests: PcnasRequest[] = [];
  private readonly waiters: { path: string; count: number; resolve: () => void }[] = [];
  private servers: Server[] = [];
  processManagerPort = 0;
  serviceGatewayPort = 0;

  async start(): Promise<void> {
    const pm = createServer((req, res) => this.handle(req, res));
    const gw = createServer((req, res) => this.handle(req, res));
    this.servers = [pm, gw];
    this.processManagerPort = await listen(pm);
    this.serviceGatewayPort = await listen(gw);
  }

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  /** Resolves once `count` requests for the path have arrived. */
  waitForCount(path: string, count: number): Promise<void> {
    if (this.count(path) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path, count, resolve }));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks).toString('utf8');
      this.requests.push({ path, body });
      if (this.silent.has(path)) return;
      let answer: unknown = { error_code: 404 };
      if (req.method === 'POST' && path === '/pcnas/produce') answer = this.produce;
      else if (req.method === 'POST' && path === '/pcnas/info') answer = this.info;
      else if (req.method === 'POST' && path === '/pcnas/status') answer = this.status;
      else if (req.method === 'POST' && path === '/zirazadu/v1/user/validateToken') {
        let kid: unknown;
        try {
          kid = (JSON.parse(body) as { kid?: unknown }).kid;
        } catch {
          kid = undefined;
        }
        answer = kid === this.validKid ? { error_code: 0 } : { error_code: TOKEN_REFUSED_CODE, error_msg: 'token invalid' };
      }
      const late = this.lateOnce.get(path);
      this.lateOnce.delete(path);
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      };
      if (late === undefined) send();
      else setTimeout(send, late);
      for (const waiter of [...this.waiters]) {
        if (waiter.path === path && this.count(path) >= waiter.count) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * The system's serial ports as the app lists them, opened for real: `paths`, less those of simulated devices that
 * are gone. A pulled device's port leaves the list, as on a real system; listed on, its pty's
 * name can pass to another test's device running at the same time, which would then get this
 * test's frames.
 */
export function ptySerialPorts(paths: () => string[], sims: () => readonly SerialDeviceSimControl[] = () => []): SerialPorts & { created: string[]; handles: SerialPortHandle[] } {
  const real = createNodeSerialPorts();
  const created: string[] = [];
  const handles: SerialPortHandle[] = [];
  const gone = (path: string): boolean => {
    const mine = sims().filter((sim) => sim.appPath === path);
    return mine.length > 0 && mine.every((sim) => sim.vanished);
  };
  return {
    created,
    handles,
    list: async () => paths().filter((path) => !gone(path)).map((path) => ({ path })),
    create: (path, settings) => {
      created.push(path);
      const handle = real.create(path, settings);
      handles.push(handle);
      return handle;
    },
  };
}

export const FIXED_SYSTEM: SystemProbe = {
  cpus: () => [{ model: 'test', speed: 1, times: { user: 100, nice: 0, sys: 100, idle: 800, irq: 0 } }],
  totalmem: () => 1000,
  freemem: () => 250,
  networkInterfaces: () => ({
    Ethernet: [{ address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: null }],
  }),
};

export interface LinkHarness {
  link: SerialLink;
  ctx: SerialContext;
  pm: FakeProcessManager;
  hid: MemoryHid;
  sims: SerialDeviceSimControl[];
  serialPorts: ReturnType<typeof ptySerialPorts>;
  /** USB owner serial of each pty path, as the native module reports it. */
  owners: Map<string, string>;
  addSim(options?: SerialDeviceSimOptions, owner?: string): Promise<SerialDeviceSimControl>;
  cleanup(): Promise<void>;
}

export async function createLinkHarness(
  options: { hidDevices?: FakeHidDevice[]; system?: SystemProbe; localDeviceQueryTimeoutMs?: number } = {},
): Promise<LinkHarness> {
  const pm = new FakeProcessManager();
  await pm.start();
  const hid = new MemoryHid(options.hidDevices ?? []);
  const owners = new Map<string, string>();
  const sims: SerialDeviceSimControl[] = [];
  const serialPorts = ptySerialPorts(() => [...owners.keys()], () => sims);
  const ctx: SerialContext = {
    native: { GetSerialPortHubSerial: (path) => owners.get(path) ?? '' },
    serialPorts,
    hid,
    ports: { processManagerPort: pm.processManagerPort, serviceGatewayPort: pm.serviceGatewayPort },
    shell: { computerInSleep: false },
    settings: { getLanguageFlag: () => 'en' },
    serialState: createSerialState(),
    system: options.system ?? FIXED_SYSTEM,
    ...(options.localDeviceQueryTimeoutMs === undefined ? {} : { localDeviceQueryTimeoutMs: options.localDeviceQueryTimeoutMs }),
  };
  const link = new SerialLink(ctx);
  return {
    link,
    ctx,
    pm,
    hid,
    sims,
    serialPorts,
    owners,
    async addSim(simOptions = {}, owner = `SN${DEVICE_SN}`) {
      const sim = await startSerialDeviceSim({ sn: DEVICE_SN, ...simOptions });
      sims.push(sim);
      owners.set(sim.appPath, owner);
      return sim;
    },
    async cleanup() {
      await link.dispose();
      await Promise.all(sims.map((sim) => sim.close()));
      await pm.stop();
    },
  };
}
