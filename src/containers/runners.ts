import { join } from 'node:path';
import type { ChildProcessHandle, ProcessRunResult, Processes } from '../platform/processes.js';
import { PROCESS_MANAGER_CLI_PROGRAM, programFileName } from '../platform/service-package.js';
import { log } from '../shell/log.js';
import { PROGRAMDATA_ENV } from '../shell/paths.js';
import type { ShellState } from '../state.js';

/** What every container process reports back: its exit code (-1 without one) and its trimmed output. */
export interface RunOutput {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunnersContext {
  readonly desktop: { readonly app: { readonly platform: NodeJS.Platform } };
  readonly processes: Processes;
  readonly shell: Pick<ShellState, 'cleanEnv'>;
  readonly paths: { readonly machineDataDir: string };
  readonly lifecycle: { servicePackageFolderInUse(): string };
}

export const WSL_PROGRAM = 'wsl';
/** The distribution the package's tool installs with the container runtime. */
export const WSL_DISTRIBUTION = 'dirediz';
/**
 * `--exec` runs the command itself inside the distribution; the other form
 * (`--`) hands the rest of the line to the distribution's shell, where a
 * pairing code or token from a page could turn into shell syntax.
 */
export const WSL_PREFIX: readonly string[] = ['-d', WSL_DISTRIBUTION, '--exec'];

export interface WslRunOptions {
  /** The arguments carry credentials: they stay out of the log. */
  secretArgs?: boolean;
}

export function runOutputOf(result: ProcessRunResult): RunOutput {
  if (result.error && result.exitCode === null && result.signal === null) {
    return { code: -1, stdout: '', stderr: result.error.message };
  }
  return { code: result.exitCode ?? -1, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
}

/**
 * Starts the package's command-line tool and the commands inside the WSL
 * distribution: hidden, without a shell, with the clean environment. Runs
 * still going when the App shuts down are ended.
 */
export class ContainerRunners {
  private readonly abort = new AbortController();
  private readonly children = new Set<ChildProcessHandle>();

  constructor(private readonly ctx: RunnersContext) {}

  get platform(): NodeJS.Platform {
    return this.ctx.desktop.app.platform;
  }

  /** The tool's environment; the package finds its data where the app looks for it. */
  private toolEnv(): Record<string, string> {
    return { ...this.ctx.shell.cleanEnv, [PROGRAMDATA_ENV]: this.ctx.paths.machineDataDir };
  }

  /** Output of WSL commands comes as UTF-8 unless the environment already says otherwise. */
  private wslEnv(): Record<string, string> {
    return { WSL_UTF8: '1', ...this.ctx.shell.cleanEnv };
  }

  private toolFile(): string {
    return join(this.ctx.lifecycle.servicePackageFolderInUse(), programFileName(PROCESS_MANAGER_CLI_PROGRAM, this.platform));
  }

  async runLprocdCommand(args: readonly string[]): Promise<RunOutput> {
    log.info('lprocd-cli', args.join(' '));
    const output = runOutputOf(await this.ctx.processes.run(this.toolFile(), args, { env: this.toolEnv(), signal: this.abort.signal }));
    log.info('lprocd-cli', args[0] ?? '', 'ended with', output.code);
    return output;
  }

  /** A long tool run whose output the caller follows (download, installation). */
  startLprocdCommand(args: readonly string[]): ChildProcessHandle {
    log.info('lprocd-cli started:', args.join(' '));
    return this.own(this.ctx.processes.spawn(this.toolFile(), args, { env: this.toolEnv() }));
  }

  async runWslCommand(args: readonly string[], options: WslRunOptions = {}): Promise<RunOutput> {
    const shown = this.describeWsl(args, options);
    log.info('wsl', shown);
    const output = runOutputOf(await this.ctx.processes.run(WSL_PROGRAM, [...WSL_PREFIX, ...args], { env: this.wslEnv(), signal: this.abort.signal }));
    log.info('wsl', shown, 'ended with', output.code);
    return output;
  }

  async runWslCommandWithStdin(args: readonly string[], stdinContent: string, options: WslRunOptions = {}): Promise<RunOutput> {
    const shown = this.describeWsl(args, options);
    log.info('wsl (with input)', shown);
    const result = await this.ctx.processes.run(WSL_PROGRAM, [...WSL_PREFIX, ...args], { env: this.wslEnv(), signal: this.abort.signal, stdin: stdinContent });
    const output = runOutputOf(result);
    log.info('wsl', shown, 'ended with', output.code);
    return output;
  }

  /** A long WSL command whose output the caller follows (the assistant's logins). */
  startWslCommand(args: readonly string[]): ChildProcessHandle {
    log.info('wsl started:', args.join(' '));
    return this.own(this.ctx.processes.spawn(WSL_PROGRAM, [...WSL_PREFIX, ...args], { env: this.wslEnv() }));
  }

  /** A system program (taskkill, shutdown) found on the clean environment's search path. */
  async runSystemProgram(program: string, args: readonly string[]): Promise<RunOutput> {
    log.info(program, args.join(' '));
    const output = runOutputOf(await this.ctx.processes.run(program, args, { env: { ...this.ctx.shell.cleanEnv }, signal: this.abort.signal }));
    if (output.code !== 0) log.warn(program, 'ended with', output.code, output.stderr);
    return output;
  }

  async dispose(): Promise<void> {
    this.abort.abort();
    await Promise.all([...this.children].map((child) => child.dispose()));
  }

  private describeWsl(args: readonly string[], options: WslRunOptions): string {
    return options.secretArgs ? `${args.slice(0, 4).join(' ')} ...` : args.join(' ');
  }

  private own(child: ChildProcessHandle): ChildProcessHandle {
    this.children.add(child);
    void child.exited.then(() => this.children.delete(child));
    return child;
  }
}
