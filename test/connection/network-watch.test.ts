/*
 * Checks that `NetworkWatchLoop` logs a repeated failure once and logs the recovery once. The pass
 * function given to the loop counts its runs, throws on chosen ones and stops the loop itself,
 * while the spies collect the log lines in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkWatchLoop } from '../../src/connection/network-watch.js';
import { log } from '../../src/shell/log.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the network watch log', () => {
  it('says a fault every pass meets once, then that the passes run again', async () => {
    const lines: string[] = [];
    for (const level of ['error', 'info'] as const) vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    const fault = new Error('the device record is gone');
    let passes = 0;
    const stop = new AbortController();
    const loop = new NetworkWatchLoop(
      async () => {
        passes += 1;
        // Passes 1 to 3 give one failure line, 4 a recovery, 5 a new failure and 6 a second
        // recovery, hence four lines.
        if (passes <= 3 || passes === 5) throw fault;
        if (passes === 6) loop.stop();
      },
      () => 1,
      stop.signal,
    );
    loop.start();
    await expect.poll(() => passes, { timeout: 5000 }).toBe(6);
    // The logged error may bring its stack along, so only the first line of each entry is
    // compared.
    expect(lines.map((line) => line.split('\n')[0])).toEqual([
      'network watch pass failed: Error: the device record is gone',
      'network watch passes run again',
      'network watch pass failed: Error: the device record is gone',
      'network watch passes run again',
    ]);
    stop.abort();
  });
});
