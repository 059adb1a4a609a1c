import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import machineIdPackage from 'node-machine-id';
import { createBridge, type Bridge } from './bridge/index.js';
import { Endpoints } from './cloud/endpoints.js';
import { LocalServer } from './localserver/server.js';
import { ConfSettingsFile } from './platform/conf-settings-file.js';
import type { FullDesktop } from './platform/desktop.js';
import { NodeProcesses } from './platform/node/processes.js';
import type { Processes } from './platform/processes.js';
import type { SettingsFile } from './platform/settings-file.js';
import { DisposableStore } from './shell/disposables.js';
import { DeviceFeatures } from './shell/features.js';
import { Lifecycle } from './shell/lifecycle.js';
import { setLanguageFlagSource } from './shell/messages.js';
import { LocalPaths, resolveAppDirs, type AppDirs } from './shell/paths.js';
import { Settings, type MachineIdSource } from './shell/settings.js';
import { AppTray } from './shell/tray.js';
import { WindowManager } from './shell/windows/window-manager.js';
import {
  createConnectionState,
  createLocalPortsState,
  createSessionState,
  createShellState,
  type ConnectionState,
  type LocalPortsState,
  type SessionState,
  type ShellState,
} from './state.js';

export interface AppOptions {
  desktop: FullDesktop;
  /** Environment the folders and children are derived from; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Folder of the main script, for a development tree's bin and resources. */
  mainScriptDir?: string;
  /** Folders decided by the caller instead of the environment. */
  dirs?: Partial<AppDirs>;
  settingsFile?: SettingsFile;
  machineId?: MachineIdSource;
  /** Child processes; real ones over node:child_process unless given. */
  processes?: Processes;
}

/** The OS's machine identifier in raw (unhashed) form. */
export const rawMachineId: MachineIdSource = () => machineIdPackage.machineIdSync(true);

const defaultMainScriptDir = dirname(fileURLToPath(import.meta.url));

/**
 * The composition root: owns the process-wide state records and one service
 * per subsystem. Built fresh per process and per test; `dispose()` stops
 * everything it started.
 */
export class App {
  readonly desktop: FullDesktop;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: LocalPaths;
  readonly settings: Settings;
  readonly features: DeviceFeatures;
  readonly endpoints: Endpoints;
  readonly localServer: LocalServer;
  readonly windows: WindowManager;
  readonly tray: AppTray;
  readonly processes: Processes;
  readonly lifecycle: Lifecycle;
  readonly bridge: Bridge;

  readonly session: SessionState = createSessionState();
  readonly connection: ConnectionState = createConnectionState();
  readonly ports: LocalPortsState = createLocalPortsState();
  readonly shell: ShellState = createShellState();

  readonly disposables = new DisposableStore();

  constructor(options: AppOptions) {
    this.desktop = options.desktop;
    this.env = options.env ?? process.env;
    const resolved = resolveAppDirs(options.desktop, this.env, options.mainScriptDir ?? defaultMainScriptDir);
    this.paths = new LocalPaths({ ...resolved, ...options.dirs });
    const file = options.settingsFile ?? new ConfSettingsFile(this.paths.dataDir);
    this.settings = new Settings({ file, desktop: this.desktop, machineId: options.machineId ?? rawMachineId });
    this.features = new DeviceFeatures(this);
    this.endpoints = this.disposables.add(new Endpoints(this));
    this.localServer = this.disposables.add(new LocalServer(this));
    this.windows = this.disposables.add(new WindowManager(this));
    this.tray = this.disposables.add(new AppTray(this));
    this.processes = options.processes ?? new NodeProcesses();
    this.lifecycle = new Lifecycle(this);
    this.bridge = this.disposables.add(createBridge(this));

    const restoreLanguage = setLanguageFlagSource(() => this.settings.getLanguageFlag());
    this.disposables.add({ dispose: restoreLanguage });
  }

  async dispose(): Promise<void> {
    await this.disposables.dispose();
  }
}

export function createApp(options: AppOptions): App {
  return new App(options);
}
