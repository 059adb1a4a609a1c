import { join } from 'node:path';
import type { NativeModule } from '../platform/native.js';
import type { ChildProcessHandle, Processes, ProcessRunResult } from '../platform/processes.js';
import {
  PROCESS_MANAGER_CLI_PROGRAM,
  PROCESS_MANAGER_PROGRAM,
  processManagerArgs,
  programFileName,
  type ServicePortsFile,
} from '../platform/service-package.js';
import type { SerialLink } from '../serial/session.js';
import type { Disposable } from '../shell/disposables.js';
import { PROGRAMDATA_ENV } from '../shell/paths.js';
import { log } from '../shell/log.js';
import type { LocalPortsState, ShellState } from '../state.js';
import { readPortsFile, waitForPortsFile, watchPortsFile } from './ports-file.js';
import { checkOsServiceIsOk, type ReadinessResult } from './readiness.js';
import { ServiceStateRecord, type ServiceState } from './service-state.js';
import { UnplugWatch } from './unplug-watch.js';
import { waitUnlessAborted } from './wait.js';

export const PORTS_FILE_NAME = 'ports';
/** The delay of the readiness check after a start. */
export const START_READINESS_DELAY_MS = 500;
/**
 * After the stop command has ended, the manager we started is given this
 * long to end too; one that is still running then is ended by us, so no
 * manager outlives its supervisor's knowledge.
 */
export const MANAGER_EXIT_GRACE_MS = 3000;

export type OsServiceSerial = Pick<SerialLink, 'sendHeartToSerialPort' | 'endSendHeartToSerialPort' | 'destorySerialPort' | 'clearNetworkAddressReport'>;

/** What the supervisor reads from the App, at call time. */
export interface OsServiceContext {
  readonly desktop: { readonly app: { readonly platform: NodeJS.Platform } };
  readonly processes: Processes;
  readonly shell: Pick<ShellState, 'cleanEnv' | 'computerInSleep'>;
  readonly ports: Pick<LocalPortsState, 'processManagerPort' | 'serviceGatewayPort' | 'localServerPort'>;
  readonly paths: { readonly machineDataDir: string; servicePackageDataFolder(): string };
  readonly lifecycle: { servicePackageFolderInUse(): string };
  readonly serial: OsServiceSerial;
  /** The utility module, once start-up has loaded it: its power events end at quit. */
  readonly native?: Pick<NativeModule, 'endListenPowerEvent'> | undefined;
}

function describeEnd(result: ProcessRunResult): string {
  if (result.error) return result.error.code ? `${result.error.code}: ${result.error.message}` : result.error.message;
  return result.signal ? `ended by ${result.signal}` : `exit code ${String(result.exitCode)}`;
}

/**
 * Runs the local service package on this PC: restarts its process manager
 * with the local web server's port, learns the package's ports from its
 * ports file and follows that file, waits until the services answer, then
 * starts the serial heartbeat. At quit it stops the package again.
 */
export class OsServiceSupervisor implements Disposable {
  /** The process manager we started, while it runs. */
  childIprocd: ChildProcessHandle | undefined;
  /** True while the package is being stopped for quitting. */
  closingApp = false;

  private fileWatcher: Disposable | undefined;
  /** Set by the first stop for quitting: nothing is started any more. */
  private closedForQuit = false;
  private disposed = false;
  private readonly abort = new AbortController();
  private readonly children = new Set<ChildProcessHandle>();
  private readonly work = new Set<Promise<unknown>>();
  private readonly state = new ServiceStateRecord();
  /** Managers whose end a stop command asked for: their end is no failure. */
  private readonly expectedEnds = new WeakSet<ChildProcessHandle>();
  /** Bumped by every start and by a stop on request; an older start's late outcome is not told. */
  private generation = 0;

  constructor(private readonly ctx: OsServiceContext) {}

  /** Where the package's programs are run from: the link folder if start-up made it, else the package folder. */
  get programFolder(): string {
    return this.ctx.lifecycle.servicePackageFolderInUse();
  }

  get portsFilePath(): string {
    return join(this.ctx.paths.servicePackageDataFolder(), PORTS_FILE_NAME);
  }

  /**
   * Restarts the package for a local web server listening on
   * `clientProxyPort`. Completes when the start has run its course (ready
   * or given up, heartbeat started); callers need not wait.
   */
  runOsService(clientProxyPort: number | undefined = this.ctx.ports.localServerPort): Promise<void> {
    return this.track(this.run(clientProxyPort));
  }

  /**
   * Stops the package for quitting and calls `complateCallBack` when it has
   * stopped; the caller quits there. A second call while a stop is under
   * way returns at once and its callback is never called.
   */
  closeOsService(complateCallBack: () => void): void {
    try {
      this.ctx.native?.endListenPowerEvent();
    } catch (error) {
      log.warn('power events could not be unsubscribed:', error);
    }
    this.ctx.serial.endSendHeartToSerialPort();
    if (this.closingApp) {
      log.info('the service package is already being stopped');
      return;
    }
    this.closingApp = true;
    this.closedForQuit = true;
    this.closeWatcher();
    this.realCloseOsService(() => {
      this.closingApp = false;
      try {
        complateCallBack();
      } catch (error) {
        log.error('the service package stop callback failed:', error);
      }
    });
  }

  /**
   * Runs `lprocd-cli stop` and calls `callBack` once it has ended, also when
   * it could not be started.
   */
  realCloseOsService(callBack: () => void): void {
    if (this.disposed) {
      // The App is shutting down and has ended its children already.
      void Promise.resolve().then(callBack);
      return;
    }
    if (this.childIprocd) this.expectedEnds.add(this.childIprocd);
    const cli = this.startChild(PROCESS_MANAGER_CLI_PROGRAM, ['stop']);
    void this.track(
      cli.exited.then(async (result) => {
        if (result.error) log.warn('service package stop command did not start:', describeEnd(result));
        else log.info('service package stop command ended:', describeEnd(result));
        await this.endOwnManager();
        try {
          callBack();
        } catch (error) {
          log.error('the service package stop callback failed:', error);
        }
      }),
    );
  }

  /** What the package is doing now, for the sign-in window's panel. */
  serviceState(): ServiceState {
    return this.state.get();
  }

  /**
   * Stops the package on the user's request (the sign-in window's panel):
   * no heartbeat, no ports watch, the stop command run; the app goes on.
   */
  stopOsService(): Promise<void> {
    this.generation += 1;
    this.ctx.serial.endSendHeartToSerialPort();
    this.closeWatcher();
    return this.track(
      new Promise<void>((resolve) =>
        this.realCloseOsService(() => {
          if (!this.stopped) this.state.set('stopped');
          resolve();
        }),
      ),
    );
  }

  /** Readiness of the package at `basePath`; ends early (not ready) when the App shuts down. */
  checkOsServiceIsOk(delayTime: number, basePath: string): Promise<ReadinessResult> {
    return this.track(checkOsServiceIsOk(delayTime, basePath, { signal: this.abort.signal }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.closeWatcher();
    await Promise.all([...this.children].map((child) => this.endChild(child)));
    await Promise.allSettled([...this.work]);
  }

  private get stopped(): boolean {
    return this.disposed || this.closedForQuit;
  }

  private async run(clientProxyPort: number | undefined): Promise<void> {
    if (this.stopped) return;
    if (clientProxyPort === undefined) {
      log.warn('service package not started: the local web server has no port');
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const current = () => generation === this.generation && !this.stopped;
    this.state.set('starting');
    await new Promise<void>((resolve) => this.realCloseOsService(resolve));
    if (this.stopped) return;

    this.startManager(clientProxyPort);

    const portsFile = this.portsFilePath;
    if (await waitForPortsFile(portsFile, this.abort.signal)) {
      if (this.stopped) return;
      await this.takePorts('ports file found');
      this.installWatcher(portsFile);
    } else {
      if (this.stopped) return;
      log.warn('service package ports file missing; keeping ports', this.ctx.ports.processManagerPort, this.ctx.ports.serviceGatewayPort);
    }

    const readiness = await this.checkOsServiceIsOk(START_READINESS_DELAY_MS, `http://127.0.0.1:${this.ctx.ports.processManagerPort}`);
    if (!current()) return;
    if (!this.state.failedWhileStarting) {
      if (readiness.error_code === 0) this.state.set('ready');
      else this.state.set('failed', { reason: 'not_ready' });
    }
    if (this.ctx.shell.computerInSleep) {
      log.info('service package started while the PC sleeps: no heartbeat');
      return;
    }
    void this.ctx.serial.sendHeartToSerialPort().catch((error: unknown) => log.warn('first serial heartbeat failed:', error));
  }

  private startManager(clientProxyPort: number): void {
    const child = this.startChild(PROCESS_MANAGER_PROGRAM, processManagerArgs(clientProxyPort));
    this.childIprocd = child;
    log.info('process manager started', child.pid === undefined ? '(no pid)' : `pid ${child.pid}`, 'client proxy port', clientProxyPort);
    const unplug = new UnplugWatch();
    const stdout = child.onStdout((chunk) => {
      if (!unplug.push(chunk)) return;
      log.info('process manager reports the serial device unplugged');
      this.ctx.serial.clearNetworkAddressReport();
      void this.ctx.serial.destorySerialPort();
    });
    void child.exited.then((result) => {
      stdout.dispose();
      if (result.error) log.error('process manager failed:', describeEnd(result));
      else log.info('process manager ended:', describeEnd(result));
      if (this.childIprocd === child) {
        this.childIprocd = undefined;
        if (!this.expectedEnds.has(child) && !this.stopped) this.state.set('failed', { reason: result.error ? 'manager_not_started' : 'manager_ended', exitCode: result.exitCode });
      }
    });
  }

  /** Starts one of the package's programs: hidden, no shell, the clean environment. */
  private startChild(program: string, args: string[]): ChildProcessHandle {
    const folder = this.programFolder;
    const file = join(folder, programFileName(program, this.ctx.desktop.app.platform));
    // The package finds its data where the app looks for it.
    const env = { ...this.ctx.shell.cleanEnv, [PROGRAMDATA_ENV]: this.ctx.paths.machineDataDir };
    const child = this.ctx.processes.spawn(file, args, { env, cwd: folder });
    this.children.add(child);
    void child.exited.then(() => this.children.delete(child));
    return child;
  }

  private async takePorts(why: string): Promise<void> {
    const read = await readPortsFile(this.portsFilePath);
    if (!read.ok) {
      log.warn(`service package ports file unreadable (${why}):`, read.reason);
      return;
    }
    this.applyPorts(read.ports);
  }

  private applyPorts(ports: ServicePortsFile): void {
    const { ports: state } = this.ctx;
    if (state.processManagerPort === ports.Lprocd && state.serviceGatewayPort === ports.Nginx) return;
    state.processManagerPort = ports.Lprocd;
    state.serviceGatewayPort = ports.Nginx;
    log.info('service package ports: process manager', ports.Lprocd, 'gateway', ports.Nginx);
  }

  private installWatcher(portsFile: string): void {
    // A newer start replaces the watcher of an older one.
    this.closeWatcher();
    this.fileWatcher = watchPortsFile(portsFile, () => {
      if (!this.stopped) void this.track(this.takePorts('ports file changed'));
    });
  }

  private closeWatcher(): void {
    void this.fileWatcher?.dispose();
    this.fileWatcher = undefined;
  }

  /** After the stop command: the manager we started ends too, or is ended. */
  private async endOwnManager(): Promise<void> {
    const child = this.childIprocd;
    if (!child || !this.children.has(child)) return;
    const ended = await this.raceExit(child, MANAGER_EXIT_GRACE_MS);
    if (ended) return;
    log.warn('process manager still running after the stop command; ending it');
    await this.endChild(child);
  }

  /**
   * Asks a child to end, and kills it when it has not ended a moment later.
   * A child without a pid never started: signalling it would reach the
   * whole process group, so it is only waited for.
   */
  private async endChild(child: ChildProcessHandle): Promise<void> {
    if (child.pid === undefined) {
      await child.exited;
      return;
    }
    child.kill('SIGTERM');
    if (await this.raceExit(child, 2000)) return;
    await child.dispose();
  }

  private async raceExit(child: ChildProcessHandle, ms: number): Promise<boolean> {
    const timer = new AbortController();
    const exited = child.exited.then(() => true);
    const result = await Promise.race([exited, waitUnlessAborted(ms, timer.signal).then(() => false)]);
    timer.abort();
    return result;
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    void promise.finally(() => this.work.delete(promise)).catch(() => undefined);
    return promise;
  }
}
