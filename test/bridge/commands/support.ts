import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { App } from '../../../src/app.js';
import type { CommandsContext } from '../../../src/bridge/commands/index.js';
import type { WindowKind } from '../../../src/platform/desktop.js';
import type { NativeModule } from '../../../src/platform/native.js';
import type { MemoryDesktop } from '../../../src/platform/memory/desktop.js';
import type { MemoryWindow } from '../../../src/platform/memory/window.js';
import { APP_LOG_FILE, closeAppLog, configureAppLog } from '../../../src/shell/log.js';
import { windowOptionsFor } from '../../../src/shell/windows/window-table.js';
import { createTestApp, type TestApp } from '../../support/app.js';

export const INDEX_PAGE = '<html>web desktop</html>';

/** The utility module the commands and the LAN search see; none unless a test hands one in. */
type Extras = { native?: NonNullable<CommandsContext['native']> & Partial<Pick<NativeModule, 'SearchLocalDevice'>> };

export interface CommandsHarness {
  app: App;
  desktop: MemoryDesktop;
  ctx: CommandsContext;
  root: string;
  /** The app's open window of a kind, or a bare window of that kind made for sending. */
  window(kind: WindowKind): MemoryWindow;
  /** Sends a request from a window of the kind and answers the parsed answer ({cmd, responseInfo}), undefined for an empty one. */
  send(kind: WindowKind, webType: number, cmd: number, requestInfo?: unknown): Promise<{ cmd: unknown; responseInfo: Record<string, unknown> } | undefined>;
  /** The responseInfo alone. */
  answer(kind: WindowKind, webType: number, cmd: number, requestInfo?: unknown): Promise<Record<string, unknown>>;
  logText(): Promise<string>;
  cleanup(): Promise<void>;
}

/**
 * An App over the memory desktop with the local web server listening (so
 * windows load real pages) and the bridge attached; the App registers the
 * commands itself, against its own calls and LAN search.
 */
export async function commandsHarness(extras: Extras = {}, options: Parameters<typeof createTestApp>[0] = {}): Promise<CommandsHarness> {
  const test: TestApp = createTestApp(options);
  const { app, desktop } = test;
  const webDesktop = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(webDesktop, { recursive: true });
  writeFileSync(join(webDesktop, 'index.html'), INDEX_PAGE);
  mkdirSync(desktop.app.paths.home, { recursive: true });
  const logFolder = join(test.root, 'log');
  configureAppLog(logFolder);

  // The App reads the utility module at call time; once loaded it sits on the App itself.
  const ctx: CommandsContext = extras.native ? Object.assign(app, { native: extras.native }) : app;
  app.bridge.attach();
  await app.localServer.start();

  const window = (kind: WindowKind): MemoryWindow => desktop.windows.ofKind(kind) ?? desktop.windows.create(windowOptionsFor(kind, false));
  const send: CommandsHarness['send'] = async (kind, webType, cmd, requestInfo) => {
    const text = await window(kind).page.sendRequest(JSON.stringify({ webType, cmd, requestInfo }));
    return text === undefined ? undefined : (JSON.parse(text) as { cmd: unknown; responseInfo: Record<string, unknown> });
  };
  return {
    app,
    desktop,
    ctx,
    root: test.root,
    window,
    send,
    async answer(kind, webType, cmd, requestInfo) {
      const reply = await send(kind, webType, cmd, requestInfo);
      if (!reply) throw new Error(`command ${cmd} gave an empty answer`);
      return reply.responseInfo;
    },
    async logText() {
      await closeAppLog();
      const text = readFileSync(join(logFolder, APP_LOG_FILE), 'utf8');
      configureAppLog(logFolder);
      return text;
    },
    async cleanup() {
      await closeAppLog();
      await test.cleanup();
    },
  };
}

/** Resolves once the window's newest load has ended. */
export async function settled(window: MemoryWindow): Promise<void> {
  await expect.poll(() => !window.loading && window.loads.length > 0 && window.loads.at(-1)?.outcome !== undefined).toBe(true);
}
