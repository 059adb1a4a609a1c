/*
 * Checks how a page's control request acts on the window that sends that page kind, and what a
 * page hears when its window is maximized or restored. Tests open windows through the manager,
 * then read the memory window of the same kind, whose action list and page calls are the evidence.
 * A fresh harness per test keeps those records apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowControl } from '../../../src/shell/windows/window-control.js';
import { windowsHarness, type WindowsHarness } from './support.js';

let h: WindowsHarness;

beforeEach(async () => {
  h = await windowsHarness();
});

afterEach(async () => {
  await h.cleanup();
});

const success = { error_code: 0, message: '', data: {} };

describe('window control', () => {
  it.each([
    [0, 'photoBrowser', false, ['maximize']],
    [0, 'photoBrowser', true, []],
    ['0', 'photoBrowser', false, ['maximize']],
    [1, 'photoBrowser', true, ['restore']],
    [1, 'photoBrowser', false, []],
    [3, 'camera', false, ['minimize']],
    [9, 'camera', false, []],
    [undefined, 'camera', false, []],
  ] as const)('controlType %j on the %s window (maximized: %s) does %j and answers success', (controlType, kind, maximized, actions) => {
    h.windows.showOrCreate(kind);
    const window = h.window(kind);
    if (maximized) window.fireMaximize();
    // Marks where the request's own actions begin, so that anything recorded while opening and
    // maximizing stays out of the comparison.
    const before = window.actions.length;
    const webType = kind === 'photoBrowser' ? 3 : 5;
    expect(windowControl(h, webType, { controlType })).toEqual(success);
    expect(window.actions.slice(before)).toEqual(actions);
  });

  it('closing goes through the close rule: the login window hides', () => {
    h.windows.createLoginWindow();
    expect(windowControl(h, 0, { controlType: 2 })).toEqual(success);
    expect(h.window('login').isDestroyed()).toBe(false);
    // The close is attempted first and then turned into a hide, which is why the window survives.
    expect(h.window('login').actions.slice(-3)).toEqual(['close', 'hide', 'close-prevented']);
    h.windows.createLoginGuidWindow();
    windowControl(h, 9, { controlType: 2 });
    expect(h.windows.get('loginGuide')).toBeUndefined();
  });

  it('the video viewer, a closed window and an unknown page kind change nothing', () => {
    h.windows.createMainWindow();
    const main = h.window('main');
    // None of these kinds leads to an open window here, and controlType 3 would minimize the main
    // window if one fell back to it.
    for (const webType of [6, 3, 42]) expect(windowControl(h, webType, { controlType: 3 })).toEqual(success);
    expect(windowControl(h, 1, null)).toEqual(success);
    expect(main.actions).toEqual([]);
  });
});

describe('maximize notices', () => {
  it.each(['main', 'photoBrowser', 'camera'] as const)('the %s page hears backHomePosition 0 on maximize and 1 on restore', (kind) => {
    h.windows.showOrCreate(kind);
    const window = h.window(kind);
    // Without this the call would still be recorded, but as one to an undefined function.
    window.page.define('backHomePosition');
    window.fireMaximize();
    window.fireUnmaximize();
    window.maximize();
    window.restore();
    expect(window.page.callsOf('backHomePosition')).toEqual([[0], [1], [0], [1]]);
  });

  it('other windows get no notice, and a page without the function is no failure', () => {
    h.windows.showOrCreate('feedback');
    h.window('feedback').fireMaximize();
    expect(h.window('feedback').page.calls).toEqual([]);
    h.windows.showOrCreate('camera');
    expect(() => h.window('camera').fireMaximize()).not.toThrow();
    expect(h.window('camera').page.calls).toEqual([{ name: 'backHomePosition', args: [0], defined: false }]);
  });
});
