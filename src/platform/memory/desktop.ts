import { join } from 'node:path';
import type { AppFacts, Desktop, DesktopPaths } from '../desktop.js';

export interface MemoryDesktopOptions {
  /** Folder under which the fake user's folders live. */
  root: string;
  platform?: NodeJS.Platform;
  locale?: string;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<DesktopPaths>;
}

/** An in-memory desktop for tests and headless runs: every fact is settable. */
export class MemoryDesktop implements Desktop {
  readonly app: AppFacts & { platform: NodeJS.Platform; locale: string; version: string };

  constructor(options: MemoryDesktopOptions) {
    const { root } = options;
    const paths: DesktopPaths = {
      userData: join(root, 'userData'),
      downloads: join(root, 'Downloads'),
      home: join(root, 'home'),
      exe: join(root, 'KestrioCloud.exe'),
      appPath: join(root, 'resources', 'app.asar'),
      ...options.paths,
    };
    const facts = {
      platform: options.platform ?? process.platform,
      locale: options.locale ?? 'en-US',
      version: options.version ?? '1.0.0',
      isPackaged: options.isPackaged ?? false,
      paths,
      getVersion: () => facts.version,
      getLocale: () => facts.locale,
    };
    this.app = facts;
  }
}
