import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localPackageAddress, searchTimeoutOf } from '../../../src/bridge/commands/login-window.js';
import { readinessBase } from '../../../src/services/readiness-command.js';
import { localizedString } from '../../../src/shell/messages.js';
import { UnknowErrorCode } from '../../../src/shell/error-codes.js';
import { useTestDeployment, type TestDeployment } from '../../support/cloud-sim.js';
import { commandsHarness, settled, type CommandsHarness } from './support.js';

let h: CommandsHarness;
let deployment: TestDeployment;

beforeAll(async () => {
  deployment = await useTestDeployment();
});

afterAll(async () => {
  await deployment.restore();
});

// Tests that only call helpers leave `h` as it was, so the previous harness is cleaned up once
// more here; cleanup has to bear repeated calls.
afterEach(async () => {
  await h.cleanup();
});

/**
 * Some commands carry their text in `message`, others in `error_msg`. toEqual tells the two apart,
 * so use this only for commands that answer with `message`.
 */
const messageOk = (data: unknown = {}) => ({ error_code: 0, message: '', data });

describe('fixed answers', () => {
  // Pairs of command number and complete answer. The version in the answer to 26 is the one given
  // to the simulated desktop below. The return type on the map callback keeps each entry a tuple;
  // without it TypeScript would infer a plain array of mixed values.
  const fixed: Array<[number, object]> = [
    [26, { error_code: 0, error_msg: '', data: { version: '3.2.1' } }],
    [1002, messageOk({ supportPcNas: true })],
    [1010, messageOk({ supportFeedback: true })],
    ...[1004, 1006, 1007, 1008, 1009].map((cmd): [number, object] => [cmd, { error_code: -999, message: 'has been deprecated', data: {} }]),
  ];
  it.each(fixed)('command %i answers %j', async (cmd, expected) => {
    h = await commandsHarness({}, { desktop: { version: '3.2.1' } });
    // The payload means nothing to these commands; it is sent to show that the answer does not
    // depend on it.
    expect(await h.answer('login', 0, cmd, { any: 'thing' })).toEqual(expected);
  });

  it('the readiness question asks the package at the base the page names', async () => {
    h = await commandsHarness();
    const seen: string[] = [];
    // Answers success to any path and records the URL, so the test can tell afterwards where the
    // question went.
    const manager = createServer((request, response) => {
      seen.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error_code: 0, data: { status: true } }));
    });
    // Port 0 lets the system pick a free port. address() gives the chosen port only once the
    // server listens, hence the wait.
    await new Promise<void>((resolve) => manager.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = manager.address() as AddressInfo;
      // The package answers `status: true`, yet the page gets empty data: the status itself is not
      // handed on.
      expect(await h.answer('login', 0, 1001, { basePath: `http://127.0.0.1:${port}` })).toEqual({ error_code: 0, message: '', data: {} });
      // Only the first request is pinned down; further ones would not fail the test.
      expect(seen[0]).toBe('/pcnas/produce');
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server open.
      await new Promise((resolve) => manager.close(resolve));
    }
  });

  it.each([
    ['basePath wins', { basePath: 'http://192.168.1.5:8000', deviceIp: '10.0.0.1', devicePort: 1 }, 'http://192.168.1.5:8000'],
    ['address and port', { deviceIp: '192.168.1.7', devicePort: 59998 }, 'http://192.168.1.7:59998'],
    ['no address: this PC at the process manager port', { devicePort: 1234 }, 'http://127.0.0.1:41000'],
    ['empty basePath and address', { basePath: '', deviceIp: '' }, 'http://127.0.0.1:41000'],
  ])('readiness base: %s', (_name, requestInfo, base) => {
    expect(readinessBase(requestInfo, 41000)).toBe(base);
  });

  // Numeric strings are converted, so '1500' becomes 1500. A missing, negative or non-numeric
  // value falls back to 3000 ms.
  it.each([
    [undefined, 3000],
    [{}, 3000],
    [{ timeout: 5000 }, 5000],
    [{ timeout: '1500' }, 1500],
    [{ timeout: -1 }, 3000],
    [{ timeout: 'soon' }, 3000],
  ])('search time-out of %j: %i ms', (requestInfo, ms) => {
    expect(searchTimeoutOf(requestInfo)).toBe(ms);
  });

  it('the disk list of this PC goes to 127.0.0.1 at the process manager port, 59998 until the ports file is read', () => {
    // The fallback port stays a number, while a port named by the page comes back as a string:
    // 8001 becomes '8001'. With an empty deviceIp the page's port is dropped too, so devicePort 1
    // gives 59998.
    expect(localPackageAddress({}, { processManagerPort: 59998 })).toEqual({ address: '127.0.0.1', port: 59998 });
    expect(localPackageAddress({ deviceIp: '', devicePort: 1 }, { processManagerPort: 59998 })).toEqual({ address: '127.0.0.1', port: 59998 });
    expect(localPackageAddress({ deviceIp: '192.168.1.7', devicePort: 8001 }, { processManagerPort: 59998 })).toEqual({ address: '192.168.1.7', port: '8001' });
  });
});

describe('browser and windows', () => {
  it('opens web and mail addresses outside the app, an address without a scheme as http, and refuses anything else', async () => {
    h = await commandsHarness();
    const okAnswer = { error_code: 0, error_msg: '', data: {} };
    // 'example.test:8080/x' is the awkward case: a URL parser would read 'example.test:' as the
    // scheme. It has to be treated as a host with a port and given http.
    for (const url of ['https://example.test/help?x=1', 'www.example.com/help', 'mailto:help@example.test', 'example.test:8080/x']) {
      expect(await h.answer('login', 0, 3, { url })).toEqual(okAnswer);
    }
    // A Windows path also looks like a URL, with the drive letter as its scheme. An empty or
    // missing address is refused in the same way as a scheme that is not allowed.
    for (const url of ['file:///C:/Windows/System32/calc.exe', 'C:\\Windows\\notepad.exe', '--renderer-cmd-prefix=calc', 'javascript:alert(1)', 'ms-settings:', '', undefined]) {
      expect(await h.answer('login', 0, 3, { url })).toMatchObject({ error_code: UnknowErrorCode });
    }
    // Polling allows for an address being opened after its command was answered. The list is
    // compared whole, so it also shows that none of the refused addresses had reached the shell.
    await expect
      .poll(() => h.desktop.shell.externalOpened)
      .toEqual(['https://example.test/help?x=1', 'http://www.example.com/help', 'mailto:help@example.test', 'http://example.test:8080/x']);
  });

  it('reloads the sign-in page from the current server port, and does nothing without a login window', async () => {
    h = await commandsHarness();
    // No login window exists yet, and the command still answers success instead of an error.
    expect(await h.answer('login', 0, 100)).toEqual(messageOk());
    h.app.windows.createLoginWindow();
    const login = h.window('login');
    // The first load has to finish before the restart, so that the last entry in `loads` is the
    // one made by the reload.
    await settled(login);
    await h.app.localServer.restart();
    expect(await h.answer('login', 0, 100)).toEqual(messageOk());
    await settled(login);
    // The expected URL is built from the port as it stands after the restart, so a reload that
    // kept an outdated port would fail here. The no-cache header must go along with the reload as
    // well.
    expect(login.loads.at(-1)).toMatchObject({
      url: `http://127.0.0.1:${h.app.ports.localServerPort}/vuri/index.html?isDeskAppLogin=1`,
      extraHeaders: 'Cache-Control: no-cache',
      outcome: 'finished',
    });
  });

  // `as const` keeps the kinds as literal types, so that they are accepted where a window kind is
  // expected.
  it.each([
    [1012, 'loginGuide'],
    [1013, 'technicalSupport'],
  ] as const)('%i opens the %s window once, then restores and focuses it', async (cmd, kind) => {
    h = await commandsHarness();
    h.app.windows.createLoginWindow();
    expect(await h.answer('login', 0, cmd)).toEqual(messageOk());
    const window = h.desktop.windows.ofKind(kind);
    expect(window).toBeDefined();
    await settled(window!);
    // Minimizing first gives the second command something to undo. The count of created windows
    // then tells reuse apart from closing the window and opening another.
    window!.fireMinimize();
    expect(await h.answer('login', 0, cmd)).toEqual(messageOk());
    expect(h.desktop.windows.createdOfKind(kind)).toHaveLength(1);
    expect(window!.minimized).toBe(false);
    expect(window!.focused).toBe(true);
  });
});

describe('administrator reset marker (106)', () => {
  it('writes the digest of the deployment phrase once; a second call answers -80002 and leaves the file alone', async () => {
    h = await commandsHarness();
    const file = join(h.desktop.app.paths.home, 'superadmin_token.key');
    // The expected content is worked out here independently, as the MD5 digest of the deployment's
    // phrase in lower-case hex.
    const token = createHash('md5').update(deployment.settings.resetTokenPhrase).digest('hex');
    expect(await h.answer('login', 0, 106)).toEqual({ error_code: 0, error_msg: '', data: {} });
    // The pattern is anchored at both ends, so a line break after the 32 digits would fail as
    // well.
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(file, 'utf8')).toBe(token);

    // Writing the same digest twice would leave no trace. Other content makes a second write
    // visible.
    writeFileSync(file, 'changed by the reader');
    // The locale sent with the request chooses the language of the error text.
    expect(await h.answer('login', 0, 106, { locale: 'zh-hans' })).toEqual({ error_code: -80002, error_msg: localizedString('secret_file_exist', 'zh-hans'), data: {} });
    expect(readFileSync(file, 'utf8')).toBe('changed by the reader');
    // The token belongs in the file only and must not turn up in the log.
    expect(await h.logText()).not.toContain(token);
  });

  it('answers -80003 when the file cannot be written', async () => {
    h = await commandsHarness();
    // With the home folder gone the write has nowhere to go, which forces the failure without
    // touching permissions.
    rmSync(h.desktop.app.paths.home, { recursive: true, force: true });
    expect(await h.answer('login', 0, 106)).toEqual({ error_code: -80003, error_msg: localizedString('create_secret_file_failed'), data: {} });
    // Also shows that the command does not create the missing folder in order to write the file.
    expect(existsSync(join(h.desktop.app.paths.home, 'superadmin_token.key'))).toBe(false);
  });
});

describe('LAN search (201)', () => {
  it('answers the devices the search found, with the page\'s time-out or 3000 ms', async () => {
    const asked: number[] = [];
    const found = [{ id: 'D1', ip: '192.168.1.20', name: 'box' }];
    h = await commandsHarness({
      native: {
        ClosePlayer: () => undefined,
        WindowsSystemName: () => '',
        SearchLocalDevice: (timeoutMs, callback) => {
          asked.push(timeoutMs);
          // The devices arrive through the callback 5 ms after the function has returned 'ok'. The
          // command therefore has to wait for the callback; the return value carries no devices.
          setTimeout(() => callback(found), 5);
          return 'ok';
        },
      },
    });
    expect(await h.answer('login', 0, 201, { timeout: 1200 })).toEqual(messageOk({ deviceList: found }));
    expect(await h.answer('login', 0, 201)).toEqual(messageOk({ deviceList: found }));
    // The first search passes on the page's 1200, the second names no time-out and gets 3000.
    expect(asked).toEqual([1200, 3000]);
  });
});

describe('the device hosted on this PC (1003, 1005)', () => {
  let server: http.Server;
  let port: number;
  // Shared by the tests of this block. Each one empties it with splice(0) when checking, so the
  // next starts from an empty list.
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.setHeader('Content-Type', 'application/json');
      // The disk list and /pcnas/produce have answers of their own; any other path, /pcnas/info
      // among them, gets the address and serial number.
      if (request.url === '/pcnas/disk/list') response.end(JSON.stringify({ error_code: 0, error_msg: '', data: { disks: [{ name: 'D:', free: 5 }] } }));
      else if (request.url === '/pcnas/produce') response.end(JSON.stringify({ error_code: 0, error_msg: '', data: { deviceId: 'PC1', deviceType: 'PCNAS', mac: 'aa' } }));
      else response.end(JSON.stringify({ error_code: 0, data: { ipAddr: '192.168.3.4', sn: 'SN-PC1' } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Connections still held open would keep close() from completing, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers the local device query of the package at the process manager port', async () => {
    h = await commandsHarness();
    // The harness has ports of its own. Pointing the process manager port at the server above is
    // what brings the command's requests here.
    h.app.ports.processManagerPort = port;
    h.app.ports.serviceGatewayPort = 8123;
    // The answer is put together from two requests and one local value. deviceId, deviceType and
    // mac come from /pcnas/produce, sn and deviceIp from /pcnas/info, where the address is called
    // ipAddr, and devicePort is the service gateway port 8123, not the port that was asked.
    expect(await h.answer('login', 0, 1003)).toEqual({
      error_code: 0,
      error_msg: '',
      data: { deviceId: 'PC1', deviceType: 'PCNAS', mac: 'aa', devicePort: 8123, deviceIp: '192.168.3.4', sn: 'SN-PC1' },
    });
    expect(seen.splice(0)).toEqual(['POST /pcnas/produce', 'POST /pcnas/info']);
  });

  it('asks this PC\'s package for its disks when the page names no address, and answers the list unchanged', async () => {
    h = await commandsHarness();
    h.app.ports.processManagerPort = port;
    const disks = { error_code: 0, error_msg: '', data: { disks: [{ name: 'D:', free: 5 }] } };
    expect(await h.answer('login', 0, 1005, {})).toEqual(disks);
    expect(await h.answer('login', 0, 1005, { deviceIp: '127.0.0.1', devicePort: port })).toEqual(disks);
    expect(seen.splice(0)).toEqual(['POST /pcnas/disk/list', 'POST /pcnas/disk/list']);
  });
});
