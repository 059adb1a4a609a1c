import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { App, type AppOptions } from '../../src/app.js';
import { MemoryDesktop, type MemoryDesktopOptions } from '../../src/platform/memory/desktop.js';
import { makeTempDir } from './temp.js';

export interface TestApp {
  app: App;
  desktop: MemoryDesktop;
  root: string;
  cleanup: () => Promise<void>;
}

/**
 * A fresh App over a memory desktop whose folders all live in a new temp
 * folder: data, machine-wide data and bin never touch anything real.
 */
export function createTestApp(
  options: { desktop?: Partial<Omit<MemoryDesktopOptions, 'root'>> } & Partial<Omit<AppOptions, 'desktop'>> = {},
): TestApp {
  const { dir, cleanup } = makeTempDir('app-');
  const desktop = new MemoryDesktop({ root: dir, ...options.desktop });
  const dirs = {
    dataDir: join(dir, 'data'),
    machineDataDir: join(dir, 'programdata'),
    binDir: join(dir, 'bin'),
    ...options.dirs,
  };
  for (const folder of [dirs.dataDir, dirs.machineDataDir, dirs.binDir, desktop.app.paths.downloads]) mkdirSync(folder, { recursive: true });
  const app = new App({ ...options, desktop, dirs, machineId: options.machineId ?? (() => 'machine-id-of-test') });
  return {
    app,
    desktop,
    root: dir,
    cleanup: async () => {
      await app.dispose();
      cleanup();
    },
  };
}
