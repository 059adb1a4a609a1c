/*
 * Checks the answers given to the viewer and binding windows and what their commands push into the
 * main window's page. A command's answer can come before its effect, so pushes and closing windows
 * are polled for. One test deployment serves the whole file, while the binding group lays a second
 * one over it and must take that off before the outer one is restored.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asPageText } from '../../../src/bridge/commands/secondary-windows.js';
import { localizedString } from '../../../src/shell/messages.js';
import { TEST_DEPLOYMENT, useTestDeployment, type TestDeployment } from '../../support/cloud-sim.js';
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
  await h.cleanup();
});

const messageOk = (data: unknown = {}) => ({ error_code: 0, message: '', data });

describe('viewer answers', () => {
  it('the photo viewer offers transfers; the video viewer has no list', async () => {
    h = await commandsHarness();
    expect(await h.answer('photoBrowser', 3, 4000)).toEqual(messageOk({ supportTransform: true }));
    // This refusal has a shape of its own, with errorMsg where other answers carry message or
    // error_msg, so it is written out in full.
    expect(await h.answer('main', 6, 0)).toEqual({ code: -20006, data: {}, errorMsg: localizedString('file_selected_cannot_empty') });
  });

  // A missing value becomes the word 'undefined', not an empty text, and texts pass through as
  // they are.
  it.each([
    [true, 'true'],
    [false, 'false'],
    ['1', '1'],
    [undefined, 'undefined'],
  ])('page text of %j is %j', (value, text) => {
    expect(asPageText(value)).toBe(text);
  });
});

describe('show a folder in the main window (3 and 6, cmd 6)', () => {
  it.each([
    ['photoBrowser', 3],
    ['main', 6],
  ] as const)('from the %s window the web desktop is asked with two texts', async (kind, webType) => {
    h = await commandsHarness();
    const main = h.app.windows.createMainWindow();
    h.desktop.windows.ofKind('main')?.page.define('openFolderLocation');
    expect(await h.answer(kind, webType, 6, { folderPath: '/Photos/2024', isSecret: true })).toEqual({ code: 0, data: {}, error_msg: '' });
    // isSecret was sent as the boolean true and reaches the page as the text 'true'.
    await expect.poll(() => h.desktop.windows.ofKind('main')?.page.callsOf('openFolderLocation')).toEqual([['/Photos/2024', 'true']]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('without a main window it still answers success', async () => {
    h = await commandsHarness();
    // The request comes from photoBrowser because sending as main would make the harness create a
    // main window. Success here does not mean that a folder was shown.
    expect(await h.answer('photoBrowser', 3, 6, { folderPath: '/a', isSecret: false })).toEqual({ code: 0, data: {}, error_msg: '' });
  });
});

describe('binding token (8, cmd 19)', () => {
  // Both kinds of quotes, a backslash and a closing script tag would end a string or script early
  // if the token were pasted into code unescaped.
  const token = 'ab"c\\d\'e</script>';
  let bindPage: http.Server;
  let outer: TestDeployment;

  // The binding window's page loads, so no load-failure rule closes the window under the test.
  beforeAll(async () => {
    bindPage = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>bind</html>');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => bindPage.listen(0, '127.0.0.1', resolve));
    const { port } = bindPage.address() as AddressInfo;
    // The hook at the end of the file restores whatever this variable holds. Without keeping the
    // outer deployment and putting it back, that hook would restore the inner one a second time
    // and the outer one not at all.
    outer = deployment;
    deployment = await useTestDeployment({ cloudDefaults: { ...TEST_DEPLOYMENT.cloudDefaults, '0': `http://127.0.0.1:${port}` } });
  });

  afterAll(async () => {
    await deployment.restore();
    deployment = outer;
    await new Promise((resolve) => bindPage.close(resolve));
  });

  it('reaches the web desktop unchanged, then the binding window closes', async () => {
    h = await commandsHarness();
    h.app.windows.createMainWindow();
    const page = h.desktop.windows.ofKind('main')?.page.define('receiveCloudBindToken');
    const bind = h.app.windows.showOrCreate('cloudAccountBind');
    expect(await h.answer('cloudAccountBind', 8, 19, { token })).toEqual(messageOk());
    await expect.poll(() => page?.callsOf('receiveCloudBindToken')).toEqual([[token]]);
    await expect.poll(() => bind.isDestroyed()).toBe(true);
    expect(h.app.windows.get('cloudAccountBind')).toBeUndefined();
    // The token must stay out of the log on the successful path too, not only when something
    // fails.
    expect(await h.logText()).not.toContain(token);
  });

  it('without a main window the binding window stays open', async () => {
    h = await commandsHarness();
    const bind = h.app.windows.showOrCreate('cloudAccountBind');
    // The answer is the same success as with a main window; only the binding window staying open
    // shows that the token was not delivered.
    expect(await h.answer('cloudAccountBind', 8, 19, { token })).toEqual(messageOk());
    expect(bind.isDestroyed()).toBe(false);
  });

  it('a request without a token is refused and the window stays', async () => {
    h = await commandsHarness();
    const bind = h.app.windows.showOrCreate('cloudAccountBind');
    expect((await h.answer('cloudAccountBind', 8, 19, {})).error_code).toBe(-99999);
    expect(bind.isDestroyed()).toBe(false);
  });
});
