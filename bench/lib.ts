/**
 * Pieces shared by the benchmark sections: processes that print JSON lines,
 * peers found on the machine, wrk and curl runs, medians, and the row every
 * section reports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
export const REPO_DIR = join(BENCH_DIR, '..');
/** The device simulator's small JSON answer, relayed in the latency figures. */
export const BENCH_JSON_PATH = '/gateway/api/v1/bench';

export interface Row {
  measure: string;
  peer: string;
  /** The peer's figure and the project's, in `unit`. */
  peerValue: number | undefined;
  project: number | undefined;
  unit: string;
  /** Project relative to peer, oriented so that higher is better (or the added amount for latency). */
  ratio: number | undefined;
  target: string;
  met: boolean | undefined;
  note?: string;
}

export interface Settings {
  rounds: number;
  /** Seconds of each wrk run. */
  seconds: number;
  sizeMiB: number;
  work: string;
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function load(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

export function which(candidates: string[]): string | undefined {
  return candidates.find((candidate) => existsSync(candidate));
}

export const NGINX = which(['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']);
export const WRK = which(['/usr/bin/wrk', '/usr/local/bin/wrk']);
export const CURL = which(['/usr/bin/curl', '/usr/local/bin/curl']);
export const ZIP = which(['/usr/bin/zip', '/usr/local/bin/zip']);
export const MD5SUM = which(['/usr/bin/md5sum']);

export interface Host {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** A helper process (under bench/hosts) that answers JSON lines on stdout. */
export function startHost(script: string, args: string[], env: Record<string, string> = {}): Host {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, join(BENCH_DIR, 'hosts', script), ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const taker = waiting.shift();
    if (taker) taker(line);
    else queue.push(line);
  });
  const exited = once(child, 'exit');
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const line = queue.shift();
      if (line !== undefined) {
        resolve(JSON.parse(line) as Record<string, unknown>);
        return;
      }
      const onExit = () => reject(new Error(`${script} ended before answering`));
      child.once('exit', onExit);
      waiting.push((l) => {
        child.off('exit', onExit);
        resolve(JSON.parse(l) as Record<string, unknown>);
      });
    });
  return {
    child,
    next,
    ask: (command) => {
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return next();
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Runs a program to its end; resolves with its output and the seconds it took. */
export async function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<{ stdout: string; seconds: number }> {
  const started = performance.now();
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'], env: options.env ?? process.env, cwd: options.cwd });
  let stdout = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => (stdout += text));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${program} ${args.join(' ')} ended with ${code}`);
  return { stdout, seconds: (performance.now() - started) / 1000 };
}

export interface WrkResult {
  rps: number;
  /** Median latency in microseconds. */
  p50us: number;
  errors: number;
}

function micros(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value : match[2] === 'ms' ? value * 1000 : value * 1e6;
}

/** One wrk run; a POST body goes through a small Lua script. */
export async function wrk(url: string, options: { threads: number; connections: number; seconds: number; body?: string; work: string }): Promise<WrkResult> {
  if (!WRK) throw new Error('wrk is not installed');
  const args = [`-t${options.threads}`, `-c${options.connections}`, `-d${options.seconds}s`, '--latency', '-H', `Host: 127.0.0.1`];
  if (options.body !== undefined) {
    const script = join(options.work, `post-${Buffer.from(options.body).toString('hex').slice(0, 16)}.lua`);
    writeFileSync(script, `wrk.method = "POST"\nwrk.body = ${JSON.stringify(options.body)}\nwrk.headers["Content-Type"] = "application/json"\n`);
    args.push('-s', script);
  }
  const { stdout } = await run(WRK, [...args, url]);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? Number.NaN);
  const p50 = /^\s+50%\s+(\S+)/m.exec(stdout)?.[1];
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
  const failed = Number(errors?.[1] ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  return { rps, p50us: p50 ? micros(p50) : Number.NaN, errors: failed };
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** A single-worker nginx with the given server blocks' contents (listen is added). */
export async function startNginx(folder: string, port: number, server: string, http = ''): Promise<Nginx | undefined> {
  if (!NGINX) return undefined;
  const prefix = join(folder, `nginx-${port}`);
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`;
  const config = [
    // The worker reads the run's private temp folder, so it runs as the same user.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    'daemon off;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  keepalive_requests 1000000;',
    '  types { text/javascript js; }',
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    http,
    `  server { listen 127.0.0.1:${port}; ${server} }`,
    '}',
  ].join('\n');
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, config);
  const child = spawn(NGINX, ['-p', prefix, '-c', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    await waitForPort(port);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Runs `a` and `b` in turns, each going first every other round; medians of each. */
export async function interleaved<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const results = { a: [] as T[], b: [] as T[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      results.a.push(await a());
      results.b.push(await b());
    } else {
      results.b.push(await b());
      results.a.push(await a());
    }
  }
  return results;
}

/** Runs each of `runs` once, round `round`'s turn going first: a different one every round. */
export async function inTurn(round: number, runs: (() => Promise<unknown>)[]): Promise<void> {
  for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]!();
}

/** A ratio row where the higher figure is the better one. */
export function higherIsBetter(measure: string, peer: string, peerValue: number | undefined, project: number | undefined, unit: string, target: number, note?: string): Row {
  const ratio = peerValue === undefined || project === undefined ? undefined : project / peerValue;
  return { measure, peer, peerValue, project, unit, ratio, target: `>= ${target}`, met: ratio === undefined ? undefined : ratio >= target, note };
}

/** A ratio row where the lower figure (a time, memory) is the better one: peer / project. */
export function lowerIsBetter(measure: string, peer: string, peerValue: number | undefined, project: number | undefined, unit: string, target: number, note?: string): Row {
  const ratio = peerValue === undefined || project === undefined ? undefined : peerValue / project;
  return { measure, peer, peerValue, project, unit, ratio, target: `>= ${target}`, met: ratio === undefined ? undefined : ratio >= target, note };
}
