/*
 * Runs the shared desktop contract against the in-memory desktop by supplying a factory that
 * adapts its test controls to the contract's hooks; each call makes its own temp folder, which
 * dispose removes after closing the windows.
 */
import type { MemoryTray } from '../../src/platform/memory/tray.js';
import { MemoryDesktop } from '../../src/platform/memory/desktop.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { makeTempDir } from '../support/temp.js';
import { desktopContract } from './desktop-contract.js';

desktopContract('memory desktop', async () => {
  const temp = makeTempDir('memory-contract-');
  const desktop = new MemoryDesktop({ root: temp.dir });
  const page = (window: unknown) => (window as MemoryWindow).page;
  return {
    desktop,
    sendFromPage: (window, text) => page(window).sendRequest(text as string),
    // Nothing is registered here: the returned reader asks the page for the channel's pushes when
    // called, so later pushes are included.
    subscribe: async (window, channel) => async () => page(window).pushes(channel),
    definePageFunction: async (window, name) => {
      page(window).define(name);
      return async () => page(window).callsOf(name);
    },
    clickTray: async (tray) => (tray as MemoryTray).click(),
    chooseTrayItem: async (tray, index) => (tray as MemoryTray).clickMenuItem(index),
    dispose: async () => {
      desktop.windows.closeAll();
      temp.cleanup();
    },
  };
});
