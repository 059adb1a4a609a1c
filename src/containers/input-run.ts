import { spawn } from 'node:child_process';
import type { ProcessRunResult } from '../platform/processes.js';

export interface InputRunOptions {
  env: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

function failureOf(error: unknown): { code?: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? { code, message } : { message };
}

/**
 * Runs a program to its end with `input` written to its standard input as
 * UTF-8, then closed. The Processes port starts children with their input
 * ignored, so this one case lives here, started the same way: no shell,
 * hidden window, the environment the caller hands over.
 */
export function runWithInput(file: string, args: readonly string[], input: string, options: InputRunOptions): Promise<ProcessRunResult> {
  return new Promise((resolve) => {
    const done = (result: Omit<ProcessRunResult, 'timedOut' | 'aborted'>) => resolve({ ...result, timedOut: false, aborted: options.signal?.aborted ?? false });
    if (options.signal?.aborted) {
      done({ exitCode: null, signal: null, stdout: '', stderr: '' });
      return;
    }
    let child;
    try {
      child = spawn(file, [...args], { env: { ...options.env }, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      done({ exitCode: null, signal: null, stdout: '', stderr: '', error: failureOf(error) });
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let startError: ReturnType<typeof failureOf> | undefined;
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    // A child that ends before reading all of its input breaks the pipe; its exit code tells the story.
    child.stdin.on('error', () => undefined);
    const onAbort = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      options.signal?.removeEventListener('abort', onAbort);
      done({
        exitCode,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        ...(startError ? { error: startError } : {}),
      });
    };
    child.once('error', (error) => {
      startError = failureOf(error);
      if (child.pid === undefined) finish(null, null);
    });
    child.once('close', finish);
    child.stdin.end(input, 'utf8');
  });
}
