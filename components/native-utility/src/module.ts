/*
 * Gathers transfer middleware, tunnel client, LAN search, player and power events behind one
 * object that answers with numeric codes or short strings and logs the details. The constructor
 * loads the settings and builds the player and power parts at once; the middleware and the tunnel
 * come into being when the caller asks for them, and a new one replaces the old. Starts of the
 * middleware run one after another through a stored promise. Tunnel states and search results come
 * back later through callbacks, whose exceptions are caught and logged here. dispose ends it all
 * and closes the shared log last.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DeviceSearch, parseTargets, type FoundDevice } from './discovery/search.js';
import { FileLogger, SwitchingLogger, type Logger } from './logger.js';
import { normalOrigin } from './middleware/http-io.js';
import { MiddlewareService } from './middleware/service.js';
import { Player } from './player/player.js';
import { PowerEvents, type PowerEventRecord } from './power/power-events.js';
import { loadSettings, type NativeSettings } from './settings.js';
import { getSerialPortHubSerial, windowsSystemName } from './system/system-queries.js';
import { TunnelClient, PEER_NOT_STARTED } from './tunnel/client.js';
import { parseTunnelConfig } from './tunnel/config.js';

/**
 * Same file name in two places: the settings' logDir at construction, then the folder handed to
 * InitTransfer.
 */
export const MODULE_LOG_FILE = 'vivodiv.log';

export interface NativeUtilityOptions {
  /** Folder of the built module; its settings.json is read from there. */
  moduleDir?: string;
  /**
   * Replaces process.env as a whole when given; the two are not merged.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** Settings that win over the file and the environment. */
  settings?: Partial<NativeSettings>;
}

/** "127.0.0.1:80" -> 80; anything else -> undefined. */
function portOfAddress(address: unknown): number | undefined {
  if (typeof address !== 'string') return undefined;
  // The first pattern takes a loopback host with a port, or a bare "80" or ":80". The second takes
  // the port at the end of other text, so "nas:8080" gives 8080 and the host is dropped.
  const match = /^(?:127\.0\.0\.1|localhost)?:?(\d{1,5})$/.exec(address.trim()) ?? /:(\d{1,5})$/.exec(address.trim());
  // Without a match this is Number(undefined), NaN, which fails the integer test below. Five
  // digits can still be too large, so "70000" is turned away by the range check, as is "0".
  const port = Number(match?.[1]);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

function logFolderFrom(bytes: unknown): string | undefined {
  if (typeof bytes === 'string') return bytes;
  // The offset and length matter: the array may be a view into a larger buffer, and taking
  // bytes.buffer alone would decode its neighbours too.
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return undefined;
}

/**
 * The native utility module. Every operation returns at once (or with a
 * promise where the work needs a moment: binding a port, reading a file);
 * anything longer reports through callbacks. Nothing here throws at callers.
 */
export class NativeUtility {
  readonly settings: NativeSettings;
  private readonly logger = new SwitchingLogger(new FileLogger(undefined));
  private middleware: MiddlewareService | undefined;
  /**
   * Tail of the queue of InitTransfer calls; dispose waits for it as well.
   */
  private middlewareStarting: Promise<number> | undefined;
  /** The app's local web server's origin: its pages, and no others, may call the middleware. */
  private pageOrigin: string | undefined;
  /**
   * The current client. reportTunnel compares against it to tell live reports from stale ones.
   */
  private tunnel: TunnelClient | undefined;
  private tunnelLogger: Logger | undefined;
  private connectCallback: ((state: string) => void) | undefined;
  /**
   * Searches still running. One leaves the set when its result arrives; dispose cancels those that
   * remain.
   */
  private readonly searches = new Set<DeviceSearch>();
  private readonly power: PowerEvents;
  private readonly player: Player;

  constructor(options: NativeUtilityOptions = {}) {
    const loaded = loadSettings(options.moduleDir, options.env ?? process.env, options.settings);
    this.settings = loaded.settings;
    // A constructor can't await, so the switch to the log file is started and not waited for.
    if (this.settings.logDir) void this.logger.use(new FileLogger(join(this.settings.logDir, MODULE_LOG_FILE)));
    if (loaded.problem) this.logger.warn(loaded.problem);
    this.power = new PowerEvents(this.logger);
    // The browser is passed as a function, so the setting is read at each play. An empty playerDir
    // becomes undefined, which lets Player fall back to its own temporary folder.
    this.player = new Player(() => this.settings.playerBrowser, this.logger, this.settings.playerDir || undefined);
  }

  // ---- transfer middleware -------------------------------------------------

  /** Starts the task service; the promise gives 0, or -1 when it could not listen. */
  InitTransfer = (port: number, logFolder: Uint8Array | string): Promise<number> => {
    const folder = logFolderFrom(logFolder);
    if (folder === undefined || folder === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
      this.logger.error('InitTransfer: bad port or log folder');
      return Promise.resolve(-1);
    }
    const start = async (): Promise<number> => {
      // A repeated call for the port in use changes nothing, so its log folder is ignored.
      if (this.middleware?.port === port) return 0;
      // The old service goes before the new one starts. If that start then fails, no service is
      // left, not the former one.
      await this.middleware?.dispose();
      this.middleware = undefined;
      await mkdir(folder, { recursive: true }).catch(() => undefined);
      // Switched before the start, so that a failure to listen is logged in the new folder.
      await this.logger.use(new FileLogger(join(folder, MODULE_LOG_FILE)));
      try {
        this.middleware = await MiddlewareService.start({
          port,
          logFolder: folder,
          stateDir: this.settings.transferStateDir || undefined,
          concurrency: this.settings.transferConcurrency,
          retries: this.settings.transferRetries,
          retryDelayMs: this.settings.transferRetryDelayMs,
          // A function, not the value: an origin set after the start, or changed later, is seen
          // without restarting the service.
          pageOrigin: () => this.pageOrigin,
        });
        return 0;
      } catch (error) {
        this.logger.error(`InitTransfer: cannot listen on 127.0.0.1:${port}`, error);
        return -1;
      }
    };
    const previous = this.middlewareStarting ?? Promise.resolve(0);
    // Passing start for both outcomes keeps the queue moving even if the earlier call rejected.
    // With InitTransfer(5000) and InitTransfer(5001) made back to back, the second waits for the
    // first to settle, then disposes its service and listens on 5001; run side by side, both could
    // set this.middleware.
    this.middlewareStarting = previous.then(start, start);
    return this.middlewareStarting;
  };

  /**
   * The origin the app's local web server serves its pages from now
   * ("http://127.0.0.1:<port>"); the app tells it on every (re)start of the
   * server. Until then, and for every other origin, page requests to the
   * middleware are refused. 0, or -1 for text that is not an http(s) origin.
   */
  SetLocalServerOrigin = (origin: string): number => {
    const normal = typeof origin === 'string' ? normalOrigin(origin) : undefined;
    if (normal === undefined) {
      this.logger.error('SetLocalServerOrigin: not an http(s) origin');
      return -1;
    }
    // Logged on a change only. A refused origin returns above, so the former one stays in force.
    if (normal !== this.pageOrigin) this.logger.info(`middleware: pages of ${normal} may call it`);
    this.pageOrigin = normal;
    return 0;
  };

  /** The port the middleware listens on, once started. */
  get middlewarePort(): number | undefined {
    return this.middleware?.port;
  }

  // ---- tunnel --------------------------------------------------------------

  ConnectNAT = async (connectionId: string, configPath: string): Promise<number> => {
    // The old tunnel is stopped first, so a failed call leaves none running. The result is -1 for
    // an unreadable file, -2 for a configuration the parser rejects, and 0 once the client is
    // started; later states go to the connect callback.
    await this.DeconnectNAT();
    let text: string;
    try {
      text = await readFile(configPath, 'utf8');
    } catch (error) {
      this.logger.error('ConnectNAT: configuration unreadable', configPath, error);
      return -1;
    }
    const parsed = parseTunnelConfig(text);
    if (!parsed.ok) {
      this.logger.error('ConnectNAT:', parsed.reason);
      return -2;
    }
    const config = parsed.config;
    await Promise.all([mkdir(config.workDir, { recursive: true }), mkdir(config.cacheDir, { recursive: true })]).catch((error: unknown) =>
      this.logger.warn('ConnectNAT: working folders not made', error),
    );
    const logger = new FileLogger(config.logFile);
    const client = new TunnelClient(config, String(connectionId), logger, (state) => this.reportTunnel(client, state));
    // Must be set before start(): reportTunnel drops states from a client that is not this.tunnel,
    // so early reports would be lost.
    this.tunnel = client;
    this.tunnelLogger = logger;
    client.start();
    return 0;
  };

  private reportTunnel(client: TunnelClient, state: string): void {
    // DeconnectNAT clears this.tunnel before it stops the client, so states reported while
    // stopping, or by a replaced client, end here.
    if (client !== this.tunnel) return;
    const callback = this.connectCallback;
    if (!callback) {
      this.logger.info('tunnel report with no listener:', state);
      return;
    }
    try {
      callback(state);
    } catch (error) {
      this.logger.error('tunnel callback failed', error);
    }
  }

  SetConnectCallback = (callback: (state: string) => void): number => {
    // Anything but a function removes the listener. The field is read at each report, so a new
    // callback takes effect without reconnecting.
    this.connectCallback = typeof callback === 'function' ? callback : undefined;
    return 0;
  };

  /** 0 = mapped; -1 = bad addresses; -2 = local port unavailable; -3 = no tunnel. */
  AddPortMap = async (uuid: string, deviceAddress: string, localAddress: string): Promise<number> => {
    const devicePort = portOfAddress(deviceAddress);
    const localPort = portOfAddress(localAddress);
    // Checked before the tunnel, so bad arguments give -1 even when no tunnel exists.
    if (typeof uuid !== 'string' || uuid === '' || devicePort === undefined || localPort === undefined) return -1;
    if (!this.tunnel) return -3;
    return this.tunnel.addMap(uuid, devicePort, localPort);
  };

  DeletePortMap = async (uuid: string, deviceAddress: string, localAddress: string): Promise<number> => {
    const devicePort = portOfAddress(deviceAddress);
    const localPort = portOfAddress(localAddress);
    // Unlike AddPortMap, a missing tunnel and bad addresses share the code -1.
    if (!this.tunnel || devicePort === undefined || localPort === undefined) return -1;
    return this.tunnel.deleteMap(uuid, devicePort, localPort);
  };

  DeconnectNAT = async (): Promise<number> => {
    const client = this.tunnel;
    const logger = this.tunnelLogger;
    // Cleared before the first await, so calls made during the stop find no tunnel, and a second
    // DeconnectNAT returns 0 at once without waiting for the first.
    this.tunnel = undefined;
    this.tunnelLogger = undefined;
    if (!client) return 0;
    await client.stop();
    // After the stop, because the client may log until then.
    await logger?.close();
    return 0;
  };

  peerUTypeWithUUID = (uuid: string): string => (this.tunnel ? this.tunnel.peerType(uuid) : PEER_NOT_STARTED);

  // ---- LAN search ----------------------------------------------------------

  SearchLocalDevice = (timeoutMs: number, callback: (devices: FoundDevice[]) => void): string => {
    const targets = parseTargets(this.settings.discoveryTargets, this.settings.discoveryPort);
    if (typeof callback !== 'function' || targets.length === 0) {
      this.logger.warn('SearchLocalDevice: no targets or no callback');
      return 'failed';
    }
    // Zero, negative, NaN and infinite values become 3000 ms; 120000 is cut to 60000.
    const timeout = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, 60_000) : 3000;
    const search = new DeviceSearch(targets, timeout, (devices) => {
      this.searches.delete(search);
      try {
        callback(devices);
      } catch (error) {
        this.logger.error('search callback failed', error);
      }
    }, this.logger);
    // Added before start(), so that a search finishing at once is removed after it was added and
    // does not linger in the set.
    this.searches.add(search);
    search.start();
    return 'started';
  };

  // ---- player, power, system ------------------------------------------------

  /** `language` (optional): the user's language for the player's messages; else the browser's. */
  PlayAudioList = (list: string[], startIndex: number, language?: string): number => this.player.play('audio', list, startIndex, language);
  PlayVideoList = (list: string[], startIndex: number, language?: string): number => this.player.play('video', list, startIndex, language);
  ClosePlayer = (): number => this.player.close();

  listenPowerEvent = (callback: (record: PowerEventRecord) => void): number => this.power.listen(callback);
  endListenPowerEvent = (): number => this.power.end();
  /** Delivers a power event as if the system had sent it (tests, the demo). */
  emitPowerEvent = (record: PowerEventRecord): boolean => this.power.emit(record);

  WindowsSystemName = (): string => windowsSystemName();
  GetSerialPortHubSerial = (portPath: string): string => getSerialPortHubSerial(portPath, this.settings.serialPortSerials);

  /** Stops everything the module started: service, tunnel, searches, watcher, player. */
  dispose = async (): Promise<void> => {
    for (const search of this.searches) search.cancel();
    this.searches.clear();
    this.power.dispose();
    this.player.dispose();
    await this.DeconnectNAT();
    // A start still under way would set this.middleware after the next line had looked at it,
    // leaving a listener open.
    await this.middlewareStarting?.catch(() => undefined);
    await this.middleware?.dispose();
    this.middleware = undefined;
    await this.logger.close();
  };
}

export function createNativeUtility(options: NativeUtilityOptions = {}): NativeUtility {
  return new NativeUtility(options);
}
