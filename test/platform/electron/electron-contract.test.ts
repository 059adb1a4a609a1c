/*
 * Runs the shared desktop contract against the Electron adapter, with a recording fake in place of
 * Electron. The harness plays the page by running script text in the fake's page world, and plays
 * the user by clicking the fake's tray. Values received by the page are collected in globals there
 * and read back as JSON text.
 */
import { join } from 'node:path';
import { ElectronDesktop } from '../../../src/platform/electron/desktop.js';
import type { ElectronWindow } from '../../../src/platform/electron/window.js';
import { makeTempDir } from '../../support/temp.js';
import { desktopContract } from '../desktop-contract.js';
import { FakeElectron, type FakeTray, type FakeWebContents } from './fake-electron.js';

/** The page's own script, run in its main world; what it hands back comes as JSON. */
export function pageOf(window: unknown): FakeWebContents['page'] {
  // Goes from the port's window through the adapter's window to the fake contents behind it. The
  // casts hold because the desktop in these tests is built on the fake.
  return ((window as ElectronWindow).contents as FakeWebContents).page;
}

/**
 * The page's `Native` object names two of its subscribe methods differently from the channel, so
 * the script text can't use the channel name directly.
 */
const NATIVE_SUBSCRIBE = { receiveMessage: 'receiveMessage', dockerMessage: 'onDockerMessage', openclawMessage: 'onOpenclawMessage' } as const;

desktopContract('Electron desktop (recording fake of Electron)', async () => {
  const temp = makeTempDir('electron-contract-');
  // All these folders lie below the temporary one, which keeps the adapter away from the real home
  // folder.
  const fake = new FakeElectron({ paths: { home: join(temp.dir, 'home'), userData: join(temp.dir, 'userData'), downloads: join(temp.dir, 'Downloads'), exe: join(temp.dir, 'KestrioCloud.exe') } });
  const desktop = new ElectronDesktop(fake, { argv: [join(temp.dir, 'KestrioCloud.exe')], preloadPath: join(temp.dir, 'preload.cjs') });
  // The trays the fake made, by the adapter's tray, in creation order.
  const nativeTray = (index: number): FakeTray => {
    const tray = fake.trays[index];
    if (!tray) throw new Error('no tray was made');
    return tray;
  };
  return {
    desktop,
    // `JSON.stringify` turns the text into a quoted script literal, so quotes inside a request
    // can't end the call early.
    sendFromPage: async (window, text) => pageOf(window).run(`Native.sendRequest(${JSON.stringify(text)})`),
    subscribe: async (window, channel) => {
      const key = JSON.stringify(channel);
      // Subscribing starts a new empty list for the channel, while lists of other channels in the
      // same page stay.
      pageOf(window).run(`globalThis.__got = globalThis.__got || {}; __got[${key}] = []; Native.${NATIVE_SUBSCRIBE[channel]}(function (v) { __got[${key}].push(v); });`);
      return async () => JSON.parse(pageOf(window).run(`JSON.stringify(__got[${key}])`) as string) as unknown[];
    },
    definePageFunction: async (window, name) => {
      const key = JSON.stringify(name);
      // `arguments` is not an array and would become an object with numbered keys in JSON, so it
      // is copied into one first.
      pageOf(window).run(`globalThis.__calls = globalThis.__calls || {}; __calls[${key}] = []; globalThis[${key}] = function () { __calls[${key}].push(Array.prototype.slice.call(arguments)); };`);
      return async () => JSON.parse(pageOf(window).run(`JSON.stringify(__calls[${key}])`) as string) as unknown[][];
    },
    // Picks the tray made last and ignores the one passed in. That is enough because the contract
    // makes a single tray.
    clickTray: async () => nativeTray(fake.trays.length - 1).click(),
    chooseTrayItem: async (_tray, index) => nativeTray(fake.trays.length - 1).chooseMenuItem(index),
    dispose: async () => {
      desktop.dispose();
      temp.cleanup();
    },
  };
});
