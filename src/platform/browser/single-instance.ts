/*
 * Keeps one running instance per user data folder and passes a later launch's command line to the
 * one already running. A lock file decides who owns the folder; the socket, named from the same
 * folder string, only carries messages. request() comes first and either starts the owner's server
 * or begins sending a notice. A refused launch then waits on delivered() before it exits, while
 * the owner passes incoming notices to its listeners until dispose().
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../shell/log.js';

const LOCK_FILE = 'instance.lock';
const NOTICE_TIMEOUT_MS = 2_000;
const MAX_NOTICE_BYTES = 64 * 1024;

function processAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it still counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The local socket (a named pipe on Windows) of the instance that holds the lock on `userData`. */
export function instanceSocketPath(userData: string): string {
  // Hashing keeps the name short, as Unix limits socket path lengths, and both launches must pass
  // the same folder string to meet.
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\kestrio-${hash}` : join(tmpdir(), `kestrio-${hash}.sock`);
}

/**
 * One running instance per user data folder. The lock is a file holding the
 * owner's process id, taken atomically; a file left by a process that is
 * gone is taken over. The owner listens on a local socket where a second
 * instance hands over its command line before it quits.
 */
export class SingleInstanceLock {
  private owned = false;
  private server: net.Server | undefined;
  private notice: Promise<void> | undefined;
  private readonly listeners = new Set<(argv: readonly string[]) => void>();

  constructor(private readonly userData: string) {}

  private get lockPath(): string {
    return join(this.userData, LOCK_FILE);
  }

  request(argv: readonly string[]): boolean {
    if (this.owned) return true;
    mkdirSync(this.userData, { recursive: true });
    // The second attempt is for retaking the lock after the first removed a stale file.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // 'wx' fails with EEXIST when the file exists, so creating and testing are one step.
        const fd = openSync(this.lockPath, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.owned = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          log.error('the single-instance lock could not be taken', error);
          // With any other failure the launch goes ahead, but owns no lock and listens for nobody.
          return true;
        }
      }
      const holder = Number.parseInt(this.readHolder(), 10);
      // Zero and negative ids are excluded because kill() would take them as process groups.
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        this.notice = this.tellHolder(argv);
        return false;
      }
      log.info('taking over a single-instance lock left by an ended process');
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once a second instance's notice reached the holder (or could not). */
  delivered(): Promise<void> {
    return this.notice ?? Promise.resolve();
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.owned) {
      this.owned = false;
      // Deleted only while it still names this process, so another owner's lock survives.
      if (this.readHolder() === String(process.pid)) rmSync(this.lockPath, { force: true });
      if (process.platform !== 'win32') rmSync(instanceSocketPath(this.userData), { force: true });
    }
  }

  private readHolder(): string {
    try {
      return readFileSync(this.lockPath, 'utf8').trim();
    } catch {
      return '';
    }
  }

  private listen(): void {
    const path = instanceSocketPath(this.userData);
    // A socket file left by an ended process would make listen() fail with the address in use.
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A destroyed socket never emits 'end', so an oversized notice is dropped whole.
        if (size > MAX_NOTICE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      // Chunks are joined before decoding, so a character split between two stays intact.
      socket.on('end', () => this.onNotice(Buffer.concat(chunks).toString('utf8')));
    });
    server.on('error', (error) => log.warn('second launches cannot reach this instance:', error.message));
    server.listen(path);
    // Listening alone must not keep the process running.
    server.unref();
    this.server = server;
  }

  private onNotice(text: string): void {
    let argv: unknown;
    try {
      argv = (JSON.parse(text) as { argv?: unknown }).argv;
    } catch {
      return;
    }
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return;
    // Iterates over a copy, so a listener may unsubscribe during the call.
    for (const listener of [...this.listeners]) {
      try {
        listener(argv as string[]);
      } catch (error) {
        log.error('a second-instance listener failed', error);
      }
    }
  }

  private tellHolder(argv: readonly string[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(instanceSocketPath(this.userData));
      // Destroying the socket emits 'close', so a silent holder delays the exit by 2 seconds at
      // most.
      const timer = setTimeout(() => socket.destroy(), NOTICE_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.on('error', done);
      socket.on('close', done);
      socket.on('connect', () => socket.end(JSON.stringify({ argv })));
    });
  }
}
