/*
 * Starts child processes through node:child_process and reports failures as values instead of
 * throwing. A supervised child is wrapped in a handle that collects its output, forwards it to
 * listeners and settles `exited` once at the end. `run` is `spawn` plus a timeout and an abort
 * signal: each sets a flag on the handle, then kills. The result copies those flags when the child
 * ends, so a flag has to be set before the kill. Detached starts bypass the handle and keep no
 * output.
 */
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { toDisposable, type Disposable } from '../../shell/disposables.js';
import type {
  ChildProcessHandle,
  DetachedStartResult,
  ProcessFailure,
  ProcessRunOptions,
  ProcessRunResult,
  ProcessStartOptions,
  Processes,
} from '../processes.js';

/**
 * Compared with string lengths, so it limits characters of decoded text in each stream.
 */
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

function failureOf(error: unknown): ProcessFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Only string codes such as "ENOENT" are kept; a numeric code is dropped and the message alone
  // remains.
  return typeof code === 'string' ? { code, message } : { message };
}

/** Keeps the first `max` characters of a stream's text, drops the rest. */
class OutputBuffer {
  private text = '';
  /**
   * Holds back the bytes of a character split between two chunks until the rest arrives; decoding
   * each chunk alone would garble it.
   */
  private readonly decoder = new StringDecoder('utf8');

  constructor(private readonly max: number) {}

  push(chunk: Buffer): string {
    const piece = this.decoder.write(chunk);
    // With max 10 and 8 characters held, a piece of 5 adds 2. The whole piece is still returned,
    // so listeners receive output past the limit.
    if (this.text.length < this.max) this.text += piece.slice(0, this.max - this.text.length);
    return piece;
  }

  finish(): string {
    // Flushes an incomplete character left at the end of the stream; this remainder goes into the
    // result but not to the listeners.
    const rest = this.decoder.end();
    if (rest && this.text.length < this.max) this.text += rest.slice(0, this.max - this.text.length);
    return this.text;
  }
}

/** Hidden window, no shell: arguments reach the program as given. */
function baseOptions(options: ProcessStartOptions) {
  // Passing `env` replaces the parent's environment instead of adding to it.
  return { env: { ...options.env }, cwd: options.cwd, shell: false, windowsHide: true } as const;
}

class NodeChildHandle implements ChildProcessHandle {
  readonly exited: Promise<ProcessRunResult>;
  private readonly stdoutListeners = new Set<(chunk: string) => void>();
  private readonly stderrListeners = new Set<(chunk: string) => void>();
  private ended = false;
  timedOut = false;
  aborted = false;

  constructor(
    private readonly child: ChildProcess,
    maxOutput: number,
  ) {
    const stdout = new OutputBuffer(maxOutput);
    const stderr = new OutputBuffer(maxOutput);
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = stdout.push(chunk);
      for (const listener of this.stdoutListeners) listener(text);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = stderr.push(chunk);
      for (const listener of this.stderrListeners) listener(text);
    });
    this.exited = new Promise((resolve) => {
      let startError: ProcessFailure | undefined;
      child.once('error', (error) => {
        // Kept rather than resolved at once: a child that has a pid can still run after an error,
        // and its close then delivers this failure with the output.
        startError = failureOf(error);
        // A child that never started raises no close event.
        if (child.pid === undefined) finish(null, null);
      });
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        // The error path and the close event can both lead here; the first one settles the result.
        if (this.ended) return;
        this.ended = true;
        resolve({
          exitCode: code,
          signal,
          stdout: stdout.finish(),
          stderr: stderr.finish(),
          ...(startError ? { error: startError } : {}),
          timedOut: this.timedOut,
          aborted: this.aborted,
        });
      };
      // "close" follows the end of the output streams, while "exit" may come before the last data.
      // A grandchild holding the pipes open therefore delays the result.
      child.once('close', finish);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  onStdout(listener: (chunk: string) => void): Disposable {
    this.stdoutListeners.add(listener);
    return toDisposable(() => {
      this.stdoutListeners.delete(listener);
    });
  }

  onStderr(listener: (chunk: string) => void): Disposable {
    this.stderrListeners.add(listener);
    return toDisposable(() => {
      this.stderrListeners.delete(listener);
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    // exitCode and signalCode are set at exit, before "close", so a process that has gone is not
    // signalled while its pipes drain.
    if (this.ended || this.child.exitCode !== null || this.child.signalCode !== null) return;
    // A child whose start failed has no pid yet; signalling it could reach pid 0, our own process group.
    const pid = this.child.pid;
    if (pid === undefined || pid <= 0) return;
    try {
      this.child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  async dispose(): Promise<void> {
    this.kill('SIGKILL');
    await this.exited;
  }
}

/** A child that could not even be asked for: already ended with the failure. */
class UnstartedHandle implements ChildProcessHandle {
  readonly pid = undefined;
  readonly exited: Promise<ProcessRunResult>;
  timedOut = false;
  aborted = false;

  constructor(error: ProcessFailure) {
    // The result is fixed here, so flags set on this handle later do not change it.
    this.exited = Promise.resolve({ exitCode: null, signal: null, stdout: '', stderr: '', error, timedOut: false, aborted: false });
  }

  onStdout(): Disposable {
    return toDisposable(() => undefined);
  }

  onStderr(): Disposable {
    return toDisposable(() => undefined);
  }

  kill(): void {}

  dispose(): void {}
}

/** The Processes port over node:child_process. */
export class NodeProcesses implements Processes {
  spawn(file: string, args: readonly string[], options: ProcessStartOptions, maxOutput = DEFAULT_MAX_OUTPUT, input?: string): ChildProcessHandle {
    try {
      const child = spawnChild(file, [...args], { ...baseOptions(options), stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
      if (input !== undefined && child.stdin) {
        // A child that ends before reading all of its input breaks the pipe; its exit code tells the story.
        child.stdin.on('error', () => undefined);
        child.stdin.end(input, 'utf8');
      }
      // Built in the same tick as the spawn, so its listeners are attached before any output or
      // start error is emitted.
      return new NodeChildHandle(child, maxOutput);
    } catch (error) {
      // Invalid arguments (a NUL in a path, say) throw before anything starts.
      return new UnstartedHandle(failureOf(error));
    }
  }

  async run(file: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessRunResult> {
    const { signal, timeoutMs } = options;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) {
      return { exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false, aborted: true };
    }
    // The cast gives access to the writable `timedOut` and `aborted` flags, which the
    // ChildProcessHandle interface lacks.
    const handle = this.spawn(file, args, options, options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT, options.stdin) as NodeChildHandle | UnstartedHandle;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            handle.timedOut = true;
            handle.kill('SIGKILL');
          }, timeoutMs);
    const onAbort = () => {
      handle.aborted = true;
      handle.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await handle.exited;
    } finally {
      // A timer left pending would keep the event loop alive, and a long-lived signal would gather
      // one listener per run.
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  startDetached(file: string, args: readonly string[], options: ProcessStartOptions): Promise<DetachedStartResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnChild(file, [...args], { ...baseOptions(options), detached: true, stdio: 'ignore' });
      } catch (error) {
        resolve({ ok: false, error: failureOf(error) });
        return;
      }
      child.once('error', (error) => resolve({ ok: false, error: failureOf(error) }));
      child.once('spawn', () => {
        // Lets the app exit while the detached program is still running.
        child.unref();
        resolve({ ok: true, pid: child.pid ?? 0 });
      });
    });
  }
}
