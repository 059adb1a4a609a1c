/*
 * Checks under which conditions the main window launches the companion, and with which arguments.
 * setUp turns a Case into an app with a stored option, a signed-in device, perhaps a fake program,
 * and a port where either a small HTTP server describes this PC's device or nothing listens. The
 * fake program records its runs, and the cases judge by that record. Whatever was set up is undone
 * in reverse order after each case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SettingValue } from '../../src/platform/settings-file.js';
import { startRemoteFromMainWindow } from '../../src/remotedesk/page-commands.js';
import { remoteCompanionProgramName } from '../../src/remotedesk/program.js';
import { waitFor } from '../components/remote-companion/companion-rig.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { writeFakeProgram, type FakeProgram } from '../support/fake-programs.js';

/**
 * When the main window starts the companion by itself: installed, left on,
 * and signed in to the device this PC hosts, as the local service package
 * describes it on loopback.
 */

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Reversed, so what was set up last goes first: the HTTP server added during setUp closes before
  // the app it served is cleaned up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The local service package's description of this PC's device. */
async function localService(deviceId: string): Promise<number> {
  // Only the first path carries a device id. Any path other than the two known ones gets
  // error_code -1, so an unexpected request looks like a failed one.
  const server = http.createServer((request, response) => {
    response.setHeader('Content-Type', 'application/json');
    if (request.url === '/pcnas/produce') response.end(JSON.stringify({ error_code: 0, data: { deviceId, deviceType: 'PC' } }));
    else if (request.url === '/pcnas/info') response.end(JSON.stringify({ error_code: 0, data: { ipAddr: '127.0.0.1', sn: 'SN1' } }));
    else response.end(JSON.stringify({ error_code: -1 }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/**
 * Leaving out `option` keeps the app's own setting, which is different from storing a value such
 * as 'false'.
 */
interface Case {
  installed: boolean;
  option?: SettingValue;
  /** The device the local service package reports; none: nothing listens. */
  localDevice?: string;
  signedIn: string;
}

/**
 * Returns no program when the case has none installed, which is why the cases read its runs
 * through `?.`.
 */
async function setUp(c: Case): Promise<{ test: TestApp; program: FakeProgram | undefined }> {
  const test = createTestApp();
  cleanups.push(test.cleanup);
  const { app } = test;
  // The fake takes the very folder and file name the app looks up, so the app finds it as it would
  // an installed companion.
  const program = c.installed ? writeFakeProgram(join(app.paths.remoteCompanionFolder(), remoteCompanionProgramName())) : undefined;
  app.shell.cleanEnv = { PATH: process.env.PATH ?? '' };
  if (c.option !== undefined) app.settings.updateAutoStartRemoteCtlExe(c.option);
  // Nothing listens on a port just freed by a closed server.
  app.ports.processManagerPort = c.localDevice === undefined ? await freedPort() : await localService(c.localDevice);
  // Set directly, without a login. This id is weighed against the one the local service reports:
  // 'pc-device' on both sides allows the start, 'box-in-the-hall' does not.
  app.session.g_deviceInfo = { deviceId: c.signedIn };
  return { test, program };
}

/**
 * Binds a port the system picks, notes its number and closes again. The number has to be read
 * before closing, because a closed server has no address.
 */
async function freedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the companion started with the main window', () => {
  it('starts in auto-start mode when the signed-in device is the one this PC hosts', async () => {
    const { test, program } = await setUp({ installed: true, localDevice: 'pc-device', signedIn: 'pc-device' });
    // The main window needs its page to stay open; a failing page soon sends the user back to login.
    const webDesktop = join(test.app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
    mkdirSync(webDesktop, { recursive: true });
    writeFileSync(join(webDesktop, 'index.html'), '<html>web desktop</html>');
    await test.app.localServer.start();
    test.app.windows.createMainWindow();
    // An empty array is truthy and would end the wait at once, so an empty record is turned into
    // undefined until a run appears.
    const [run] = await waitFor(() => (program?.runs().length ? program.runs() : undefined), 'the companion to start');
    expect(run?.args[0]).toBe('--client');
    expect(run?.args[5]).toBe('--autoStart=1');
  });

  // Each row departs in one point from the case that starts: the device, the answer, the option or
  // the installation. The boolean true belongs here because only the text 'true' counts as
  // switched on.
  it.each<[string, Case]>([
    ['another device is signed in', { installed: true, localDevice: 'pc-device', signedIn: 'box-in-the-hall' }],
    ['the local service package does not answer', { installed: true, signedIn: 'pc-device' }],
    ['the option is the text false', { installed: true, option: 'false', localDevice: 'pc-device', signedIn: 'pc-device' }],
    ['the option is the boolean true', { installed: true, option: true, localDevice: 'pc-device', signedIn: 'pc-device' }],
    ['the companion is not installed', { installed: false, localDevice: 'pc-device', signedIn: 'pc-device' }],
  ])('does not start when %s', async (_label, c) => {
    const { test, program } = await setUp(c);
    // Awaited to the end, so the decision has been made before the checks run.
    await test.app.remoteDesk.startWithMainWindow();
    expect(program?.runs() ?? []).toEqual([]);
    expect(test.app.remoteDesk.companionRunning).toBe(false);
  });

  it('does not start for a main window that closed before the local device answered', async () => {
    const { test, program } = await setUp({ installed: true, localDevice: 'pc-device', signedIn: 'pc-device' });
    // Everything else is set up for a start, so only the callback's false, meaning the window is
    // gone, can hold it back.
    await test.app.remoteDesk.startWithMainWindow(() => false);
    expect(program?.runs()).toEqual([]);
  });

  it('the main window command starts it whatever the option, not in auto-start mode', async () => {
    // The option is off and no local service answers. Either would stop the automatic start, yet
    // the command must still launch the program. The stored option is passed on as it is, while
    // auto-start stays 0.
    const { test, program } = await setUp({ installed: true, option: 'false', signedIn: 'pc-device' });
    startRemoteFromMainWindow(test.app.remoteDesk);
    const [run] = await waitFor(() => (program?.runs().length ? program.runs() : undefined), 'the companion to start');
    expect(run?.args.slice(4)).toEqual(['--startWithProgram=false', '--autoStart=0']);
  });
});
