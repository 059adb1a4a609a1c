import { join } from 'node:path';
import type { Endpoints } from '../cloud/endpoints.js';
import { getCurrentComputerNasDeviceInfo, type LocalDeviceQueryContext } from '../connection/local-device-query.js';
import type { ChildProcessHandle, ProcessRunResult, Processes } from '../platform/processes.js';
import type { SettingValue } from '../platform/settings-file.js';
import { toDisposable, type Disposable } from '../shell/disposables.js';
import type { DeviceFeatures } from '../shell/features.js';
import { log } from '../shell/log.js';
import type { LocalPaths } from '../shell/paths.js';
import type { Settings } from '../shell/settings.js';
import type { SessionState, ShellState } from '../state.js';
import { RemoteFileChannel } from './file-channel.js';
import {
  channelFileText,
  clientReadyMessage,
  dataMember,
  exitMessage,
  FROM_COMPANION,
  hasDataMember,
  parseChannelText,
  updateStartWithProgramResult,
  type ChannelMessage,
} from './messages.js';
import { LineCutter, logCompanionLine, UNPARSED_LINE_LOG_CHARS } from './output-lines.js';
import { REMOTE_CHANNEL_FILE, remoteCompanionProgramPath, remoteProcessArgs } from './program.js';

/** What the remote-desktop bridge reads from the App, at call time. */
export interface RemoteDeskContext extends LocalDeviceQueryContext {
  readonly paths: Pick<LocalPaths, 'dataDir' | 'remoteCompanionFolder'>;
  readonly settings: Pick<Settings, 'getLanguageFlag' | 'getAutoStartRemoteCtlExe' | 'updateAutoStartRemoteCtlExe'>;
  readonly endpoints: Pick<Endpoints, 'AppCloudRequestURL'>;
  readonly processes: Processes;
  readonly shell: Pick<ShellState, 'cleanEnv'>;
  readonly features: Pick<DeviceFeatures, 'supportRemoteCtlDesk'>;
  readonly session: Pick<SessionState, 'g_deviceInfo'>;
}

export interface RemoteDeskOptions {
  /** Waits before the second and third try of a watch start that failed. */
  watchRetryDelaysMs?: readonly number[];
  /** A companion that outlives its termination this long is killed outright. */
  terminateWaitMs?: number;
  /** At disposal, how long a companion told to exit may take to end by itself. */
  exitGraceMs?: number;
}

export const WATCH_RETRY_DELAYS_MS: readonly number[] = [500, 1000];
const TERMINATE_WAIT_MS = 2000;
const EXIT_GRACE_MS = 1000;
/** Domain type of the remote-desktop signalling endpoint. */
const DESKTOP_ENDPOINT_DOMAIN_TYPE = 3;

interface RunningCompanion {
  readonly handle: ChildProcessHandle;
  readonly output: Disposable[];
  /** The exit message was written after this companion started. */
  exitRequested: boolean;
}

function describeEnd(result: ProcessRunResult): string {
  if (result.error) return result.error.code ? `${result.error.code}: ${result.error.message}` : result.error.message;
  if (result.signal) return `ended by ${result.signal}`;
  return `exit code ${String(result.exitCode)}`;
}

/** Settles after `ms`, or at once when `until` settles first; the timer never outlives it. */
async function settlesWithin(until: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([until.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The remote-desktop bridge: starts the companion program, talks to it
 * through the shared channel file, and tells it to exit. Starts and exits
 * run one after the other in the order asked, so two quick starts never
 * leave two companions behind.
 */
export class RemoteDesk implements Disposable {
  /** The companion's desk user identity as it last reported it; none until it has. */
  remoteCtlCode: string | undefined;

  private readonly channel: RemoteFileChannel;
  private child: RunningCompanion | undefined;
  private queue: Promise<void> = Promise.resolve();
  private retryTimer: NodeJS.Timeout | undefined;
  /** Bumped whenever pending watch retries are called off, so one already running stops there. */
  private retryRound = 0;
  private readonly listeners = new Set<(message: ChannelMessage) => void>();
  private readonly retryDelays: readonly number[];
  private readonly terminateWaitMs: number;
  private readonly exitGraceMs: number;
  private disposed = false;

  constructor(
    private readonly ctx: RemoteDeskContext,
    options: RemoteDeskOptions = {},
  ) {
    this.retryDelays = options.watchRetryDelaysMs ?? WATCH_RETRY_DELAYS_MS;
    this.terminateWaitMs = options.terminateWaitMs ?? TERMINATE_WAIT_MS;
    this.exitGraceMs = options.exitGraceMs ?? EXIT_GRACE_MS;
    this.channel = new RemoteFileChannel({ path: this.channelFilePath(), onText: (text) => this.onChannelText(text) });
  }

  channelFilePath(): string {
    return join(this.ctx.paths.dataDir, REMOTE_CHANNEL_FILE);
  }

  /** The running companion's process id; undefined when none runs. */
  get companionPid(): number | undefined {
    return this.child?.handle.pid;
  }

  /** A started companion has not ended yet. */
  get companionRunning(): boolean {
    return this.child !== undefined;
  }

  get watching(): boolean {
    return this.channel.watching;
  }

  /** Each message read from the channel, once per new text, after it was acted on. */
  onMessage(listener: (message: ChannelMessage) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => {
      this.listeners.delete(listener);
    });
  }

  /**
   * Starts the companion, ending one that runs first. The channel is reset
   * and watched before the program starts; a watch that cannot be set up is
   * tried again on timers while the companion runs. Never rejects; a
   * companion that cannot start is logged and leaves no handle.
   */
  startRemoteProcess(isAutoStart: boolean): Promise<void> {
    return this.enqueue(async () => {
      this.cancelWatchRetries();
      await this.endRunningCompanion();
      if (this.disposed) return;
      const round = this.retryRound;
      if (!(await this.startRemoteFileWatch())) this.retryWatch(round, 0);
      if (this.disposed) return;
      this.spawnCompanion(isAutoStart);
    });
  }

  /**
   * Tells the companion to exit and stops watching at once. The companion
   * is left to end by itself on reading the message; a leftover from an
   * earlier run reads it the same way.
   */
  closeRemoteProcess(): Promise<void> {
    return this.enqueue(async () => {
      if (this.child) this.child.exitRequested = true;
      const written = this.sendMessageToRemote(exitMessage());
      this.stopRemoteFileWatch();
      await written;
    });
  }

  /** Writes a message into the channel file; answers whether it was written (a failure is logged). */
  sendMessageToRemote(message: ChannelMessage): Promise<boolean> {
    return this.channel.write(channelFileText(message));
  }

  /** Resets the channel file to "{}" and watches it; answers whether the watch runs. */
  startRemoteFileWatch(): Promise<boolean> {
    return this.channel.start();
  }

  /** Ends the watch and calls off watch retries still pending. */
  stopRemoteFileWatch(): void {
    this.cancelWatchRetries();
    this.channel.stop();
  }

  /**
   * The main window's own start of the companion: only when it is
   * installed, the user leaves it on (exactly the text "true"), and the
   * signed-in device is the one this PC hosts. `stillWanted` says whether
   * the window that asked is still the main window once the query answered.
   */
  async startWithMainWindow(stillWanted: () => boolean = () => true): Promise<void> {
    if (!this.ctx.features.supportRemoteCtlDesk()) {
      log.info('remote companion not installed; not started with the main window');
      return;
    }
    const option = this.ctx.settings.getAutoStartRemoteCtlExe();
    if (option !== 'true') {
      log.info('remote companion is set not to start with the main window:', option);
      return;
    }
    const local = await getCurrentComputerNasDeviceInfo(this.ctx);
    if (local.error_code !== 0) {
      log.info('remote companion not started: the local device query answered', local.error_code);
      return;
    }
    const localId = local.data?.deviceId;
    const signedInId = this.ctx.session.g_deviceInfo?.deviceId;
    if (localId === undefined || localId !== signedInId) {
      log.info('remote companion not started: the signed-in device is not the one on this PC');
      return;
    }
    if (this.disposed || !stillWanted()) {
      log.info('remote companion not started: the main window that asked is gone');
      return;
    }
    await this.startRemoteProcess(true);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRemoteFileWatch();
    this.listeners.clear();
    await this.queue;
    const running = this.child;
    this.child = undefined;
    if (running) {
      for (const output of running.output) await output.dispose();
      if (!running.exitRequested || !(await settlesWithin(running.handle.exited, this.exitGraceMs))) await running.handle.dispose();
    }
    await this.channel.dispose();
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation).catch((error: unknown) => log.error('remote companion operation failed:', error));
    this.queue = next;
    return next;
  }

  private retryWatch(round: number, attempt: number): void {
    const delay = this.retryDelays[attempt];
    if (delay === undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (round !== this.retryRound || this.disposed) return;
      log.info('remote channel: trying the watch again');
      void this.startRemoteFileWatch().then((watching) => {
        if (!watching && round === this.retryRound) this.retryWatch(round, attempt + 1);
      });
    }, delay);
  }

  private cancelWatchRetries(): void {
    this.retryRound += 1;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private spawnCompanion(isAutoStart: boolean): void {
    const { ctx } = this;
    const program = remoteCompanionProgramPath(ctx.paths.remoteCompanionFolder());
    const args = remoteProcessArgs({
      channelFile: this.channelFilePath(),
      locale: ctx.settings.getLanguageFlag(),
      desktopEndpoint: ctx.endpoints.AppCloudRequestURL(DESKTOP_ENDPOINT_DOMAIN_TYPE) ?? '',
      startWithProgram: ctx.settings.getAutoStartRemoteCtlExe(),
      autoStart: isAutoStart,
    });
    log.info('starting the remote companion', program, args);
    const handle = ctx.processes.spawn(program, args, { env: ctx.shell.cleanEnv });
    const lines = new LineCutter(logCompanionLine);
    const running: RunningCompanion = {
      handle,
      output: [
        handle.onStdout((chunk) => lines.push(chunk)),
        handle.onStderr((chunk) => {
          const text = chunk.trim();
          if (text.length > 0) log.warn('remote companion error output:', text);
        }),
      ],
      exitRequested: false,
    };
    this.child = running;
    void handle.exited.then((result) => {
      lines.end();
      for (const output of running.output) void output.dispose();
      if (result.error) log.error('remote companion failed:', describeEnd(result));
      else log.info('remote companion ended:', describeEnd(result));
      if (this.child === running) this.child = undefined;
    });
  }

  /** Terminates the running companion and waits (a while) for it to be gone. */
  private async endRunningCompanion(): Promise<void> {
    const running = this.child;
    if (!running) return;
    this.child = undefined;
    for (const output of running.output) await output.dispose();
    log.info('terminating the running remote companion', running.handle.pid);
    running.handle.kill('SIGTERM');
    if (!(await settlesWithin(running.handle.exited, this.terminateWaitMs))) {
      log.warn('the remote companion outlived its termination; killing it');
      await running.handle.dispose();
    }
  }

  private onChannelText(text: string): void {
    const parsed = parseChannelText(text);
    if (parsed.kind === 'invalid') {
      log.warn('remote channel: not JSON:', text.slice(0, UNPARSED_LINE_LOG_CHARS), parsed.error);
      return;
    }
    if (parsed.kind === 'untyped') {
      log.info('remote channel: message without a type, ignored:', parsed.value);
      return;
    }
    const { message } = parsed;
    log.info('remote channel message:', message);
    this.act(message);
    for (const listener of this.listeners) listener(message);
  }

  private act(message: ChannelMessage): void {
    switch (message.type) {
      case FROM_COMPANION.ready:
        void this.sendMessageToRemote(clientReadyMessage());
        return;
      case FROM_COMPANION.exit:
        log.info('the remote companion exits; the channel is no longer watched');
        this.stopRemoteFileWatch();
        return;
      case FROM_COMPANION.deskUserUuid: {
        const id = dataMember(message, 'deskUserUuid');
        if (typeof id === 'string') this.remoteCtlCode = id;
        else log.warn('remote companion reported a desk user identity that is not a text; ignored');
        return;
      }
      case FROM_COMPANION.updateStartWithProgram: {
        // A message without the value would store nothing meaningful; the setting keeps its value.
        if (!hasDataMember(message, 'startWithProgram')) {
          log.warn('remote companion sent updateStartWithProgram without startWithProgram; ignored');
          return;
        }
        const value = dataMember(message, 'startWithProgram') as SettingValue;
        this.ctx.settings.updateAutoStartRemoteCtlExe(value);
        void this.sendMessageToRemote(updateStartWithProgramResult(value));
        return;
      }
      default:
        return;
    }
  }
}
