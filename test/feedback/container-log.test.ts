/*
 * Checks how a container's log gets from the device into a folder the user picks. The two tables
 * exercise the naming and address helpers alone, with no world behind them. The export tests build
 * a simulated desktop and device, sign in, queue an answer for the folder picker, then send
 * message 74 or call the download directly. An export goes on after its answer, so tests wait for
 * whenIdle before they look at the folder.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportFileName, exportTarget } from '../../src/feedback/container-log.js';
import { localizedString } from '../../src/shell/messages.js';
import { DEVICE_FEEDBACK_PATHS } from '../../sim/device/feedback/server.js';
import { feedbackWorld, type FeedbackWorld } from './support.js';

let world: FeedbackWorld | undefined;

async function setUp(options: Parameters<typeof feedbackWorld>[0] = {}): Promise<FeedbackWorld> {
  world = await feedbackWorld(options);
  return world;
}

afterEach(async () => {
  // The table tests above build no world, so there may be nothing to dispose. Clearing the
  // variable afterwards keeps a later test without setUp from disposing the same world twice.
  await world?.dispose();
  world = undefined;
});

describe('name of an exported log', () => {
  // Path parts are cut off for both slash styles, and a colon becomes an underscore. When no
  // usable name is left, as with "..", the name is unknowFile plus the subtype of the content type
  // without its parameters: "text/plain; charset=utf-8" gives .plain. With neither header it ends
  // in .txt.
  it.each([
    ['attachment; filename="c1.log"', 'text/plain', 'c1.log'],
    ["attachment; filename='single.log'", undefined, 'single.log'],
    ['attachment; filename=plain.log; size=10', undefined, 'plain.log'],
    ['attachment; filename="../../escape.log"', undefined, 'escape.log'],
    ['attachment; filename="C:\\Windows\\evil.log"', undefined, 'evil.log'],
    ['attachment; filename="a:stream.log"', undefined, 'a_stream.log'],
    ['attachment; filename=".."', 'text/plain', 'unknowFile.plain'],
    [undefined, 'text/plain; charset=utf-8', 'unknowFile.plain'],
    ['inline', 'application/zip', 'unknowFile.zip'],
    [undefined, undefined, 'unknowFile.txt'],
  ])('content-disposition %s with content type %s is saved as %s', (disposition, contentType, name) => {
    expect(exportFileName(disposition, contentType)).toBe(name);
  });

  // A base without a port takes the default of its scheme, 80 or 443. The text 'undefined' is no
  // URL and gives no target.
  it.each([
    ['http://10.0.0.5:8080', { secure: false, host: '10.0.0.5', port: 8080 }],
    ['http://10.0.0.5', { secure: false, host: '10.0.0.5', port: 80 }],
    ['https://dev.remote.test', { secure: true, host: 'dev.remote.test', port: 443 }],
    ['undefined', undefined],
  ])('the device base %s is reached at %o', (base, target) => {
    expect(exportTarget(base)).toEqual(target);
  });
});

describe('container log export (74)', () => {
  it('asks for a folder and refuses on systems other than Windows; a cancelled picker answers -20003', async () => {
    const w = await setUp({ platform: 'linux' });
    w.signInLocally();
    w.h.desktop.dialogs.answerNext({ canceled: true, filePaths: [] });
    expect(await w.h.answer('main', 1, 74, { container_id: 'c1' })).toEqual({ error_code: -20003, error_msg: localizedString('file_operate_cancel'), data: {} });
    // This time a folder is chosen, so the -99999 below comes from the linux platform and not from
    // the picker.
    w.h.desktop.dialogs.chooseNext(w.picks);
    expect(await w.h.answer('main', 1, 74, { container_id: 'c1' })).toEqual({ error_code: -99999, error_msg: localizedString('unknow_error'), data: {} });
    expect(w.h.desktop.dialogs.calls.at(-1)?.options.properties).toEqual(['openDirectory']);
    expect(w.device.requests).toHaveLength(0);
  });

  it('saves the device log into the chosen folder, numbering a second copy; a hidden folder answers -20006', async () => {
    const w = await setUp({ platform: 'win32' });
    w.signInLocally();
    w.device.state.containerLogs.set('c1', { content: 'container says hi\n' });
    const folder = join(w.picks, 'exports');
    mkdirSync(folder);

    w.h.desktop.dialogs.chooseNext(join(w.picks, '.hidden'));
    expect((await w.h.answer('main', 1, 74, { container_id: 'c1' })).error_code).toBe(-20006);

    for (let i = 0; i < 2; i++) {
      w.h.desktop.dialogs.chooseNext(folder);
      expect(await w.h.answer('main', 1, 74, { container_id: 'c1' })).toEqual({ error_code: 0, error_msg: '', data: {} });
      // Code 0 arrives before the file is sure to be complete. Waiting here lets the second round
      // find c1.log in place and number its own copy 1_c1.log.
      await w.h.app.feedback.whenIdle();
    }
    expect(readdirSync(folder).sort()).toEqual(['1_c1.log', 'c1.log']);
    expect(readFileSync(join(folder, '1_c1.log'), 'utf8')).toBe('container says hi\n');
    const sent = w.device.requests.at(-1);
    expect(JSON.parse(sent?.bodyText ?? '')).toEqual({ kid: w.kid, container_id: 'c1' });
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('answers -50006 and writes nothing when the device refuses, and removes a log that breaks off', async () => {
    const w = await setUp();
    w.signInLocally();
    const folder = w.picks;
    const failed = { error_code: -50006, error_msg: localizedString('log_export_failed'), data: {} };
    expect(await w.h.app.feedback.downloadContainerLogFile(folder, 'missing')).toEqual(failed);
    // The log exists from the next line on, so the second refusal is due to the token alone.
    w.h.app.session.g_DeviceAccessToken = 'wrong';
    w.device.state.containerLogs.set('c1', { content: 'x'.repeat(100_000), disposition: null, contentType: 'text/plain' });
    expect(await w.h.app.feedback.downloadContainerLogFile(folder, 'c1')).toEqual(failed);

    w.h.app.session.g_DeviceAccessToken = w.kid;
    // The device sends 1000 of the 100,000 bytes and then drops the connection. The export has
    // been answered with 0 by then, so the failure shows only in the partial file being gone.
    w.device.faults.dropExportAfterBytes = 1000;
    expect((await w.h.app.feedback.downloadContainerLogFile(folder, 'c1')).error_code).toBe(0);
    await w.h.app.feedback.whenIdle();
    expect(readdirSync(folder)).toEqual([]);
    // The unknown container, the wrong token and the broken transfer each reached the device once.
    expect(w.device.count(DEVICE_FEEDBACK_PATHS.exportContainerLog)).toBe(3);

    w.device.resetFaults();
    expect((await w.h.app.feedback.downloadContainerLogFile(folder, 'c1')).error_code).toBe(0);
    await w.h.app.feedback.whenIdle();
    // The log was stored with a null disposition and text/plain, hence the fallback name.
    expect(readdirSync(folder)).toEqual(['unknowFile.plain']);
  });
});
