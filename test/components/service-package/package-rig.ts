/*
 * Builds the service package once per call, starts its manager and command-line tool as child
 * processes, and offers helpers to talk to them over HTTP. A test usually builds first, starts a
 * manager with `packageEnv`, then calls `waitForPorts`, because the real ports are known only from
 * the file the manager writes. Started managers sit in one module-wide set, which `killManagers`
 * empties between tests.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The service package built into a test's own bin folder, and its two
 * programs run as real child processes against a test's own machine-wide
 * data folder.
 */

const run = promisify(execFile);
const buildScript = fileURLToPath(new URL('../../../scripts/build-service-package.mjs', import.meta.url));

/** Builds the package into `binDir`/OSService and answers that folder. */
export async function buildServicePackage(binDir: string): Promise<string> {
  await mkdir(binDir, { recursive: true });
  // Uses the Node that runs the tests. A build that exits with an error rejects here, so no test
  // goes on with a half-built package.
  await run(process.execPath, [buildScript, binDir]);
  return join(binDir, 'OSService');
}

/** Settings for every manager a test starts: any free ports, no waiting unless asked. */
export function packageEnv(machineData: string, extra: Record<string, string> = {}): Record<string, string> {
  // The child gets this object in place of the test's environment; only PATH is carried over.
  // `extra` is spread last so that a test can override a default.
  return {
    PATH: process.env.PATH ?? '',
    KESTRIO_PROGRAMDATA: machineData,
    KESTRIO_LPROCD_PORT: '0',
    KESTRIO_LPROCD_GATEWAY_PORT: '0',
    KESTRIO_LPROCD_READY_DELAY_MS: '0',
    KESTRIO_LPROCD_PORTS_DELAY_MS: '0',
    ...extra,
  };
}

export interface RunningManager {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * Holds managers that have not yet been seen to exit; each leaves by itself through its `exited`
 * promise.
 */
const started = new Set<ChildProcess>();

export function startManager(packageDir: string, env: Record<string, string>, args = ['--env=online', '--clientproxy=1']): RunningManager {
  const child = spawn(join(packageDir, 'lprocd'), args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Resolves with the exit code, or with null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => started.delete(child));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Kills, by pid, every manager a test started that still runs. */
export async function killManagers(): Promise<void> {
  // Copied before the set is cleared, so a second call does not take on the same children.
  const children = [...started];
  started.clear();
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      // Listening starts before the kill, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGKILL');
      await gone;
    }),
  );
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runCli(packageDir: string, env: Record<string, string>, args: string[]): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(join(packageDir, 'lprocd-cli'), args, { env }, (error, stdout, stderr) => {
      // `error.code` is the exit status when the tool ran and failed, but a string such as ENOENT
      // when it could not start; that case becomes null.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** The ports the running manager wrote, once it has. */
export async function waitForPorts(machineData: string, timeoutMs = 5000): Promise<{ Lprocd: number; Nginx: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // A missing file and a partly written one both throw here, and both lead to another try 25
      // ms later.
      return JSON.parse(await readFile(join(machineData, 'dirediz', 'ports'), 'utf8')) as { Lprocd: number; Nginx: number };
    } catch {
      if (Date.now() > deadline) throw new Error('no ports file');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export async function postJson(port: number, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  // An error status still resolves, whereas a refused connection rejects; tests use that to tell
  // that a manager is gone.
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Kept as text.
  }
  return { status: response.status, body: parsed };
}
