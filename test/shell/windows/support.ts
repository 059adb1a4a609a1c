import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { App } from '../../../src/app.js';
import type { MemoryDesktop } from '../../../src/platform/memory/desktop.js';
import type { MemoryWindow } from '../../../src/platform/memory/window.js';
import type { WindowKind } from '../../../src/platform/desktop.js';
import { AppTray } from '../../../src/shell/tray.js';
import type { WindowsContext } from '../../../src/shell/windows/context.js';
import { WindowManager } from '../../../src/shell/windows/window-manager.js';
import { createTestApp, type TestApp } from '../../support/app.js';

export const INDEX_PAGE = '<html>web desktop</html>';

/** Records the quit paths the windows and the tray take. */
export class QuitRecorder {
  readonly quitReasons: string[] = [];
  realQuits = 0;
  isClosing = false;
  quitApp(reason: string): void {
    this.quitReasons.push(reason);
  }
  realQuitApp(): void {
    this.realQuits += 1;
  }
}

export interface WindowsHarness {
  app: App;
  desktop: MemoryDesktop;
  windows: WindowManager;
  tray: AppTray;
  quits: QuitRecorder;
  /** The newest open memory window of a kind; throws when there is none. */
  window(kind: WindowKind): MemoryWindow;
  cleanup(): Promise<void>;
}

/**
 * The windows over a memory desktop whose pages come from the real local
 * web server, serving a small web desktop from the test's bin folder.
 */
export async function windowsHarness(options: { endpoints?: WindowsContext['endpoints']; developerMode?: boolean } = {}): Promise<WindowsHarness> {
  const test: TestApp = createTestApp();
  const { app, desktop } = test;
  const webDesktop = join(app.paths.servicePackageFolder(), 'public', 'nginx', 'frontend', 'web-desktop');
  mkdirSync(webDesktop, { recursive: true });
  writeFileSync(join(webDesktop, 'index.html'), INDEX_PAGE);
  app.shell.developerMode = options.developerMode ?? false;
  const quits = new QuitRecorder();
  const ctx: WindowsContext = {
    desktop,
    settings: app.settings,
    session: app.session,
    connection: app.connection,
    ports: app.ports,
    shell: app.shell,
    features: app.features,
    endpoints: options.endpoints ?? app.endpoints,
    localServer: app.localServer,
    lifecycle: quits,
  };
  const windows = new WindowManager(ctx);
  const tray = new AppTray({ desktop, paths: app.paths, windows, lifecycle: quits });
  await app.localServer.start();
  return {
    app,
    desktop,
    windows,
    tray,
    quits,
    window(kind) {
      const window = desktop.windows.ofKind(kind);
      if (!window) throw new Error(`no open ${kind} window`);
      return window;
    },
    async cleanup() {
      tray.dispose();
      await windows.dispose();
      await test.cleanup();
    },
  };
}

/** Resolves once the window's newest load has ended. */
export async function settled(window: MemoryWindow): Promise<void> {
  await expect.poll(() => !window.loading && window.loads.length > 0 && window.loads.at(-1)?.outcome !== undefined).toBe(true);
}

/**
 * A cloud page server following a script per request (200 once it runs out):
 * a status of 400 or more drops the connection, which the engine reports as
 * a failed load; anything else is answered with that status.
 */
export async function scriptedPageServer(statuses: number[]): Promise<{ origin: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = http.createServer((_request, response) => {
    const status = statuses[hits] ?? 200;
    hits += 1;
    if (status >= 400) {
      response.socket?.destroy();
      return;
    }
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end('<html>bind</html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
