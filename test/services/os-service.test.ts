/*
 * Runs the service supervisor mostly against a really built package and follows its manager
 * process from start to stop: port discovery, readiness, heartbeat, unplug notice, stop and quit.
 * The package is built once for the whole run, while each test makes its own app or supervisor.
 * The manager's ports reach `app.ports` through a ports file, and later loopback calls take them
 * from there, so the tests wait on that state rather than on fixed numbers. The heartbeat is
 * mostly replaced by a spy, whose first call doubles as the sign that startup has finished. What a
 * test starts is put on a shared list and undone afterwards.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCurrentComputerNasDeviceInfo } from '../../src/connection/local-device-query.js';
import type { NativeModule } from '../../src/platform/native.js';
import { NodeProcesses } from '../../src/platform/node/processes.js';
import { OsServiceSupervisor, type OsServiceContext } from '../../src/services/os-service.js';
import { checkDeviceToken } from '../../src/serial/token.js';
import { createLocalPortsState } from '../../src/state.js';
import { runCli } from '../components/service-package/package-rig.js';
import { createLinkHarness, FakeProcessManager, GOOD_KID, type LinkHarness } from '../serial/harness.js';
import type { TestApp } from '../support/app.js';
import { socatAvailable } from '../support/pty.js';
import { makeTempDir } from '../support/temp.js';
import { builtBin, childEnv, serviceApp, settleWithFakeTimers } from './support.js';

let bin: Awaited<ReturnType<typeof builtBin>>;
/**
 * Undo steps of the running test. `splice(0)` empties the list before the steps run, so none is
 * carried into the next test, and the reverse order takes down later things before those they were
 * built on.
 */
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  bin = await builtBin();
}, 60_000);

afterAll(() => bin.cleanup());

afterEach(async () => {
  // Real timers return first, because the cleanups below may wait on timers that a faked clock
  // would never fire.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Leaving `env` out passes undefined on, which makes `serviceApp` fall back to its own default,
 * the plain `childEnv()`.
 */
function app(env?: Record<string, string>): TestApp {
  const t = serviceApp(bin.binDir, env);
  cleanups.push(t.cleanup);
  return t;
}

function portsFileOf(t: TestApp): string {
  return join(t.app.paths.servicePackageDataFolder(), 'ports');
}

/**
 * The ports in force until a ports file has been read. A value other than these shows that the
 * manager's own ports have arrived.
 */
const DEFAULT_PORTS = { processManagerPort: 59998, serviceGatewayPort: 8000 };

describe('starting the package', () => {
  it('each local web server start restarts the manager with its port; the package reaches the app through its gateway; the heartbeat starts once ready', async () => {
    const t = app(childEnv({ KESTRIO_LPROCD_DEVICE_ID: 'dev-pc-1' }));
    // Stubbed so that no serial port is opened. Its call count is what the test waits on, since
    // the heartbeat follows the readiness check.
    const heartbeat = vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    const seen: string[] = [];
    t.app.localServer.addPostRoute(
      (path) => path.startsWith('/clientproxy/test/'),
      (request, response) => {
        seen.push(request.target);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"error_code":0}');
      },
    );
    const port = await t.app.localServer.start();
    await vi.waitFor(() => expect(heartbeat).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Kept so that the restart below can be checked from both sides: this process has ended, and a
    // different one has taken its place.
    const first = t.app.osService.childIprocd;
    expect(first?.pid).toBeDefined();
    expect(t.app.ports).not.toMatchObject(DEFAULT_PORTS);

    const produce = await getCurrentComputerNasDeviceInfo(t.app);
    expect(produce).toMatchObject({ error_code: 0, data: { deviceId: 'dev-pc-1', devicePort: t.app.ports.serviceGatewayPort, deviceIp: '127.0.0.1' } });
    // Sent to the gateway's port, yet answered by the route added to the local server above. The
    // recorded target shows that path and query come through unchanged.
    const viaGateway = await fetch(`http://127.0.0.1:${t.app.ports.serviceGatewayPort}/clientproxy/test/ping?x=1`, { method: 'POST', body: '{}' });
    expect(await viaGateway.json()).toEqual({ error_code: 0 });
    expect(seen).toEqual(['/clientproxy/test/ping?x=1']);

    // A restart of the server stops the running manager and starts a new one for the new port.
    const secondPort = await t.app.localServer.restart();
    expect(secondPort).not.toBe(port);
    await vi.waitFor(() => expect(heartbeat).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    // Waits for the old process itself to end. Exit code 0 means that it shut down in order and
    // was not killed.
    expect(await first?.exited).toMatchObject({ exitCode: 0 });
    expect(t.app.osService.childIprocd).not.toBe(first);
    // The gateway port is read from `ports` again, because the new manager picks free ports of its
    // own and the earlier number may be stale.
    const again = await fetch(`http://127.0.0.1:${t.app.ports.serviceGatewayPort}/clientproxy/test/again`, { method: 'POST', body: '{}' });
    expect(again.status).toBe(200);
    expect(seen).toEqual(['/clientproxy/test/ping?x=1', '/clientproxy/test/again']);
  });

  it('a ports file written 3 s after the start is read on the first look after it, and then watched', async () => {
    const t = app(childEnv({ KESTRIO_LPROCD_PORTS_DELAY_MS: '3000' }));
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    const begin = Date.now();
    // Not awaited: the ports have to be observed while the start is still going on.
    void t.app.osService.runOsService(1);
    let seenAt = 0;
    // Polling every 10 ms keeps `seenAt` close to the real moment of change; a coarser interval
    // would eat into the 700 ms allowed below.
    await vi.waitFor(
      () => {
        expect(t.app.ports.processManagerPort).not.toBe(59998);
        seenAt = Date.now();
      },
      { timeout: 8000, interval: 10 },
    );
    const writtenAt = statSync(portsFileOf(t)).mtimeMs;
    // The file's modification time stands for the moment of writing. 2900 instead of 3000 leaves
    // 100 ms of slack for timer and clock rounding.
    expect(writtenAt - begin).toBeGreaterThanOrEqual(2900);
    // The looks are 500 ms apart: the one after the file appeared took it.
    expect(seenAt - writtenAt).toBeLessThan(700);

    // The start has already taken its ports, so only a watch that goes on afterwards can pick up
    // this second write. `Lprocd` feeds `processManagerPort` and `Nginx` feeds
    // `serviceGatewayPort`.
    writeFileSync(portsFileOf(t), JSON.stringify({ Lprocd: 41001, Nginx: 41002 }));
    await vi.waitFor(() => expect(t.app.ports).toMatchObject({ processManagerPort: 41001, serviceGatewayPort: 41002 }), { timeout: 3000 });
    // A file that cannot be read keeps the ports.
    writeFileSync(portsFileOf(t), '{"Lprocd": ');
    // A fixed wait is needed here: polling for unchanged ports would succeed at once, before the
    // watcher had a chance to react to the broken file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.app.ports).toMatchObject({ processManagerPort: 41001, serviceGatewayPort: 41002 });
  });

  it('a change of the ports file moves every later loopback call to the new ports', async () => {
    const t = app(childEnv({ KESTRIO_LPROCD_DEVICE_ID: 'dev-pc-1' }));
    const heartbeat = vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    void t.app.osService.runOsService(1);
    await vi.waitFor(() => expect(heartbeat).toHaveBeenCalled(), { timeout: 10_000 });
    expect((await getCurrentComputerNasDeviceInfo(t.app)).data?.deviceId).toBe('dev-pc-1');

    // A second manager with a different device id, so that an answer shows which of the two was
    // asked.
    const other = new FakeProcessManager();
    other.produce = { error_code: 0, data: { deviceId: 'moved', deviceType: 'PC', mac: '00:11:22:33:44:55' } };
    await other.start();
    cleanups.push(() => other.stop());
    // Only the file is touched; the app is not told in any other way. The real manager keeps
    // running, so a call still using the old ports would get an answer from it and not simply
    // fail.
    writeFileSync(portsFileOf(t), JSON.stringify({ Lprocd: other.processManagerPort, Nginx: other.serviceGatewayPort }));
    await vi.waitFor(() => expect(t.app.ports.processManagerPort).toBe(other.processManagerPort), { timeout: 3000 });

    expect(await getCurrentComputerNasDeviceInfo(t.app)).toMatchObject({ error_code: 0, data: { deviceId: 'moved', devicePort: other.serviceGatewayPort } });
    expect(await checkDeviceToken('127.0.0.1', t.app.ports.serviceGatewayPort, GOOD_KID)).toMatchObject({ error_code: 0 });
    expect(await t.app.osService.checkOsServiceIsOk(10, `http://127.0.0.1:${t.app.ports.processManagerPort}`)).toEqual({ error_code: 0 });
    // Two requests: one from the device query, one from the first phase of the readiness check.
    // The token check goes through the gateway port and is counted separately.
    expect(other.count('/pcnas/produce')).toBe(2);
    expect(other.count('/zirazadu/v1/user/validateToken')).toBe(1);
  });

  it('a manager still starting is waited for: readiness comes once its services are online, not before', async () => {
    const t = app(childEnv({ KESTRIO_LPROCD_READY_DELAY_MS: '2000' }));
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    const begin = Date.now();
    void t.app.osService.runOsService(1);
    // The ports become known well before the services are online, and the check below needs the
    // real manager port to ask.
    await vi.waitFor(() => expect(t.app.ports.processManagerPort).not.toBe(59998), { timeout: 5000 });
    // With 100 ms between tries, the limit of 60 attempts allows about 6 s, comfortably more than
    // the 2 s the manager needs.
    expect(await t.app.osService.checkOsServiceIsOk(100, `http://127.0.0.1:${t.app.ports.processManagerPort}`)).toEqual({ error_code: 0 });
    expect(Date.now() - begin).toBeGreaterThanOrEqual(1900);
    // Ready means ready: the device description is there at once.
    expect(await getCurrentComputerNasDeviceInfo(t.app)).toMatchObject({ error_code: 0 });
  });

  it('without the package programs: the ports stay, the check runs out of attempts, and the heartbeat still starts (not while asleep)', async () => {
    // Only these three are faked, so sockets and file access go on for real while the waits are
    // skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { dir, cleanup } = makeTempDir('empty-bin-');
    cleanups.push(cleanup);
    for (const asleep of [false, true]) {
      // Uses the empty folder in place of the built one, so there is no program to launch. A fresh
      // app for each round keeps the first round's state out of the second.
      const t = serviceApp(dir);
      cleanups.push(t.cleanup);
      t.app.shell.computerInSleep = asleep;
      // Nothing listens on the manager port the check asks.
      t.app.ports.processManagerPort = 9;
      const heartbeat = vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
      const begin = Date.now();
      await settleWithFakeTimers(t.app.osService.runOsService(1));
      // 20 looks for the file 500 ms apart, then 60 attempts with 59 waits.
      expect(Date.now() - begin).toBe(20 * 500 + 59 * 500);
      expect(t.app.osService.childIprocd).toBeUndefined();
      expect(t.app.ports.serviceGatewayPort).toBe(8000);
      expect(heartbeat).toHaveBeenCalledTimes(asleep ? 0 : 1);
    }
  });
});

describe('the unplug notice', () => {
  let h: LinkHarness | undefined;

  afterEach(async () => {
    await h?.cleanup();
    h = undefined;
  });

  it.skipIf(!socatAvailable())('inside a longer output chunk ends the serial session and clears the address report', async () => {
    h = await createLinkHarness();
    await h.addSim();
    // Calls the real heartbeat of the link, which builds the session that the notice is later
    // expected to end.
    await h.link.realSendHeartToSerialPort();
    expect(h.link.hasSession).toBe(true);
    expect(h.ctx.serialState.sendComputerNetMacInfo.sent).toBe(true);

    const { dir: machineDataDir, cleanup } = makeTempDir('programdata-');
    cleanups.push(cleanup);
    // A context put together by hand, so that the supervisor works on the harness's serial link
    // while still launching the real package through `NodeProcesses`.
    const ctx: OsServiceContext = {
      desktop: { app: { platform: process.platform } },
      processes: new NodeProcesses(),
      // Asleep: the start sends no heartbeat that would build a new session.
      shell: { cleanEnv: childEnv(), computerInSleep: true },
      ports: createLocalPortsState(),
      paths: { machineDataDir, servicePackageDataFolder: () => join(machineDataDir, 'dirediz') },
      lifecycle: { servicePackageFolderInUse: () => bin.packageDir },
      serial: h.link,
    };
    const supervisor = new OsServiceSupervisor(ctx);
    cleanups.push(() => supervisor.dispose());
    await supervisor.runOsService(1);
    // Starting the package must not end the session by itself; otherwise the check after the
    // notice would prove nothing.
    expect(h.link.hasSession).toBe(true);

    // The command gets the same machine data folder as the supervisor's context, which ties it to
    // the manager started above and not to another one on this computer.
    const told = await runCli(bin.packageDir, { ...childEnv(), KESTRIO_PROGRAMDATA: machineDataDir }, ['serial-unplugged']);
    expect(told.code).toBe(0);
    // Polled, because the command returning does not mean that the supervisor has already read the
    // manager's output and acted on it.
    await vi.waitFor(() => expect(h?.link.hasSession).toBe(false), { timeout: 5000 });
    expect(h.ctx.serialState.sendComputerNetMacInfo).toMatchObject({ sent: false, text: '' });
  });
});

describe('stopping the package', () => {
  it('a second stop for quitting returns at once and its callback is never called', async () => {
    const t = app();
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    // A spy without a replacement: the real method still runs and its calls are counted.
    const endHeartbeat = vi.spyOn(t.app.serial, 'endSendHeartToSerialPort');
    const endPowerEvents = vi.fn();
    // Holds just the one native function that stopping uses, so its calls can be counted without
    // loading a native module.
    t.app.native = { endListenPowerEvent: endPowerEvents } as unknown as NativeModule;
    await t.app.osService.runOsService(1);
    const manager = t.app.osService.childIprocd;
    expect(manager?.pid).toBeDefined();

    const calls: string[] = [];
    t.app.osService.closeOsService(() => calls.push('first'));
    // Checked with no await in between: the flag is set within the call itself, which is how the
    // second call can tell that a stop is under way.
    expect(t.app.osService.closingApp).toBe(true);
    t.app.osService.closeOsService(() => calls.push('second'));
    // The second call still ends the heartbeat and the power events again. Only the stopping of
    // the manager and the callback are left out.
    expect(endHeartbeat).toHaveBeenCalledTimes(2);
    expect(endPowerEvents).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(calls).toEqual(['first']), { timeout: 10_000 });
    expect(t.app.osService.closingApp).toBe(false);
    expect(await manager?.exited).toMatchObject({ exitCode: 0 });
    expect(existsSync(portsFileOf(t))).toBe(false);
    // Gives a late second callback time to show up before the list is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toEqual(['first']);
  });

  it('quit asked twice quits once, after the package has stopped', async () => {
    const t = app();
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    await t.app.localServer.start();
    await vi.waitFor(() => expect(t.app.osService.childIprocd?.pid).toBeDefined(), { timeout: 5000 });
    // The file must exist before the stop, or its absence at the end would say nothing about
    // removal.
    await vi.waitFor(() => expect(existsSync(portsFileOf(t))).toBe(true), { timeout: 5000 });
    const manager = t.app.osService.childIprocd;
    // A starting value other than undefined, so that the undefined expected at the end can only
    // come from the quit handler having run.
    let managerAtQuit: unknown = 'not quit';
    t.desktop.app.onBeforeQuit(() => {
      managerAtQuit = t.app.osService.childIprocd;
    });

    // Three requests through two entry points, all made before the first can finish, have to end
    // in a single quit.
    t.app.lifecycle.realQuitApp();
    t.app.lifecycle.realQuitApp();
    t.app.lifecycle.quitApp('quit from the login window');
    // The platform quits only when the supervisor reports back.
    expect(t.desktop.app.quitCalls).toBe(0);
    expect(t.app.osService.closingApp).toBe(true);
    // No window opens while the package is being stopped.
    t.app.windows.recall();
    expect(t.desktop.windows.open()).toEqual([]);

    // Resolves once the platform's quit has happened; the manager must be gone from the supervisor
    // by then.
    await t.desktop.app.whenQuit();
    expect(t.desktop.app.quitCalls).toBe(1);
    expect(managerAtQuit).toBeUndefined();
    expect(await manager?.exited).toMatchObject({ exitCode: 0 });
    expect(existsSync(portsFileOf(t))).toBe(false);
  });
});

describe('the package\'s state, as the sign-in window tells it', () => {
  it('is starting, then ready; a stop on request makes it stopped and ends the manager; a start brings it back', async () => {
    const t = app();
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    expect(t.app.osService.serviceState().state).toBe('stopped');
    await t.app.localServer.start();
    // Read straight after the server start, when the manager has been asked for but its readiness
    // check cannot have passed yet.
    expect(t.app.osService.serviceState().state).toBe('starting');
    await vi.waitFor(() => expect(t.app.osService.serviceState().state).toBe('ready'), { timeout: 15_000 });

    const manager = t.app.osService.childIprocd;
    await t.app.osService.stopOsService();
    expect(t.app.osService.serviceState()).toMatchObject({ state: 'stopped' });
    expect(await manager?.exited).toMatchObject({ exitCode: 0 });
    // The manager's end was asked for: it is no failure.
    expect(t.app.osService.serviceState().state).toBe('stopped');

    void t.app.osService.runOsService();
    await vi.waitFor(() => expect(t.app.osService.serviceState().state).toBe('ready'), { timeout: 15_000 });
  });

  it('is failed with the reason when the manager cannot start', async () => {
    const empty = makeTempDir('no-package-');
    cleanups.push(empty.cleanup);
    const t = serviceApp(empty.dir, childEnv());
    cleanups.push(t.cleanup);
    vi.spyOn(t.app.serial, 'sendHeartToSerialPort').mockResolvedValue();
    // The local server itself still starts without a package; the failure appears only in the
    // service state, which is therefore polled.
    await t.app.localServer.start();
    await vi.waitFor(() => expect(t.app.osService.serviceState()).toMatchObject({ state: 'failed', reason: 'manager_not_started' }), { timeout: 15_000 });
  });
});
