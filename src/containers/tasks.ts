/*
 * Runs the download and the installation as long child processes and turns their output into
 * progress that can be polled. A start returns at once; from then on output lines replace the
 * record's progress, and the exit handler writes the closing "done" entry. The handle in each
 * record doubles as its lock: it is set at the start and cleared at the exit, and a second start
 * is refused while it is there. Cancelling only ends the process, so the outcome still arrives
 * through the exit handler.
 */
import type { ChildProcessHandle } from '../platform/processes.js';
import {
  DockerAlreadyRunningCode,
  DockerDownloadCancelledCode,
  DockerInstallFailedCode,
  DockerInsufficientResourcesCode,
  DockerNeedRebootCode,
  DockerNotInstalledCode,
  DockerWindowsVirtualizationError,
} from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { localizedString } from '../shell/messages.js';
import { containerOk, containerResult, type ContainerResult } from '../shell/results.js';
import { LineSplitter, parseJsonObject } from './lines.js';
import { runOutputOf, type ContainerRunners } from './runners.js';

/**
 * The figures are passed on from the tool's JSON unchecked, hence `unknown`.
 */
export interface DownloadProgress {
  type: 'download-progress';
  downloaded: unknown;
  total: unknown;
  percent: unknown;
}

export interface InstallProgress {
  type: 'install-progress';
  stage: unknown;
  message: unknown;
}

/**
 * An `errorCode` of 0 with an empty message means success. Otherwise the message is localized
 * text, or the system's own error text when the tool did not start.
 */
export interface TaskDone {
  type: 'download-done' | 'install-done';
  errorCode: number;
  message: string;
}

export type ContainerProgress = DownloadProgress | InstallProgress | TaskDone;

/**
 * `progress` outlives the handle: the "done" entry stays readable after the exit until the next
 * start clears it.
 */
export interface DownloadRecord {
  downloadHandle: ChildProcessHandle | undefined;
  progress: DownloadProgress | TaskDone | undefined;
}

export interface InstallRecord {
  installHandle: ChildProcessHandle | undefined;
  progress: InstallProgress | TaskDone | undefined;
}

export interface TasksContext {
  readonly settings: { getLanguageFlag(): string };
  readonly windows: { get(kind: 'main'): unknown };
}

/** Windows' "the operation was cancelled by the user". */
const CANCELLED_EXIT = 1223;

/**
 * Maps an exit code to an error code and a message key, for example 39 to `disk_space_not_enough`.
 * Codes not listed get the general failure in `downloadDone`.
 */
const DOWNLOAD_EXITS: ReadonlyMap<number, readonly [number, string]> = new Map([
  [CANCELLED_EXIT, [DockerDownloadCancelledCode, 'operate_canceled_by_user']],
  [39, [DockerInsufficientResourcesCode, 'disk_space_not_enough']],
  [5, [DockerInstallFailedCode, 'insufficient_filesystem_permissions']],
]);

/**
 * The installation has its own table because its exits call for other advice: 350, for example,
 * asks for a restart of the computer.
 */
const INSTALL_EXITS: ReadonlyMap<number, readonly [number, string]> = new Map([
  [10, [DockerNotInstalledCode, 'cpu_not_ready_start_in_bios']],
  [350, [DockerNeedRebootCode, 'wsl_ready_restart_computer']],
  [1450, [DockerInsufficientResourcesCode, 'sys_resource_wsl_install_err']],
  [CANCELLED_EXIT, [DockerDownloadCancelledCode, 'operate_canceled_by_user']],
  [1298, [DockerWindowsVirtualizationError, 'wsl_virtualization_error']],
]);

/**
 * A null exit code means the process was ended by a signal, which counts as a cancellation. Exit 5
 * gives the permissions message, while an unlisted 7 falls back to `download_failed`. A tool that
 * did not start also has a null code, so the caller must sort that case out first.
 */
export function downloadDone(exitCode: number | null, language: string): TaskDone {
  if (exitCode === 0) return { type: 'download-done', errorCode: 0, message: '' };
  const [code, key] = exitCode === null ? [DockerDownloadCancelledCode, 'operate_canceled_by_user'] : (DOWNLOAD_EXITS.get(exitCode) ?? [DockerInstallFailedCode, 'download_failed']);
  return { type: 'download-done', errorCode: code, message: localizedString(key, language) };
}

/**
 * Unlike `downloadDone` this takes no null: a run without an exit code arrives as -1, which the
 * table does not hold, and is answered with `install_failed`.
 */
export function installDone(exitCode: number, language: string | undefined): TaskDone {
  if (exitCode === 0) return { type: 'install-done', errorCode: 0, message: '' };
  const [code, key] = INSTALL_EXITS.get(exitCode) ?? [DockerInstallFailedCode, 'install_failed'];
  return { type: 'install-done', errorCode: code, message: localizedString(key, language) };
}

/**
 * Answered while a record has no progress yet. The getters hand out copies, so a caller that
 * changes its answer does not change these constants.
 */
const DOWNLOAD_IDLE: DownloadProgress = { type: 'download-progress', downloaded: 0, total: 0, percent: 0 };
const INSTALL_IDLE: InstallProgress = { type: 'install-progress', stage: 'EnableFeatures', message: '' };

/** Follows a child's standard output line by line. */
function followLines(child: ChildProcessHandle, onLine: (line: string) => void): void {
  // A chunk can end in the middle of a line, so one splitter serves the child's whole run instead
  // of each chunk being parsed alone.
  const lines = new LineSplitter();
  const listener = child.onStdout((chunk) => {
    for (const line of lines.push(chunk)) if (line.trim() !== '') onLine(line);
  });
  void child.exited.then(() => listener.dispose());
}

/**
 * The runtime's download and installation: each runs the package's tool at
 * most once at a time, and its progress record is what pages poll.
 */
export class DockerTasks {
  /**
   * `readonly` fixes the record objects, not their members: the methods below change them in
   * place.
   */
  readonly dockerDownloadingInfo: DownloadRecord = { downloadHandle: undefined, progress: undefined };
  readonly dockerInstallingInfo: InstallRecord = { installHandle: undefined, progress: undefined };

  constructor(
    private readonly ctx: TasksContext,
    private readonly runners: ContainerRunners,
  ) {}

  dockerStartDownload(language?: string): ContainerResult<never> {
    const record = this.dockerDownloadingInfo;
    // Nothing is awaited between this test and setting the handle, so two calls cannot both get
    // past it.
    if (record.downloadHandle) return containerResult(DockerAlreadyRunningCode, 'task_has_exist', language);
    // Without this, a poll before the first output line would still see the "done" entry of the
    // previous run.
    record.progress = undefined;
    const child = this.runners.startLprocdCommand(['docker-download']);
    record.downloadHandle = child;
    followLines(child, (line) => {
      const parsed = parseJsonObject(line);
      // Either spelling is accepted. The test below is for `undefined`, so a percentage of 0 still
      // counts as progress; lines without one go to the log.
      const percent = parsed ? (parsed.Percent ?? parsed.percent) : undefined;
      if (!parsed || percent === undefined) {
        log.info('container download:', line.trim());
        return;
      }
      // The progress is for the main window's pages; without one nobody reads it.
      if (this.ctx.windows.get('main') === undefined) return;
      record.progress = {
        type: 'download-progress',
        downloaded: parsed.Downloaded ?? parsed.downloaded ?? 0,
        total: parsed.Total ?? parsed.total ?? 0,
        percent,
      };
    });
    void child.exited.then((result) => {
      // Releases the lock only if it is still this child's, so a late exit could not clear the
      // handle of another run.
      if (record.downloadHandle === child) record.downloadHandle = undefined;
      const output = runOutputOf(result);
      // Read when the download ends, so the closing message follows the language set at that
      // moment, not the one passed at the start.
      const language = this.ctx.settings.getLanguageFlag();
      // An error with neither exit code nor signal means the tool did not start. This must be
      // tested first, because `downloadDone` would take the null code for a cancellation.
      if (result.error && result.exitCode === null && result.signal === null) {
        log.warn('container download did not start:', output.stderr);
        record.progress = { type: 'download-done', errorCode: DockerInstallFailedCode, message: output.stderr };
        return;
      }
      log.info('container download ended:', result.exitCode ?? result.signal);
      // The raw exit code is passed, not `output.code`: there null has already become -1, which
      // would read as `download_failed`.
      record.progress = downloadDone(result.exitCode, language);
    });
    return containerOk();
  }

  /** Asks the download to end; its end shows in its progress record. */
  async dockerCancelDownload(): Promise<ContainerResult<never>> {
    const child = this.dockerDownloadingInfo.downloadHandle;
    // This waits for the request to end the process, not for its exit. The handle stays until
    // then, so a new start right afterwards can still be refused.
    if (child) await this.stop(child, false);
    return containerOk();
  }

  dockerInstall(language?: string): ContainerResult<never> {
    const record = this.dockerInstallingInfo;
    if (record.installHandle) return containerResult(DockerAlreadyRunningCode, 'task_has_exist', language);
    record.progress = undefined;
    const child = this.runners.startLprocdCommand(['docker-install']);
    record.installHandle = child;
    followLines(child, (line) => {
      const parsed = parseJsonObject(line);
      // Only the presence of `Stage` counts, so an empty or null stage is still recorded as
      // progress.
      if (!parsed || !('Stage' in parsed)) {
        log.info('container installation:', line.trim());
        return;
      }
      // Recorded with or without a main window, unlike the download's progress.
      record.progress = { type: 'install-progress', stage: parsed.Stage, message: parsed.Message ?? '' };
    });
    void child.exited.then((result) => {
      if (record.installHandle === child) record.installHandle = undefined;
      const output = runOutputOf(result);
      if (result.error && result.exitCode === null && result.signal === null) {
        log.warn('container installation did not start:', output.stderr);
        record.progress = { type: 'install-done', errorCode: DockerInstallFailedCode, message: output.stderr };
        return;
      }
      log.info('container installation ended:', result.exitCode ?? result.signal);
      record.progress = installDone(output.code, language);
    });
    return containerOk();
  }

  async dockerCancelInstall(): Promise<ContainerResult<never>> {
    const child = this.dockerInstallingInfo.installHandle;
    // Forced, so that the helpers the installation started end with it.
    if (child) await this.stop(child, true);
    return containerOk();
  }

  downloadProgress(): ContainerProgress {
    // Updates replace the progress object instead of changing it, so an answer already handed out
    // stays as it was.
    return this.dockerDownloadingInfo.progress ?? { ...DOWNLOAD_IDLE };
  }

  installProgress(): ContainerProgress {
    return this.dockerInstallingInfo.progress ?? { ...INSTALL_IDLE };
  }

  /**
   * On Windows the tool is ended with taskkill (forced with its whole tree
   * for the installation, whose helpers would otherwise go on); elsewhere
   * it gets a signal.
   */
  private async stop(child: ChildProcessHandle, forced: boolean): Promise<void> {
    // Without a process id there is nothing to address, and the cancellation still answers
    // success.
    const pid = child.pid;
    if (pid === undefined) return;
    if (this.runners.platform !== 'win32') {
      child.kill(forced ? 'SIGKILL' : 'SIGTERM');
      return;
    }
    const args = forced ? ['/PID', String(pid), '/F', '/T'] : ['/PID', String(pid)];
    // A failure is only logged. The task then keeps its handle and goes on reporting progress
    // until it ends by itself.
    const output = await this.runners.runSystemProgram('taskkill', args);
    if (output.code !== 0) log.warn('taskkill could not end the container task', pid, output.stderr);
  }
}
