import type { Disposable } from '../shell/disposables.js';

/**
 * Child processes as the app starts them: the program run directly (never
 * through a command interpreter, so no argument is ever parsed as a
 * command line), with a hidden window and the environment the caller
 * hands over, normally the clean environment. Results are values; nothing
 * here throws towards the caller.
 */

export interface ProcessStartOptions {
  /** The whole environment of the child; pass the clean environment. */
  env: Readonly<Record<string, string>>;
  cwd?: string;
}

export interface ProcessRunOptions extends ProcessStartOptions {
  /** The child is killed when it runs longer than this. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Output kept per stream; the rest is read and dropped. 1 MiB unless set. */
  maxOutputBytes?: number;
  /** Written to the child's standard input as UTF-8, then closed; without it the input is ignored. */
  stdin?: string;
}

export interface ProcessFailure {
  /** The system's error code when there is one ("ENOENT", "EACCES", ...). */
  code?: string;
  message: string;
}

export interface ProcessRunResult {
  /** The exit code; null when the child was ended by a signal or never started. */
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The program could not be started, or waiting for it failed. */
  error?: ProcessFailure;
  /** Killed for running past `timeoutMs`. */
  timedOut: boolean;
  /** Killed because the caller's signal aborted. */
  aborted: boolean;
}

export type DetachedStartResult = { ok: true; pid: number } | { ok: false; error: ProcessFailure };

/** A long-running child the caller owns; `dispose()` kills it when it still runs. */
export interface ChildProcessHandle extends Disposable {
  readonly pid: number | undefined;
  /** Output as it arrives, decoded as UTF-8. */
  onStdout(listener: (chunk: string) => void): Disposable;
  onStderr(listener: (chunk: string) => void): Disposable;
  /** Settles once the child has ended (or could not start); never rejects. */
  readonly exited: Promise<ProcessRunResult>;
  kill(signal?: NodeJS.Signals): void;
}

export interface Processes {
  /** Runs a program to its end and collects its output. */
  run(file: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessRunResult>;
  /**
   * Starts a program that lives on by itself (a browser, an installer):
   * detached, standard streams ignored. Resolves once it has started or
   * failed to start.
   */
  startDetached(file: string, args: readonly string[], options: ProcessStartOptions): Promise<DetachedStartResult>;
  /** Starts a program the caller supervises. */
  spawn(file: string, args: readonly string[], options: ProcessStartOptions): ChildProcessHandle;
}

/** A run that started, was not killed, and ended with exit code 0. */
export function runSucceeded(result: ProcessRunResult): boolean {
  return result.error === undefined && !result.timedOut && !result.aborted && result.exitCode === 0;
}

/** One line saying how a run failed, for logs and error results. */
export function describeRunFailure(result: ProcessRunResult): string {
  if (result.error) return result.error.code ? `${result.error.code}: ${result.error.message}` : result.error.message;
  if (result.timedOut) return 'timed out';
  if (result.aborted) return 'cancelled';
  if (result.signal) return `ended by ${result.signal}`;
  const stderr = result.stderr.trim();
  return `exit code ${String(result.exitCode)}${stderr ? `: ${stderr.slice(0, 500)}` : ''}`;
}
