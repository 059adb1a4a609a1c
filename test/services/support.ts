import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { vi } from 'vitest';
import { MemoryHid } from '../../src/platform/memory/hid.js';
import { createTestApp, type TestApp } from '../support/app.js';
import { buildServicePackage } from '../components/service-package/package-rig.js';
import { makeTempDir } from '../support/temp.js';

/** A bin folder with the service package built into it, shared by one test file. */
export async function builtBin(): Promise<{ binDir: string; packageDir: string; cleanup: () => void }> {
  const { dir, cleanup } = makeTempDir('osservice-bin-');
  const binDir = join(dir, 'bin');
  const packageDir = await buildServicePackage(binDir);
  return { binDir, packageDir, cleanup };
}

/** The children's environment: the package on any free ports, its delays as asked. */
export function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    KESTRIO_LPROCD_PORT: '0',
    KESTRIO_LPROCD_GATEWAY_PORT: '0',
    KESTRIO_LPROCD_READY_DELAY_MS: '0',
    KESTRIO_LPROCD_PORTS_DELAY_MS: '0',
    ...extra,
  };
}

/** An App whose bin folder holds the built package; no real HID device is ever touched. */
export function serviceApp(binDir: string, env: Record<string, string> = childEnv()): TestApp {
  const t = createTestApp({ dirs: { binDir }, hid: new MemoryHid([]) });
  t.app.shell.cleanEnv = env;
  return t;
}

/**
 * Runs `work` under fake timers while real I/O goes on: each round gives
 * loopback sockets a few real milliseconds to answer or fail (the promise
 * timers of node:timers are not faked), then the clock jumps to the next
 * timer. Suits work whose requests end at once, such as refused ones.
 */
export async function settleWithFakeTimers<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await realDelay(5);
    if (!done && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return work;
}
