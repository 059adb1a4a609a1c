/*
 * Checks the tray icon and the quit path behind it on a fake desktop, with a new harness for every
 * test. The first suite uses the harness's own tray, whose quits are merely counted, so the menu
 * can be tried without ending anything. The second uses the App's real tray, windows and
 * lifecycle, and waits until the platform has quit.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowsHarness, type WindowsHarness } from './windows/support.js';

let h: WindowsHarness;

beforeEach(async () => {
  h = await windowsHarness();
});

afterEach(async () => {
  await h.cleanup();
});

describe('tray icon', () => {
  it('is created once from the install resources folder with its tooltip and menu', () => {
    h.app.settings.saveLanguageFlag('en');
    const first = h.tray.createTray();
    expect(h.tray.createTray()).toBe(first);
    const icon = h.desktop.trays.current;
    expect(h.desktop.trays.all).toHaveLength(1);
    expect(icon?.iconPath).toBe(join(h.app.paths.resourcesDir, 'icon.png'));
    expect(icon?.toolTip).toBe('Kestrio Cloud');
    expect(icon?.menuLabels()).toEqual(['Open Kestrio', 'Quit']);
  });

  it('follows a change of language at once', () => {
    h.app.settings.saveLanguageFlag('en');
    h.tray.createTray();
    h.app.settings.saveLanguageFlag('zh-hant');
    // Saving the language alone is not relied on: tooltip and labels are built again from the
    // stored language by this call.
    h.tray.setTrayMenu();
    const icon = h.desktop.trays.current;
    expect(icon?.toolTip).toBe('Kestrio 雲');
    expect(icon?.menuLabels()).toEqual(['開啟 Kestrio', '結束']);
  });

  it('the first item and a click recall the window, the second quits', () => {
    h.tray.createTray();
    const icon = h.desktop.trays.current;
    icon?.clickMenuItem(0);
    expect(h.desktop.windows.open().map((window) => window.kind)).toEqual(['login']);
    // Hiding the window first lets the click prove something. It must become visible again, and
    // the total of one window shows that no second one was created.
    h.window('login').hide();
    icon?.click();
    expect(h.window('login').isVisible()).toBe(true);
    expect(h.desktop.windows.all).toHaveLength(1);
    icon?.clickMenuItem(1);
    expect(h.quits.realQuits).toBe(1);
  });

  it('is destroyed and forgotten before quit', () => {
    h.tray.createTray();
    h.tray.destroyTray();
    expect(h.desktop.trays.current).toBeUndefined();
    expect(h.tray.tray).toBeUndefined();
    // Must do nothing once the tray is gone; a language change can still ask for a new menu at
    // that point, and a throw here fails the test.
    h.tray.setTrayMenu();
  });
});

describe('the App\'s own windows, tray and quit path', () => {
  it('the tray\'s quit closes the login window for good and quits the platform once', async () => {
    const { app, desktop } = h;
    app.tray.createTray();
    app.windows.createLoginWindow();
    const login = desktop.windows.ofKind('login');
    desktop.trays.all.at(-1)?.clickMenuItem(1);
    // The second click arrives while the first quit is under way and must not run the before-quit
    // work again.
    desktop.trays.all.at(-1)?.clickMenuItem(1);
    expect(login?.isDestroyed()).toBe(true);
    await desktop.app.whenQuit();
    expect(desktop.app.beforeQuitRuns).toBe(1);
  });

  it('the main window close control quits through the App when closing quits', async () => {
    const { app, desktop } = h;
    app.settings.updateMainWindowCloseQuitApp(true);
    app.windows.createMainWindow();
    // A further window is open so that the final check covers more than the main window: closing
    // that one has to take the others with it.
    app.windows.showOrCreate('technicalSupport');
    desktop.windows.ofKind('main')?.fireClose();
    await desktop.app.whenQuit();
    expect(desktop.windows.open()).toEqual([]);
    expect(app.lifecycle.isClosing).toBe(true);
  });
});
