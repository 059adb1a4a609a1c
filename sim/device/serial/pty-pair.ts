import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A pseudo-terminal pair made by socat: whatever is written on one end is
 * read on the other, like a USB serial cable between the PC and the device.
 * The pair lives as long as the socat process; closing the pair kills it by
 * its pid, which makes both ends vanish like an unplugged cable.
 */
export interface PtyPair {
  /** The end the application opens as its serial port. */
  readonly appPath: string;
  /** The end the simulated device opens. */
  readonly devicePath: string;
  readonly pid: number;
  /** True once socat has ended, whatever the reason. */
  readonly closed: boolean;
  /** Kills socat (SIGTERM unless told otherwise) and waits until it has ended. Harmless when already closed. */
  close(signal?: NodeJS.Signals): Promise<void>;
}

const PTY_LINE = /PTY is (\S+)/g;
const START_TIMEOUT_MS = 5000;

export interface PtyPairOptions {
  /** Path of the socat program; found on PATH by default. */
  socat?: string;
}

export function spawnPtyPair(options: PtyPairOptions = {}): Promise<PtyPair> {
  const socat = options.socat ?? 'socat';
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(socat, ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stderr = '';
    let settled = false;
    let ended = false;
    const exited = new Promise<void>((done) => {
      child.once('exit', () => {
        ended = true;
        done();
      });
    });
    const fail = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ended && child.pid !== undefined && child.pid > 0) process.kill(child.pid, 'SIGKILL');
      reject(new Error(`socat pty pair: ${reason}`));
    };
    const timer = setTimeout(() => fail('no pty paths within 5 s'), START_TIMEOUT_MS);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`socat ended early (${signal ?? code ?? 'unknown'})`));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      const paths = [...stderr.matchAll(PTY_LINE)].map((match) => match[1] ?? '');
      // socat reports "starting data transfer loop" only once both ends exist.
      if (paths.length < 2 || !stderr.includes('starting data transfer loop')) return;
      settled = true;
      clearTimeout(timer);
      const pid = child.pid ?? -1;
      const [appPath = '', devicePath = ''] = paths;
      resolve({
        appPath,
        devicePath,
        pid,
        get closed() {
          return ended;
        },
        async close(signal: NodeJS.Signals = 'SIGTERM') {
          // Only a real child pid: -1 or 0 would signal every process we may reach.
          if (!ended && pid > 0) {
            try {
              process.kill(pid, signal);
            } catch {
              // already gone
            }
          }
          await exited;
        },
      });
    });
  });
}
