/*
 * Pushes values from the app into a page and checks that they arrive as data. The same hostile
 * text goes through a memory window and through the generated script, which is run for real in a
 * separate context. For page functions, true means the function was called, false that the page
 * lacks it, and undefined that no call was passed on. Each test starts with a new app and one main
 * window.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonText, pushToChannel, pushToPage } from '../../src/bridge/page-push.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { pageFunctionCallScript } from '../../src/platform/page-function-call.js';
import { windowOptionsFor } from '../../src/shell/windows/window-table.js';
import { createTestApp, type TestApp } from '../support/app.js';

/** Quotes of both kinds, backslashes, a closing script tag, line separators and would-be code. */
const HOSTILE_TEXT = `it's "quoted" \\ back\\slash \\' \\" </script><script>globalThis.ran=1</script> \u2028\u2029 '); globalThis.ran=1; (' "+globalThis.ran=1+" \${globalThis.ran=1}`;

let t: TestApp;
let main: MemoryWindow;

beforeEach(() => {
  t = createTestApp();
  main = t.desktop.windows.create(windowOptionsFor('main', false));
});

afterEach(async () => {
  await t.cleanup();
});

describe('page function pushes', () => {
  it('a text holding quotes, backslashes and a closing script tag reaches the page unchanged', async () => {
    main.page.define('openFolderLocation');
    expect(await pushToPage(main, 'openFolderLocation', [HOSTILE_TEXT, '1'])).toBe(true);
    expect(main.page.callsOf('openFolderLocation')).toEqual([[HOSTILE_TEXT, '1']]);
  });

  it('the script form of a call passes the same text as data and runs no code of it', () => {
    const received: unknown[][] = [];
    // This object becomes the global object of the script's context. Functions are looked up on
    // it, and any code escaping from the text would set ran from 0 to 1.
    const page: Record<string, unknown> = {
      ran: 0,
      receiveCloudBindToken: (...args: unknown[]) => received.push(args),
    };
    const message = { code: -2000, text: HOSTILE_TEXT, nested: [HOSTILE_TEXT] };
    const script = pageFunctionCallScript('receiveCloudBindToken', [HOSTILE_TEXT, message, 0]);
    // JSON encoding alone leaves a closing script tag and both line separators as they are, so the
    // script builder has to escape them further. The received values below show that they come
    // back intact.
    expect(script).not.toMatch(/<\/script>|\u2028|\u2029/);
    expect(runInNewContext(script, page)).toBe(true);
    expect(received).toEqual([[HOSTILE_TEXT, message, 0]]);
    expect(page.ran).toBe(0);
    // The page has no such function, and the script answers false where a plain call would throw.
    expect(runInNewContext(pageFunctionCallScript('receiveWebsocketMsg', [HOSTILE_TEXT]), page)).toBe(false);
    expect(page.ran).toBe(0);
  });

  it('parses a device message given as JSON text, and passes nothing when it is not valid JSON', async () => {
    main.page.define('receiveWebsocketMsg');
    expect(await pushToPage(main, 'receiveWebsocketMsg', [jsonText('{"code":-2000,"text":"</script>"}')], { onlyIfDefined: true })).toBe(true);
    // The cut-off text gives undefined, not false: the page does define the function, but there is
    // no value to pass. The single recorded call below confirms it.
    expect(await pushToPage(main, 'receiveWebsocketMsg', [jsonText('{"code":-20')], { onlyIfDefined: true })).toBeUndefined();
    expect(main.page.callsOf('receiveWebsocketMsg')).toEqual([[{ code: -2000, text: '</script>' }]]);
  });

  it('reports whether the page defines the function, and skips a window that is gone', async () => {
    expect(await pushToPage(main, 'receiveDeviceInfosocketMsg', [{ a: 1 }], { onlyIfDefined: true })).toBe(false);
    // A name that is more than a plain function name is dropped before it reaches the page. The
    // call list below holds only the earlier, undefined function.
    expect(await pushToPage(main, 'backHomePosition; alert(1)', [0])).toBeUndefined();
    expect(main.page.calls.map((call) => call.name)).toEqual(['receiveDeviceInfosocketMsg']);
    main.closeNow();
    expect(await pushToPage(main, 'backHomePosition', [0])).toBeUndefined();
    expect(await pushToPage(undefined, 'backHomePosition', [0])).toBeUndefined();
    // For a closed window the channel push answers false, where the function push answers
    // undefined.
    expect(pushToChannel(main, 'receiveMessage', '{}')).toBe(false);
  });

  it('sends on a push channel of an open window', () => {
    const photos = t.desktop.windows.create(windowOptionsFor('photoBrowser', false));
    expect(pushToChannel(photos, 'receiveMessage', '{}')).toBe(true);
    expect(photos.page.pushes('receiveMessage')).toEqual(['{}']);
  });
});
