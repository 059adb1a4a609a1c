/*
 * Checks general commands sent as 'main': stored switches, zoom, local files and folders, the
 * album upload dialog and the video wall, along with the helpers behind some of them. Each test
 * that sends commands builds a new harness, so settings start from their defaults, and a change is
 * usually confirmed by asking for the value with a second command. Effects outside the answer are
 * read from the simulated desktop, which records opened paths, addresses and dialogs. The video
 * wall tests add a simulated device whose player setting they choose.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clickedFirst, localPathToOpen, switchValue } from '../../../src/bridge/commands/main-window.js';
import { movieExtensions, picExtensions } from '../../../src/media/file-kinds.js';
import { localizedString } from '../../../src/shell/messages.js';
import { startDeviceWebSim, type DeviceWebSim } from '../../../sim/device/web/server.js';
import { useTestDeployment, type TestDeployment } from '../../support/cloud-sim.js';
import { commandsHarness, type CommandsHarness } from './support.js';

let h: CommandsHarness;
let deployment: TestDeployment;

beforeAll(async () => {
  deployment = await useTestDeployment();
});

afterAll(async () => {
  await deployment.restore();
});

afterEach(async () => {
  await h?.cleanup();
  // Cleared so that the helper tests, which create no harness, do not clean up an old one.
  h = undefined as unknown as CommandsHarness;
});

const messageOk = (data: unknown = {}) => ({ error_code: 0, message: '', data });
const ok = (data: unknown = {}) => ({ error_code: 0, error_msg: '', data });
const refused = () => ({ error_code: -99999, message: localizedString('unknow_error'), data: {} });

describe('paths and lists', () => {
  // The platform is passed in, so Windows rules can be checked on any system. 'D:photos' would be
  // relative to the current folder of drive D; the missing separator is added to make it absolute.
  it.each([
    ['D:photos\\a.jpg', 'D:\\photos\\a.jpg'],
    ['D:\\photos', 'D:\\photos'],
    ['c:/Users/x/../y', 'c:\\Users\\y'],
  ])('on Windows %s opens as %s', (given, opened) => {
    expect(localPathToOpen(given, 'win32')).toBe(opened);
  });

  it('the clicked entry leads, the ones before it follow the rest', () => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    // 'c' is at index 2, so the list is turned by two places: c, d, e, then a, b. If no entry
    // matches, the order stays as it was.
    expect(clickedFirst(list, (entry) => entry === 'c')).toEqual(['c', 'd', 'e', 'a', 'b']);
    expect(clickedFirst(list, () => false)).toEqual(list);
  });

  // The text 'false' and the number 0 both read as off. A value that is no switch gives undefined,
  // not false, which lets a command refuse it instead of storing off.
  it.each([
    [true, true],
    ['false', false],
    [0, false],
    ['yes', undefined],
    [undefined, undefined],
  ])('switch value %j reads as %j', (given, expected) => {
    expect(switchValue(given)).toBe(expected);
  });
});

describe('fixed answers and settings', () => {
  it('answers the facts and the defaults of settings never set', async () => {
    h = await commandsHarness({}, { desktop: { version: '3.2.1' } });
    // No setting is written before these questions, so the answers to the later ones are defaults.
    // Command 3 sent as 'main' is an error, unlike the same number sent as 'login'.
    const table: Array<[number, object]> = [
      [3, { error_code: -99999, error_msg: localizedString('unknow_error'), data: {} }],
      [18, ok()],
      [26, ok({ version: '3.2.1' })],
      [2000, messageOk()],
      [4001, messageOk({ hostName: hostname() })],
      [22, ok({ isOpen: true })],
      [56, messageOk({ factor: 1 })],
      [64, messageOk({ quit: false })],
      [72, ok({ use: false })],
    ];
    // One harness serves the whole table; the second argument to expect names the command that
    // failed.
    for (const [cmd, expected] of table) expect(await h.answer('main', 1, cmd), `command ${cmd}`).toEqual(expected);
  });

  it('stores the switches it is given and refuses values that are none', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 65, { quit: true })).toEqual(messageOk());
    expect(await h.answer('main', 1, 64)).toEqual(messageOk({ quit: true }));
    expect(await h.answer('main', 1, 73, { use: true })).toEqual(messageOk());
    expect(await h.answer('main', 1, 72)).toEqual(ok({ use: true }));
    expect(await h.answer('main', 1, 65, { quit: 'maybe' })).toEqual(refused());
    // The refused value 'maybe' must leave the stored true in place.
    expect(await h.answer('main', 1, 64)).toEqual(messageOk({ quit: true }));
  });

  it('switches starting with the system off and reports the stored choice', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 23, { isOpen: false })).toEqual(ok({ isOpen: false }));
    expect(await h.answer('main', 1, 22)).toEqual(ok({ isOpen: false }));
    // A missing isOpen is an error and is not read as false.
    expect((await h.answer('main', 1, 23, {})).error_code).toBe(-99999);
  });

  it('the zoom factor reaches the main window and the store; without the window only the answer', async () => {
    h = await commandsHarness();
    expect(await h.answer('main', 1, 55, { factor: 1.25 })).toEqual(messageOk());
    // Without a main window 1.25 is answered with success but not stored, so the factor is still
    // 1.
    expect(await h.answer('main', 1, 56)).toEqual(messageOk({ factor: 1 }));

    const main = h.app.windows.createMainWindow();
    expect(await h.answer('main', 1, 55, { factor: 1.5 })).toEqual(messageOk());
    expect(main.getZoomFactor()).toBe(1.5);
    expect(await h.answer('main', 1, 56)).toEqual(messageOk({ factor: 1.5 }));
    expect(await h.answer('main', 1, 55, { factor: '1.75' })).toEqual(messageOk());
    expect(main.getZoomFactor()).toBe(1.75);
    expect(await h.answer('main', 1, 56)).toEqual(messageOk({ factor: 1.75 }));
    // The whole text has to be a number above zero. '1.5x' would pass a parser that stops at the
    // first odd character, and '' would become 0 in a plain conversion.
    for (const factor of [-2, '-2', '0', 'big', '', '1.5x']) expect(await h.answer('main', 1, 55, { factor })).toEqual(refused());
    expect(main.getZoomFactor()).toBe(1.75);
  });

  it('the download folder and the device base URL', async () => {
    h = await commandsHarness();
    h.app.session.g_deviceInfo = { connectType: 0, deviceIp: '127.0.0.9', devicePort: '8088' };
    const folder = (await h.answer('main', 1, 24)).data as { downloadPath: string };
    // Only the beginning is compared, so the download path may be a folder below Downloads.
    expect(folder.downloadPath.startsWith(h.desktop.app.paths.downloads)).toBe(true);
    expect(await h.answer('main', 1, 4002)).toEqual(messageOk({ deviceRequestUrl: 'http://127.0.0.9:8088' }));
  });
});

describe('local files', () => {
  it('tells whether a local path exists', async () => {
    h = await commandsHarness();
    const file = join(h.root, 'here.txt');
    writeFileSync(file, 'x');
    expect(await h.answer('main', 1, 16, { path: file })).toEqual(ok({ is_exist: true }));
    expect(await h.answer('main', 1, 16, { path: join(h.root, 'gone.txt') })).toEqual(ok({ is_exist: false }));
    // A request without a path is answered like a missing file, not with an error.
    expect(await h.answer('main', 1, 16, {})).toEqual(ok({ is_exist: false }));
  });

  it('opens a local path made absolute, and only web addresses in the browser', async () => {
    h = await commandsHarness();
    // The file does not exist; what is checked is the path handed to the shell, with 'a/..'
    // resolved away.
    expect(await h.answer('main', 1, 7, { file_local_path: `${h.root}/a/../b.txt` })).toEqual(ok());
    await expect.poll(() => h.desktop.shell.pathsOpened).toEqual([join(h.root, 'b.txt')]);

    expect(await h.answer('main', 1, 6, { url: 'file:///etc/passwd' })).toMatchObject({ error_code: -99999 });
    expect(await h.answer('main', 1, 6, { url: 'https://example.test/help' })).toEqual(ok());
    expect(await h.answer('main', 1, 6, { url: 'www.example.com/help' })).toEqual(ok());
    expect(await h.answer('main', 1, 6, { url: 'mailto:help@example.test' })).toEqual(ok());
    // The file: address was sent first and is absent from the list, so it was refused without
    // being opened.
    await expect.poll(() => h.desktop.shell.externalOpened).toEqual(['https://example.test/help', 'http://www.example.com/help', 'mailto:help@example.test']);
  });

  it('copies the support picture into Downloads, then shows that folder', async () => {
    h = await commandsHarness();
    const downloads = h.desktop.app.paths.downloads;
    // This answer carries its code and text under both pairs of names, and each of them is part of
    // what is checked.
    expect(await h.answer('main', 1, 51)).toEqual({ code: 0, error_code: 0, data: {}, errMsg: '', error_msg: '' });
    await expect.poll(() => h.desktop.shell.pathsOpened).toEqual([downloads]);
    // The copy is named with digits only, so it is found by pattern and not by a fixed name.
    const copies = readdirSync(downloads).filter((name) => /^\d+\.jpg$/.test(name));
    expect(copies).toHaveLength(1);
    const copy = readFileSync(join(downloads, copies[0] as string));
    expect(copy.equals(readFileSync(join(h.app.paths.resourcesDir, 'QRcode.jpg')))).toBe(true);
    // FF D8 is how a JPEG begins. Equality alone would also hold if both files were empty or of
    // another kind.
    expect([...copy.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('the album upload offers the built-in extension lists when the page sends none', async () => {
    h = await commandsHarness();
    h.app.windows.createMainWindow();
    // Sends a picture list but no video list: the page's list replaces the built-in one, while the
    // missing one is filled in.
    const answer = await h.answer('main', 1, 67, { desPath: '/photos', picExtensions: ['heic'] });
    expect(answer.error_code).not.toBe(0); // the dialog was cancelled
    const filters = h.desktop.dialogs.calls[0]?.options.filters;
    expect(filters).toEqual([
      { name: 'Images', extensions: ['heic'] },
      { name: 'Videos', extensions: [...movieExtensions] },
    ]);
    // With more than one built-in picture extension, the single 'heic' above cannot have come from
    // the built-in list.
    expect(picExtensions.length).toBeGreaterThan(1);
  });
});

describe('video wall', () => {
  let sim: DeviceWebSim;

  afterEach(async () => {
    await sim.close();
  });

  async function withDevice(playerAnswer: unknown): Promise<void> {
    sim = await startDeviceWebSim();
    // The player setting is asked through the device's proxy path, so this answer stands for
    // whatever is asked there; the real target is named in the x-route header.
    sim.answer('/gateway/api/v2/proxy', { json: playerAnswer });
    h = await commandsHarness();
    h.app.session.g_deviceInfo = { connectType: 0, deviceIp: '127.0.0.1', devicePort: String(sim.port), deviceId: 'd1' };
    h.app.session.g_DeviceAccessToken = 'device-token';
  }

  it('a failing player setting query is the answer', async () => {
    await withDevice({ error_code: 4001, error_msg: 'no setting', data: {} });
    const answer = await h.answer('main', 1, 70, { file_list: [{ path: '/v/a.mp4' }] });
    // The device's own code 4001 reaches the page unchanged and is not replaced by a general
    // error.
    expect(answer.error_code).toBe(4001);
    expect(sim.requests[0]?.headers['x-route']).toBe('/zirazadu/v1/media/config/getPlayer');
  });

  it('an own player that is not there is the answer, and nothing plays', async () => {
    // Type 1 names a player program by its path. That path does not exist here, so the command
    // stops with -50004.
    await withDevice({ error_code: 0, error_msg: '', data: { type: 1, player: join('/nowhere', 'vlc.exe') } });
    const answer = await h.answer('main', 1, 70, { file_list: [{ path: '/v/a.mp4', is_click: true }] });
    expect(answer).toEqual({ error_code: -50004, error_msg: localizedString('file_not_exist'), data: {} });
  });
});
