/*
 * Covers where the app keeps its folders, which features it reports as supported, and how it picks
 * local ports. Folder places are resolved from the desktop and environment variables, then handed
 * to LocalPaths, whose lookups may create the folder they name. Feature answers are read from live
 * app state, so the tests change that state and ask again. Tests that build an app leave it in a
 * shared variable for the cleanup hook.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../../src/platform/memory/desktop.js';
import { developmentRoot, LocalPaths, resolveAppDirs } from '../../src/shell/paths.js';
import { isSupportSerial } from '../../src/shell/features.js';
import { remoteCompanionProgramName } from '../../src/remotedesk/program.js';
import { getFreePorts, getPortFree } from '../../src/shell/local-ports.js';
import { createServer } from 'node:net';
import { createTestApp, type TestApp } from '../support/app.js';
import { makeTempDir } from '../support/temp.js';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.cleanup();
  current = undefined;
});

describe('folders', () => {
  it('creates the data folders one level when asked, and only those', () => {
    current = createTestApp();
    const { paths } = current.app;
    // The crash folder lies inside the first one, so the parent is asked for before it.
    const created = [paths.appLogFolder(), paths.crashDumpFolder(), paths.middlewareLogFolder(), paths.documentCacheFolder(), paths.pictureCacheFolder()];
    // Cutting the length of dataDir plus one removes the separator as well, leaving names relative
    // to the data folder.
    expect(created.map((p) => p.slice(paths.dataDir.length + 1))).toEqual([
      'RIRuzUreDivuz',
      join('RIRuzUreDivuz', 'crash'),
      'KSPpcLog',
      'KSDocumentCache',
      'KSPictureCache',
    ]);
    for (const folder of created) expect(existsSync(folder)).toBe(true);
    // These lookups only answer a path below the machine-wide folder and must leave the disk
    // untouched.
    const notCreated = [paths.servicePackageDataFolder(), paths.processManagerLogFolder(), paths.remoteDeskConfigFolder()];
    expect(notCreated.map((p) => p.slice(paths.machineDataDir.length + 1))).toEqual(['dirediz', 'lprocd', join('dirediz', 'KestrioRemote')]);
    for (const folder of notCreated) expect(existsSync(folder)).toBe(false);
  });

  it('a folder whose parent is missing fails the lookup with an error', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      // "absent" is never created, so making one level below "absent/data" has to fail instead of
      // silently building the whole chain.
      const paths = new LocalPaths({ dataDir: join(dir, 'absent', 'data'), machineDataDir: dir, binDir: dir, resourcesDir: dir });
      expect(() => paths.middlewareLogFolder()).toThrow();
    } finally {
      cleanup();
    }
  });

  // The KESTRIO variables win over the system ones: with both set, machineDataDir is "/m" and not
  // "/all". An explicit data folder also takes the settings file, while without it the settings go
  // to the userData folder below.
  it.each([
    [
      'the KESTRIO variables',
      { KESTRIO_DATA_DIR: '/d', KESTRIO_PROGRAMDATA: '/m', KESTRIO_BIN_DIR: '/b', ALLUSERSPROFILE: '/all' },
      { dataDir: '/d', settingsDir: '/d', machineDataDir: '/m', binDir: '/b' },
    ],
    ['ALLUSERSPROFILE before PROGRAMDATA', { ALLUSERSPROFILE: '/all', PROGRAMDATA: '/pd' }, { dataDir: '/u', settingsDir: '/u/userData', machineDataDir: '/all', binDir: '/repo/bin' }],
    ['PROGRAMDATA alone', { PROGRAMDATA: '/pd' }, { dataDir: '/u', settingsDir: '/u/userData', machineDataDir: '/pd', binDir: '/repo/bin' }],
  ])('resolves the places from %s', (_label, env, expected) => {
    const desktop = new MemoryDesktop({ root: '/u' });
    expect(resolveAppDirs(desktop, env, '/repo/dist/src')).toMatchObject(expected);
  });

  it('puts the data folders directly in the roaming folder and the settings file in the app folder inside it', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const roaming = join(dir, 'AppData', 'Roaming');
      const desktop = new MemoryDesktop({ root: dir, paths: { appData: roaming, userData: join(roaming, 'KestrioCloud') } });
      const paths = new LocalPaths(resolveAppDirs(desktop, {}, '/repo/dist/src'));
      // Creates AppData and Roaming on the way, which the one-level folder lookups below need as
      // their parent.
      mkdirSync(paths.settingsDir, { recursive: true });
      expect([paths.appLogFolder(), paths.middlewareLogFolder(), paths.documentCacheFolder(), paths.pictureCacheFolder()]).toEqual(
        ['RIRuzUreDivuz', 'KSPpcLog', 'KSDocumentCache', 'KSPictureCache'].map((name) => join(roaming, name)),
      );
      expect(paths.settingsDir).toBe(join(roaming, 'KestrioCloud'));
    } finally {
      cleanup();
    }
  });

  it('finds bin and resources beside the packed app in an installed build', () => {
    // Electron cannot run a program from inside an asar archive, so bin is expected in the
    // "app.asar.unpacked" folder next to it. The main script folder passed as third argument has
    // no influence on a packaged app.
    const desktop = new MemoryDesktop({ root: 'C:\\Apps', platform: 'win32', isPackaged: true, paths: { appPath: 'C:\\Apps\\resources\\app.asar' } });
    const dirs = resolveAppDirs(desktop, { PROGRAMDATA: 'C:\\ProgramData' }, 'C:\\ignored');
    expect(dirs.binDir).toBe('C:\\Apps\\resources\\app.asar.unpacked\\bin');
    expect(dirs.resourcesDir).toBe('C:\\Apps\\resources\\app.asar.unpacked\\resources');
  });

  it('a development tree is two levels above the built main script, one above the source', () => {
    expect(developmentRoot('/repo/dist/src')).toBe('/repo');
    expect(developmentRoot('/repo/src')).toBe('/repo');
  });
});

describe('feature tests', () => {
  // The literal types kept by "as const" allow each test name to index app.features. One key may
  // switch several tests: supportGlobalMode appears twice.
  it.each([
    ['storage_pool', 'supportStorageTool'],
    ['spaceListV2', 'supportProSpaceList'],
    ['newUploadMode', 'supportNewUploadDownload'],
    ['supportGlobalMode', 'supportFinalLocal'],
    ['supportGlobalMode', 'supportNgSocket'],
    ['new_p2ptun', 'supportNewP2ptun'],
  ] as const)('%s switches %s on by presence alone, even with the value false', (key, test) => {
    current = createTestApp();
    const { app } = current;
    expect(app.features[test]()).toBe(false);
    app.session.deviceFunctionList = {};
    expect(app.features[test]()).toBe(false);
    // The value is false on purpose: a truthiness check would answer false here, a presence check
    // answers true.
    app.session.deviceFunctionList = { [key]: false };
    expect(app.features[test]()).toBe(true);
  });

  it('the two map tests take a given map instead of the device map', () => {
    current = createTestApp();
    const { features, session } = current.app;
    session.deviceFunctionList = { storage_pool: 1, spaceListV2: 1 };
    // The device map holds both keys, so false for an empty argument proves that the given map
    // replaces it and is not merged with it. A null value still counts as present.
    expect(features.supportStorageTool({})).toBe(false);
    expect(features.supportProSpaceList({ spaceListV2: null })).toBe(true);
  });

  it('the device-info socket is offered unless its port is the text "0"', () => {
    current = createTestApp();
    const { features, connection } = current.app;
    expect(features.supportDeviceInfoSocket()).toBe(false);
    connection.devicePorts.deviceInfoSocket = '9101';
    expect(features.supportDeviceInfoSocket()).toBe(true);
  });

  it('the remote-desktop companion is supported when its program is in the bin folder', () => {
    current = createTestApp();
    const { app } = current;
    expect(app.features.supportRemoteCtlDesk()).toBe(false);
    mkdirSync(join(app.paths.binDir, 'KesOSRemote'));
    // An empty file is enough, since the test looks for the program's presence and does not run
    // it.
    writeFileSync(join(app.paths.binDir, 'KesOSRemote', remoteCompanionProgramName()), '');
    expect(app.features.supportRemoteCtlDesk()).toBe(true);
  });

  // The match is exact and case-sensitive, and an unknown device type counts as unsupported.
  it.each([
    ['Q5', true],
    ['T8', true],
    ['q5', false],
    ['t8', false],
    ['Q6', false],
    [undefined, false],
  ])('isSupportSerial(%s) is %s', (type, expected) => {
    expect(isSupportSerial(type)).toBe(expected);
  });
});

describe('local ports', () => {
  it('a free port can be listened on at once', async () => {
    const port = await getPortFree();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported through the error event; without this handler the
      // promise would never reject.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    // Waits for the close so that the port is released before the test ends.
    await new Promise((resolve) => server.close(resolve));
  });

  it('start-up replaces the three default ports with free ones', async () => {
    current = createTestApp();
    const { ports } = current.app;
    expect([ports.middlewarePort, ports.webMapPort, ports.transferMapPort]).toEqual([20241, 20242, 20243]);
    await getFreePorts(ports);
    const chosen = [ports.middlewarePort, ports.webMapPort, ports.transferMapPort];
    for (const port of chosen) expect(port).toBeGreaterThan(0);
    // These two ports are not part of the replacement and must keep their fixed values.
    expect(ports.processManagerPort).toBe(59998);
    expect(ports.serviceGatewayPort).toBe(8000);
  });
});
