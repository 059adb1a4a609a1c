import type { NetworkInterfaceInfo } from 'node:os';
import { errorMessage } from '../shell/log.js';
import { ConditionLog } from '../shell/log-once.js';
import { pause } from './waits.js';

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The PC's address as the watch compares it: the first IPv4 address that is
 * neither internal nor 127.0.0.1, in the order the system lists its
 * adapters and their addresses; undefined when there is none.
 */
export function firstExternalIPv4(interfaces: NetworkInterfaces): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      // Node 18.0-18.3 named the family by number.
      const family: unknown = entry.family;
      const ipv4 = family === 'IPv4' || family === 4;
      if (ipv4 && !entry.internal && entry.address !== '127.0.0.1') return entry.address;
    }
  }
  return undefined;
}

/** One pass of the watch; `alive()` turns false once the watch that runs it was stopped. */
export type WatchPass = (alive: () => boolean) => Promise<void>;

/**
 * The loop behind the network watch: a pass every interval while it is
 * wanted. Stopping it wakes the pending wait at once and ends that loop for
 * good, so a watch stopped and started again within one wait never leaves
 * two loops running. Whoever stops it ends the connection right away, while
 * no later preparation can be under way yet.
 */
export class NetworkWatchLoop {
  /** The watch is to keep running. */
  listenNetwork = false;
  private generation = 0;
  private wake: AbortController | undefined;
  // A pass every 5 s: a fault that every pass meets is said once.
  private readonly failures = new ConditionLog('error');

  constructor(
    private readonly pass: WatchPass,
    private readonly intervalMs: () => number,
    private readonly signal: AbortSignal,
  ) {}

  /** A loop is running (or about to run its next pass). */
  get running(): boolean {
    return this.wake !== undefined;
  }

  /** Starts the loop unless one already runs. */
  start(): void {
    this.listenNetwork = true;
    if (this.running || this.signal.aborted) return;
    this.generation += 1;
    const generation = this.generation;
    const wake = new AbortController();
    this.wake = wake;
    void this.run(generation, wake);
  }

  /** Ends the running loop, if any; true when one was running. */
  stop(): boolean {
    this.listenNetwork = false;
    const wake = this.wake;
    if (!wake) return false;
    this.wake = undefined;
    this.generation += 1;
    wake.abort();
    return true;
  }

  private async run(generation: number, wake: AbortController): Promise<void> {
    const alive = () => this.generation === generation && this.listenNetwork && !this.signal.aborted;
    const stopSignal = AbortSignal.any([wake.signal, this.signal]);
    while (alive()) {
      await pause(this.intervalMs(), stopSignal);
      if (!alive()) break;
      try {
        await this.pass(alive);
        this.failures.clear('network watch passes run again');
      } catch (error) {
        // One bad pass must not end the watch: the next one tries again.
        this.failures.report(`network watch pass failed: ${error instanceof Error && error.stack ? error.stack : errorMessage(error)}`);
      }
    }
  }
}
