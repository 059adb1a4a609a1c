/*
 * Runs the photo album upload command against a simulated device, with a stub gateway answering
 * the album setting and folder creation routes. albumWorld builds both and points the session at
 * the stub; photos then writes local files for the memory desktop's dialog to return. A test calls
 * the command, waits for the transfer tasks where it expects some, and checks the device's
 * folders, the dialogs shown and the gateway calls. World and gateway sit in module variables so
 * the teardown can reach them.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localizedString } from '../../src/shell/messages.js';
import { upload_photo_album_file } from '../../src/transfers/index.js';
import { startStubGateway, type StubGateway } from './device-gateway.js';
import { transferWorld, type TransferWorld } from './world.js';

/**
 * Cleaned up unconditionally after each test, so every test has to begin with albumWorld.
 */
let w: TransferWorld;
let gateway: StubGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  await w.cleanup();
});

const SETTING_ROUTE = '/zirazadu/v1/photoAlbum/gallery/setting';
const CREATE_ROUTE = '/zirazadu/v1/photoAlbum/gallery/batchCreate';
const lists = { picExtensions: ['jpg', 'png'], movieExtensions: ['mp4'] };

/** The world with the device's gateway at the device base URL of a local-account session. */
async function albumWorld(setting?: unknown): Promise<StubGateway> {
  w = await transferWorld();
  const { session } = w.h.app;
  // The stub accepts the session's own token as kid and makes folders under the simulated device's
  // root, where the uploads then land.
  const device = await startStubGateway(session.g_DeviceAccessToken as string, w.deviceRoot);
  gateway = device;
  session.g_deviceInfo = { ...session.g_deviceInfo, connectType: 0, devicePort: String(device.port) };
  // The value is the whole answer, error code included. Left out, the route has no entry and the
  // stub reports it as unknown.
  if (setting !== undefined) device.answers.set(SETTING_ROUTE, () => setting);
  return device;
}

async function photos(...names: string[]): Promise<string[]> {
  // The files go into the current world's local folder, so albumWorld must have run before.
  const paths = names.map((name) => join(w.local, name));
  for (const path of paths) await writeFile(path, `bytes of ${path}`);
  return paths;
}

describe('photo album upload', () => {
  it('with a destination, uploads the chosen pictures and videos there without asking the device', async () => {
    const device = await albumWorld();
    const main = w.h.app.windows.createMainWindow();
    w.h.desktop.dialogs.chooseNext(...(await photos('a.jpg', '.b.jpg', 'c.mp4')));

    expect(await upload_photo_album_file(w.h.app, { destination: '/Private', ...lists })).toMatchObject({ error_code: 0 });

    expect(w.h.desktop.dialogs.calls).toEqual([
      {
        parentId: main.id,
        options: {
          properties: ['openFile', 'multiSelections'],
          filters: [
            { name: 'Images', extensions: ['jpg', 'png'] },
            { name: 'Videos', extensions: ['mp4'] },
          ],
        },
      },
    ]);
    // Three files were chosen but two tasks are awaited: .b.jpg, a hidden file, is left out.
    // Waiting also matters because the command answers without the copies being known to be
    // finished.
    await w.finished(2);
    expect((await readdir(join(w.deviceRoot, 'Private'))).sort()).toEqual(['a.jpg', 'c.mp4']);
    expect(device.calls).toEqual([]);
  });

  it('without one, uploads into the album folder of the device setting, made on the device first', async () => {
    const device = await albumWorld({ error_code: 0, error_msg: '', data: { saveType: 2, defaultPath: '/Private/Album' } });
    w.h.desktop.dialogs.chooseNext(...(await photos('p.png')));

    expect(await upload_photo_album_file(w.h.app, { destination: '', ...lists })).toMatchObject({ error_code: 0 });

    const kid = w.h.app.session.g_DeviceAccessToken;
    // The order counts: the setting is read first, as it supplies the path that the second call
    // creates.
    expect(device.calls.map((call) => [call.service, call.route, call.body])).toEqual([
      ['air-cloud', SETTING_ROUTE, { kid }],
      ['air-cloud', CREATE_ROUTE, { kid, path: ['/Private/Album'] }],
    ]);
    const [task] = await w.finished(1);
    expect(task).toMatchObject({ status: 'done', des_path: '/Private/Album' });
    expect(await readdir(join(w.deviceRoot, 'Private', 'Album'))).toEqual(['p.png']);
  });

  it('answers -99999 after the user has chosen when the setting names no save folder (saveType 0)', async () => {
    const device = await albumWorld({ error_code: 0, error_msg: '', data: { saveType: 0, defaultPath: '/Private/Album' } });
    w.h.desktop.dialogs.chooseNext(...(await photos('p.png')));
    expect(await upload_photo_album_file(w.h.app, { destination: '', ...lists }, 'en')).toEqual({
      error_code: -99999,
      data: {},
      error_msg: localizedString('unknow_error', 'en'),
    });
    // The dialog was shown although the setting was unusable, and the missing create call shows
    // that the command stopped before touching the device's folders.
    expect(w.h.desktop.dialogs.calls).toHaveLength(1);
    expect(device.calls.map((call) => call.route)).toEqual([SETTING_ROUTE]);
    expect(await w.tasks()).toEqual([]);
  });

  it("answers the device's failure of the setting or of the folder, and asks no dialog before a failed setting", async () => {
    const device = await albumWorld({ error_code: 40010, error_msg: 'album off', data: {} });
    // A failed setting is passed on with the device's own code and text, each under two names.
    expect(await upload_photo_album_file(w.h.app, { destination: '', ...lists })).toEqual({
      code: 40010,
      error_code: 40010,
      data: {},
      errMsg: 'album off',
      error_msg: 'album off',
    });
    expect(w.h.desktop.dialogs.calls).toEqual([]);

    device.answers.set(SETTING_ROUTE, () => ({ error_code: 0, error_msg: '', data: { saveType: 1, defaultPath: '/Private/Album' } }));
    // This replaces the stub's built-in handler, so no folder is made. The setting is now good, so
    // the dialog opens and the failure comes from the create step.
    device.answers.set(CREATE_ROUTE, () => ({ error_code: 50001, error_msg: 'disk full', data: {} }));
    w.h.desktop.dialogs.chooseNext(...(await photos('p.png')));
    expect(await upload_photo_album_file(w.h.app, { destination: '', ...lists })).toMatchObject({ error_code: 50001, error_msg: 'disk full' });
    expect(await w.tasks()).toEqual([]);
  });
});
