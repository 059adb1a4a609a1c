import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * A virtual screen (Xvfb) with a window manager (openbox) on it, so headed
 * windows can really be maximized and minimized. Both run in a session of
 * their own and are ended by their pids.
 */
export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly name: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exit = ended(child);
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }, 3_000);
  await exit;
  clearTimeout(timer);
}

export async function startDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  // -displayfd: the server picks a free display number and writes it to fd 3 once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${String(code)}`));
    });
  });
  const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: name } });
  const managerFailed = new Promise<never>((_, reject) => manager.once('error', reject));
  // openbox has no readiness signal; it takes the screen within a moment.
  await Promise.race([new Promise((resolve) => setTimeout(resolve, 500)), managerFailed]);
  return {
    name,
    async stop() {
      await stopChild(manager);
      await stopChild(xvfb);
    },
  };
}
