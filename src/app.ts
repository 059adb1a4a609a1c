import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import machineIdPackage from 'node-machine-id';
import { createBridge, type Bridge } from './bridge/index.js';
import { CloudApi } from './cloud/api/index.js';
import { ApiHttp } from './cloud/api/http.js';
import { Endpoints } from './cloud/endpoints.js';
import { DeviceSockets } from './cloud/websockets/index.js';
import { registerCommands } from './bridge/commands/index.js';
import { registerForwarding } from './cloud/forwarding.js';
import { registerClientProxyRoutes } from './localserver/client-proxy/index.js';
import { TransferMiddlewareClient } from './connection/middleware-client.js';
import type { NativeModule } from './platform/native.js';
import { ConnectionManager } from './connection/connection-manager.js';
import { Discovery } from './connection/discovery.js';
import { Containers } from './containers/index.js';
import { Feedback } from './feedback/feedback.js';
import { LocalServer } from './localserver/server.js';
import { Media } from './media/media.js';
import { ConfSettingsFile } from './platform/conf-settings-file.js';
import type { FullDesktop } from './platform/desktop.js';
import { createNodeHid } from './platform/node/hid.js';
import { NodeProcesses } from './platform/node/processes.js';
import { createNodeSerialPorts } from './platform/node/serial-ports.js';
import type { Hid } from './platform/hid.js';
import type { Processes } from './platform/processes.js';
import type { SerialPorts } from './platform/serial-ports.js';
import type { SettingsFile } from './platform/settings-file.js';
import { RemoteDesk } from './remotedesk/remote-desk.js';
import { createSerialState } from './serial/context.js';
import { SerialLink } from './serial/session.js';
import { OsServiceSupervisor } from './services/os-service.js';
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
  /** False leaves the bridge's command tables empty, for tests of the bridge itself. */
  registerCommands?: boolean;
  /** Child processes; real ones over node:child_process unless given. */
  processes?: Processes;
  /** The native utility module, when the caller has loaded it (start-up loads it from the bin folder). */
  native?: NativeModule;
  /** The serial ports and HID devices of the serial link; the system's unless given. */
  serialPorts?: SerialPorts;
  hid?: Hid;
}

/** The OS's machine identifier in raw (unhashed) form. */
export const rawMachineId: MachineIdSource = () => {
  const id = machineIdPackage.machineIdSync(true);
  // Without a machine-id file the library quietly answers the host name,
  // which is no stable identifier: count it as none.
  return id === hostname() ? '' : id;
};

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
  /** Keep-alive HTTP client of the cloud and device calls, forwarding and probes. */
  readonly http: ApiHttp;
  readonly api: CloudApi;
  readonly discovery: Discovery;
  /** The signed-in device's event and device-info websockets. */
  readonly deviceSockets: DeviceSockets;
  /** LAN or tunnel access to the signed-in device, the port maps and the network watch. */
  readonly connectionManager: ConnectionManager;
  /** The serial link to the device attached over USB. */
  readonly serial: SerialLink;
  /** Runs the local service package: restarted on every local web server start, stopped on quit. */
  readonly osService: OsServiceSupervisor;
  /** The remote-desktop companion and the channel file shared with it. */
  readonly remoteDesk: RemoteDesk;
  /** The native utility module; start-up loads it from the bin folder before the platform is ready. */
  native: NativeModule | undefined;
  readonly transfer: TransferMiddlewareClient;
  /** The container runtime in the Linux subsystem and the assistant's channels in it. */
  readonly containers: Containers;
  /** Feedback with logs and media, the profile picture and wallpaper, log uploads and container log export. */
  readonly feedback: Feedback;
  /** Preview and playback of files, and the installer download. */
  readonly media: Media;

  readonly session: SessionState = createSessionState();
  readonly connection: ConnectionState = createConnectionState();
  readonly ports: LocalPortsState = createLocalPortsState();
  readonly shell: ShellState = createShellState();

  readonly disposables = new DisposableStore();

  constructor(options: AppOptions) {
    this.desktop = options.desktop;
    this.env = options.env ?? process.env;
    const resolved = resolveAppDirs(options.desktop, this.env, options.mainScriptDir ?? defaultMainScriptDir);
    const dirs: AppDirs = { ...resolved, ...options.dirs };
    // A caller that moves the data folder moves the settings file with it, unless it names a place of its own.
    if (options.dirs?.dataDir !== undefined && options.dirs.settingsDir === undefined) dirs.settingsDir = options.dirs.dataDir;
    this.paths = new LocalPaths(dirs);
    const file = options.settingsFile ?? new ConfSettingsFile(this.paths.settingsDir);
    this.settings = new Settings({ file, desktop: this.desktop, machineId: options.machineId ?? rawMachineId });
    this.features = new DeviceFeatures(this);
    this.endpoints = this.disposables.add(new Endpoints(this));
    this.localServer = this.disposables.add(new LocalServer(this));
    this.windows = this.disposables.add(new WindowManager(this));
    this.tray = this.disposables.add(new AppTray(this));
    this.processes = options.processes ?? new NodeProcesses();
    this.native = options.native;
    this.transfer = this.disposables.add(new TransferMiddlewareClient(this));
    this.serial = this.disposables.add(
      new SerialLink({
        // Read at call time: start-up loads the utility module; without it no port has a known USB owner.
        native: { GetSerialPortHubSerial: (portPath) => this.native?.GetSerialPortHubSerial(portPath) ?? '' },
        serialPorts: options.serialPorts ?? createNodeSerialPorts(),
        hid: options.hid ?? createNodeHid(),
        ports: this.ports,
        shell: this.shell,
        settings: this.settings,
        serialState: createSerialState(),
      }),
    );
    this.osService = this.disposables.add(new OsServiceSupervisor(this));
    this.remoteDesk = this.disposables.add(new RemoteDesk(this));
    this.disposables.add(this.localServer.onListening((port) => void this.osService.runOsService(port)));
    this.lifecycle = new Lifecycle(this);
    this.bridge = this.disposables.add(createBridge(this));
    this.http = this.disposables.add(new ApiHttp());
    this.api = new CloudApi(this);
    this.discovery = this.disposables.add(new Discovery(this));
    this.deviceSockets = this.disposables.add(new DeviceSockets(this));
    this.connectionManager = this.disposables.add(new ConnectionManager(this));
    this.containers = this.disposables.add(new Containers(this));
    this.feedback = this.disposables.add(new Feedback(this));
    this.media = this.disposables.add(new Media(this));
    this.disposables.add(registerForwarding(this));
    this.disposables.add(registerClientProxyRoutes(this));
    if (options.registerCommands !== false) this.disposables.add(registerCommands(this));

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
