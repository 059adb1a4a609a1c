/*
 * Runs the built package as real processes and checks it from outside, through HTTP answers, exit
 * codes, printed text and the files it leaves. The package is built once for the whole file, while
 * each manager gets a fresh data folder, which is also how the command-line tool finds the manager
 * it should act on. A typical test makes the folder, starts a manager, waits for its ports file
 * and only then sends requests. After each test managers are killed before the folders and servers
 * they use are taken away.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { READY_PRODUCE_CODES } from '../../../src/services/readiness.js';
import { startSerialDeviceSim } from '../../../sim/device/serial/serial-device-sim.js';
import { testToken } from '../../support/secrets.js';
import { makeTempDir } from '../../support/temp.js';
import { buildServicePackage, killManagers, packageEnv, postJson, runCli, startManager, waitForPorts } from './package-rig.js';

let bin: { dir: string; cleanup: () => void };
let packageDir: string;
/**
 * Undo steps of the running test, in the order their resources were made.
 */
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  bin = makeTempDir('package-bin-');
  // Where the repository puts the bin build: below a package.json of type
  // module, whose module rule an extensionless Node launcher would follow.
  writeFileSync(join(bin.dir, 'package.json'), JSON.stringify({ name: 'tree', private: true, type: 'module' }));
  // The build is a child process of its own, which is why this hook gets 60 seconds.
  packageDir = await buildServicePackage(join(bin.dir, 'bin'));
}, 60_000);

afterAll(() => bin.cleanup());

afterEach(async () => {
  // Has to come first: a manager still alive could write into a folder while it is being removed.
  await killManagers();
  // `splice(0)` empties the shared list for the next test, and the reversal undoes the newest
  // resource first, so a simulator closes before the folder holding its link goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function machineData(): string {
  const { dir, cleanup } = makeTempDir('programdata-');
  cleanups.push(cleanup);
  return dir;
}

const device = {
  KESTRIO_LPROCD_DEVICE_ID: 'dev-pc-1',
  KESTRIO_LPROCD_DEVICE_TYPE: 'T8',
  KESTRIO_LPROCD_MAC: 'AA:BB:CC:00:11:22',
  KESTRIO_LPROCD_SN: 'KT8000123',
  KESTRIO_LPROCD_IP: '127.0.0.1',
};

describe('the process manager', () => {
  it('answers "starting" until its start-up delay has passed, then describes the device it was given', async () => {
    const data = machineData();
    // Only readiness is held back by 700 ms. The ports file comes without delay, so the requests
    // below reach a manager that is still starting.
    const manager = startManager(packageDir, packageEnv(data, { ...device, KESTRIO_LPROCD_READY_DELAY_MS: '700' }));
    const { Lprocd } = await waitForPorts(data);

    for (const path of ['/pcnas/produce', '/pcnas/info', '/pcnas/disk/list']) expect((await postJson(Lprocd, path)).body).toMatchObject({ error_code: 60003 });
    // A starting manager must not answer a code the application's readiness check takes as ready.
    expect(READY_PRODUCE_CODES.has(60003)).toBe(false);
    // Status succeeds even during start-up and reports readiness in its data, unlike the three
    // paths above, which answer an error code.
    expect((await postJson(Lprocd, '/pcnas/status', {})).body).toMatchObject({ error_code: 0, data: { status: false } });

    await expect.poll(async () => (await postJson(Lprocd, '/pcnas/status', {})).body, { timeout: 5000 }).toMatchObject({ data: { status: true } });
    expect((await postJson(Lprocd, '/pcnas/produce')).body).toMatchObject({
      error_code: 0,
      data: { deviceId: 'dev-pc-1', deviceType: 'T8', mac: 'AA:BB:CC:00:11:22' },
    });
    expect((await postJson(Lprocd, '/pcnas/info')).body).toMatchObject({ error_code: 0, data: { ipAddr: '127.0.0.1', sn: 'KT8000123' } });
    const disks = (await postJson(Lprocd, '/pcnas/disk/list')).body as { error_code: number; data: { list: Array<{ totalBytes: number }> } };
    expect(disks.error_code).toBe(0);
    expect(disks.data.list[0]?.totalBytes).toBeGreaterThan(0);
    expect(manager.stdout()).toMatch(/services online/);
  });

  it('answers 69999 for a device that has no identity', async () => {
    const data = machineData();
    startManager(packageDir, packageEnv(data, { KESTRIO_LPROCD_DEVICE_ID: '' }));
    const { Lprocd } = await waitForPorts(data);
    // Polled because the ports file can be there before start-up has finished, when the answer
    // would still be "starting".
    await expect.poll(async () => (await postJson(Lprocd, '/pcnas/produce')).body).toMatchObject({ error_code: 69999 });
  });

  it('writes its ports file after the ports delay, and stop removes it and ends the manager', async () => {
    const data = machineData();
    // Taken before the spawn, so process start-up can only lengthen the measured time.
    const begin = Date.now();
    const manager = startManager(packageDir, packageEnv(data, { KESTRIO_LPROCD_PORTS_DELAY_MS: '600' }));
    const ports = await waitForPorts(data);
    // 50 ms below the configured 600, which leaves room for timer and clock rounding.
    expect(Date.now() - begin).toBeGreaterThanOrEqual(550);
    expect((await postJson(ports.Lprocd, '/pcnas/status', {})).status).toBe(200);

    // No port or pid is passed; the data folder in the environment is all that links this call to
    // the manager.
    const stopped = await runCli(packageDir, packageEnv(data), ['stop']);
    expect(stopped).toMatchObject({ code: 0, stdout: 'stopped\n' });
    expect(existsSync(join(data, 'dirediz', 'ports'))).toBe(false);
    // A code of 0 shows that the manager ended by itself; a killed process would give null.
    await expect(manager.exited).resolves.toBe(0);
    await expect(postJson(ports.Lprocd, '/pcnas/status', {})).rejects.toThrow();

    // Nothing left to stop is success too; a stale file from a crashed manager is cleared.
    expect(await runCli(packageDir, packageEnv(data), ['stop'])).toMatchObject({ code: 0, stdout: 'not running\n' });
    // Port numbers nobody listens on any more, as a crash would leave them. The tool has to find
    // out that the file is stale before it removes it.
    writeFileSync(join(data, 'dirediz', 'ports'), JSON.stringify({ Lprocd: ports.Lprocd, Nginx: ports.Nginx }));
    expect(await runCli(packageDir, packageEnv(data), ['stop'])).toMatchObject({ code: 0, stdout: 'not running (stale ports file removed)\n' });
    expect(existsSync(join(data, 'dirediz', 'ports'))).toBe(false);
  });

  it('ends cleanly on SIGTERM too, taking its ports file with it', async () => {
    const data = machineData();
    const manager = startManager(packageDir, packageEnv(data));
    await waitForPorts(data);
    // Without a handler the signal would end the process with a null code and leave the ports file
    // behind.
    manager.child.kill('SIGTERM');
    await expect(manager.exited).resolves.toBe(0);
    expect(existsSync(join(data, 'dirediz', 'ports'))).toBe(false);
  });

  it('prints the unplug notice when told the serial device left, and takes control requests only with the control header', async () => {
    const data = machineData();
    const manager = startManager(packageDir, packageEnv(data));
    const { Lprocd } = await waitForPorts(data);
    // A plain POST like this one lacks the control header. Both control paths must refuse it and
    // have no effect, which the missing notice below confirms.
    expect((await postJson(Lprocd, '/lprocd/v1/serial/unplugged')).status).toBe(403);
    expect((await postJson(Lprocd, '/lprocd/v1/stop')).status).toBe(403);
    expect(manager.stdout()).not.toContain('设备拔出');

    expect(await runCli(packageDir, packageEnv(data), ['serial-unplugged'])).toMatchObject({ code: 0 });
    // "." does not match a line break, so the notice must have text before and after it on the
    // same line.
    await expect.poll(() => manager.stdout()).toMatch(/.+设备拔出.+/);
  });

  it('watches the device serial port: unplugging it prints the unplug notice once, plugging it in again arms the watch again', async () => {
    const data = machineData();
    const { dir, cleanup } = makeTempDir('usb-');
    cleanups.push(cleanup);
    // A stable device name, as the system gives a USB serial port; it points at the simulated device's pty while plugged in.
    const port = join(dir, 'ttyUSB0');
    // Each call starts a new simulator and points the same link at it, so the manager sees one
    // unchanging port name. The old link has to go first, because creating a link over an existing
    // one throws; `force` lets the first call pass, when there is none. A simulator closed in the
    // test is closed once more by the cleanups.
    const plugIn = async () => {
      const sim = await startSerialDeviceSim({ sn: device.KESTRIO_LPROCD_SN });
      cleanups.push(() => sim.close());
      rmSync(port, { force: true });
      symlinkSync(sim.appPath, port);
      return sim;
    };
    // One notice splits the text into two parts, and 2 - 1 gives 1.
    const notices = (text: string) => text.split('设备拔出').length - 1;
    let sim = await plugIn();
    // The port list maps each path to "SN" plus a serial number. Only the first entry matches this
    // device; the second names another device on a path that does not exist, and must not be taken
    // for it.
    const manager = startManager(
      packageDir,
      packageEnv(data, {
        ...device,
        KESTRIO_LPROCD_USB_POLL_MS: '50',
        KESTRIO_LPROCD_SERIAL_PORTS: JSON.stringify({ [port]: `SN${device.KESTRIO_LPROCD_SN}`, [join(dir, 'ttyUSB9')]: 'SNsomebody-else' }),
      }),
    );
    await expect.poll(() => manager.stdout(), { timeout: 5000 }).toContain(`present at ${port}`);
    expect(notices(manager.stdout())).toBe(0);

    // The link itself stays in the folder; what ends is the simulated device behind it.
    await sim.close();
    await expect.poll(() => notices(manager.stdout()), { timeout: 5000 }).toBe(1);
    // 300 ms covers about six polls at 50 ms, enough for a notice repeated on each poll to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(notices(manager.stdout())).toBe(1);

    sim = await plugIn();
    // Waits for the second "present" line before unplugging again, since a device that leaves
    // before the watch has seen it would bring no second notice.
    await expect.poll(() => manager.stdout().split(`present at ${port}`).length - 1, { timeout: 5000 }).toBe(2);
    await sim.close();
    await expect.poll(() => notices(manager.stdout()), { timeout: 5000 }).toBe(2);
  });

  it('answers only requests whose Host names the loopback', async () => {
    const data = machineData();
    startManager(packageDir, packageEnv(data));
    const { Lprocd } = await waitForPorts(data);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port: Lprocd, path: '/pcnas/status', method: 'POST', headers: { host: 'rebound.example:80' } }, (response) => {
        // Drains the unread body so that the connection can be released.
        response.resume();
        resolve(response.statusCode);
      });
      request.on('error', reject);
      request.end('{}');
    });
    expect(status).toBe(403);
  });

  it.each([
    ['--clientproxy=abc', /--clientproxy must be a port number/],
    ['--clientproxy=70000', /--clientproxy must be a port number/],
  ])('refuses to start with %s', async (arg, message) => {
    const data = machineData();
    const manager = startManager(packageDir, packageEnv(data), ['--env=online', arg]);
    // The argument is checked before any ports are announced: exit code 2, and no ports file
    // afterwards. 70000 is a number but lies above the highest port, 65535.
    await expect(manager.exited).resolves.toBe(2);
    expect(manager.stderr()).toMatch(message);
    expect(existsSync(join(data, 'dirediz', 'ports'))).toBe(false);
  });
});

describe('the service gateway', () => {
  it('accepts the device tokens whose digests it holds, and nothing else', async () => {
    const data = machineData();
    const kid = testToken('kid');
    mkdirSync(join(data, 'dirediz', 'conf'), { recursive: true });
    // Written before the manager starts, and holding only the hex SHA-256 digest, so the token
    // itself is not in the file.
    writeFileSync(join(data, 'dirediz', 'conf', 'tokens.json'), JSON.stringify({ kidSha256: [createHash('sha256').update(kid).digest('hex')] }));
    startManager(packageDir, packageEnv(data));
    const { Nginx } = await waitForPorts(data);
    const path = '/zirazadu/v1/user/validateToken';
    expect((await postJson(Nginx, path, { kid })).body).toMatchObject({ error_code: 0 });
    // One character too many, an empty token, a missing one and a number all get the same code, so
    // the answer does not tell which kind of mistake was made.
    for (const body of [{ kid: `${kid}x` }, { kid: '' }, {}, { kid: 7 }]) expect((await postJson(Nginx, path, body)).body).toMatchObject({ error_code: 40001 });
    // Covers refused tokens too, since the first wrong one contains the real token as its
    // beginning.
    expect(readFileSync(join(data, 'lprocd', 'lprocd.log'), 'utf8')).not.toContain(kid);
  });

  it('hands "/clientproxy/" requests to the application as they came, addressed to the loopback', async () => {
    const seen: Array<{ method?: string; url?: string; host?: string; body: string }> = [];
    const appServer = http.createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, host: request.headers.host, body });
        // A 201 and a header of its own make it visible that status and headers come from the
        // application and are not made up by the gateway.
        response.writeHead(201, { 'content-type': 'application/json', 'x-from-app': 'yes' });
        response.end(JSON.stringify({ error_code: 0, echoed: body }));
      });
    });
    await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
    // `close` waits for open connections to end; the gateway is already killed by the time the
    // cleanups run, so it cannot hold one open.
    cleanups.push(() => new Promise<void>((resolve) => appServer.close(() => resolve())));
    const appPort = (appServer.address() as AddressInfo).port;

    const data = machineData();
    startManager(packageDir, packageEnv(data), ['--env=online', `--clientproxy=${appPort}`]);
    const { Nginx } = await waitForPorts(data);
    const response = await fetch(`http://127.0.0.1:${Nginx}/clientproxy/docker/v1/running/status?locale=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kid: 'k' }),
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-from-app')).toBe('yes');
    // The echoed text matches the sent body character for character, so the body was not parsed
    // and written anew with other spacing.
    expect(await response.json()).toEqual({ error_code: 0, echoed: '{"kid":"k"}' });
    // Path and query arrive unchanged, but Host carries the application's port instead of the
    // gateway's, to which the request was addressed.
    expect(seen).toEqual([{ method: 'POST', url: '/clientproxy/docker/v1/running/status?locale=en', host: `127.0.0.1:${appPort}`, body: '{"kid":"k"}' }]);

    // Outside "/clientproxy/" nothing reaches the application.
    expect((await postJson(Nginx, '/clientproxyx', {})).status).toBe(404);
    // The count is still one after "/clientproxyx", which shares the prefix but not the slash that
    // closes it.
    expect(seen).toHaveLength(1);
  });

  it('answers 502 when the application is not there', async () => {
    // Borrows a free port from the system and gives it back, which yields a port number where a
    // connection should be refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const data = machineData();
    startManager(packageDir, packageEnv(data), ['--env=online', `--clientproxy=${closedPort}`]);
    const { Nginx } = await waitForPorts(data);
    expect(await postJson(Nginx, '/clientproxy/serial/v1/cmd/wifi/list', {})).toEqual({ status: 502, body: { error_code: 502, error_msg: 'application unreachable' } });
  });
});

describe('the command-line tool', () => {
  it.each(['docker-status', 'docker-install-check', 'docker-download', 'docker-install', 'docker-enable', 'docker-disable'])(
    '%s says clearly that it is not available',
    async (command) => {
      // No manager runs in this fresh folder, so the answer does not depend on one.
      const result = await runCli(packageDir, packageEnv(machineData()), [command]);
      expect(result.code).toBe(69);
      expect(result.stderr).toMatch(/not available/);
      // The explanation goes to stderr alone, so a caller that reads stdout does not take it for a
      // result.
      expect(result.stdout).toBe('');
    },
  );

  it('answers an unknown command, or none, with its usage', async () => {
    // The unknown command comes with arguments of its own, and they must lead to the same usage
    // text and exit code as no command at all.
    for (const args of [[], ['rm', '-rf', '/']]) {
      const result = await runCli(packageDir, packageEnv(machineData()), args);
      expect(result.code).toBe(64);
      expect(result.stderr).toMatch(/^usage: lprocd-cli stop/);
    }
  });
});
