/*
 * Tests the choice and check of a video player program through commands 68 and 69, and the reading
 * of the device's player setting through acquirePlayerSetInfo. The commands run against a harness
 * with scripted dialogs and real files under its root, while the setting is asked from a stub
 * gateway that records its calls. Harness and gateway sit in shared variables that a test fills
 * and the hook after it tears down.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localizedString } from '../../src/shell/messages.js';
import { acquirePlayerSetInfo } from '../../src/transfers/index.js';
import { commandsHarness, type CommandsHarness } from '../bridge/commands/support.js';
import { testToken } from '../support/secrets.js';
import { startStubGateway, type StubGateway } from './device-gateway.js';

/**
 * Each test must set this, directly or through signedIn, because the hook below uses it without a
 * check.
 */
let h: CommandsHarness;
let gateway: StubGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  // Cleared so that the hook of a later test without a gateway does not close this one again.
  gateway = undefined;
  await h.cleanup();
});

/**
 * The message is looked up in English, so requests compared with this must ask for locale 'en'.
 */
const failure = (code: number, key: string) => ({ error_code: code, data: {}, error_msg: localizedString(key, 'en') });

describe('choosing a video player program (cmd 68)', () => {
  it('offers executables in a single-file dialog over the main window and answers the chosen path', async () => {
    h = await commandsHarness();
    const main = h.app.windows.createMainWindow();
    h.desktop.dialogs.chooseNext('C:\\Program Files\\VideoLAN\\VLC\\vlc.exe');
    expect(await h.answer('main', 1, 68, {})).toEqual({ error_code: 0, data: { path: 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe' }, error_msg: '' });
    expect(h.desktop.dialogs.calls).toEqual([
      { parentId: main.id, options: { properties: ['openFile'], filters: [{ name: 'Executables', extensions: ['exe'] }] } },
    ]);
  });

  // Here an empty choice counts as cancelled, -20003, while the upload dialog of command 2 answers
  // -20006 for it. A name with a leading dot is dropped from the choice and gives -20006.
  it.each([
    ['cancelled', -20003, 'file_operate_cancel', { canceled: true, filePaths: [] }],
    ['nothing chosen', -20003, 'file_operate_cancel', { canceled: false, filePaths: [] }],
    ['a hidden program', -20006, 'file_selected_cannot_empty', { canceled: false, filePaths: ['C:\\tools\\.player.exe'] }],
  ])('%s answers %i', async (_name, code, key, dialog) => {
    h = await commandsHarness();
    h.desktop.dialogs.answerNext(dialog);
    expect(await h.answer('main', 1, 68, { locale: 'en' })).toEqual(failure(code, key));
  });
});

describe('checking a video player program (cmd 69)', () => {
  // The whole file name is compared, ignoring case: 'VLC.EXE' passes, but 'myvlc.exe' is refused
  // although it ends in an accepted name.
  it.each([
    ['VLC.EXE', 0],
    ['vlc.exe', 0],
    ['PotPlayerMini64.exe', 0],
    ['myvlc.exe', -50003],
    ['mpc-hc64.exe', -50003],
  ])('%s answers %i', async (name, code) => {
    h = await commandsHarness();
    const folder = join(h.root, 'programs');
    await mkdir(folder, { recursive: true });
    const path = join(folder, name);
    // Two bytes are enough for the accepted names to answer 0; no runnable program is needed.
    await writeFile(path, 'MZ');
    const answer = await h.answer('main', 1, 69, { path, locale: 'en' });
    expect(answer).toEqual(code === 0 ? { error_code: 0, data: { path }, error_msg: '' } : failure(code, 'exe_player_not_support'));
  });

  it('answers -50004 for a program that is not there, a folder, or no path at all', async () => {
    h = await commandsHarness();
    // The folder carries an accepted program name, so the refusal must come from its not being a
    // file. The missing path ends in 'vlc.exe' for the same reason: a bad name would answer -50003
    // instead.
    const folder = join(h.root, 'vlc.exe');
    await mkdir(folder);
    for (const requestInfo of [{ path: join(h.root, 'missing', 'vlc.exe') }, { path: folder }, {}]) {
      expect(await h.answer('main', 1, 69, { ...requestInfo, locale: 'en' })).toEqual(failure(-50004, 'file_not_exist'));
    }
  });
});

describe('the device player setting (acquirePlayerSetInfo)', () => {
  // Puts the harness in the state the request needs: the gateway and the session share one token,
  // and the device info points at the gateway's port. Call it before acquirePlayerSetInfo.
  async function signedIn(): Promise<StubGateway> {
    h = await commandsHarness();
    const kid = testToken('kid');
    gateway = await startStubGateway(kid, h.root);
    h.app.session.g_DeviceAccessToken = kid;
    h.app.session.g_deviceInfo = { deviceId: 'device-1', connectType: 0, deviceIp: '127.0.0.1', ip: '127.0.0.1', devicePort: String(gateway.port) };
    return gateway;
  }

  it('answers the setting in the double form, asked with the token through the gateway', async () => {
    const device = await signedIn();
    const setting = { type: 1, player: 'C:\\VLC\\vlc.exe' };
    device.answers.set('/zirazadu/v1/media/config/getPlayer', () => ({ error_code: 0, error_msg: '', data: setting }));
    // In the double form, code repeats error_code and errMsg repeats error_msg, so callers can
    // read either pair.
    expect(await acquirePlayerSetInfo(h.app)).toEqual({ code: 0, error_code: 0, data: setting, errMsg: '', error_msg: '' });
    // Comparing the whole list also proves that exactly one request was made, with the token in
    // its body as kid.
    expect(device.calls).toEqual([
      {
        route: '/zirazadu/v1/media/config/getPlayer',
        service: 'air-media',
        query: '?accessToken=undefined&deviceId=device-1',
        body: { kid: h.app.session.g_DeviceAccessToken },
      },
    ]);
  });

  it('passes a device failure on in both forms and maps a transport failure', async () => {
    const device = await signedIn();
    device.answers.set('/zirazadu/v1/media/config/getPlayer', () => ({ error_code: 50010, error_msg: 'no setting', data: {} }));
    expect(await acquirePlayerSetInfo(h.app)).toEqual({ code: 50010, error_code: 50010, data: {}, errMsg: 'no setting', error_msg: 'no setting' });
    // With the gateway closed the next request gets no answer at all, which is reported as -10002
    // rather than as a device code. The variable is cleared because the hook would otherwise close
    // the gateway twice.
    await device.close();
    gateway = undefined;
    expect(await acquirePlayerSetInfo(h.app)).toMatchObject({ code: -10002, error_code: -10002, data: {} });
  });
});
