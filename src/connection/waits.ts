/**
 * The bounded waits of the connection manager. Every wait ends after its
 * step limit, so no caller waits for ever; the manager's own guards wake
 * their waiters as soon as they clear instead of at the next step.
 */

/** A pause that a disposal cuts short; it resolves (never rejects) either way. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Polls `until` every `stepMs`, at most `steps` times; true when it held.
 * For state that others change without telling us.
 */
export async function pollUntil(until: () => boolean, stepMs: number, steps: number, signal: AbortSignal): Promise<boolean> {
  for (let step = 0; step < steps && !until(); step += 1) {
    await pause(stepMs, signal);
    if (signal.aborted) break;
  }
  return until();
}

/** A guard flag whose waiters wake the moment it clears. */
export class GuardFlag {
  private set = false;
  private waiters: Array<() => void> = [];

  get value(): boolean {
    return this.set;
  }

  raise(): void {
    this.set = true;
  }

  clear(): void {
    this.set = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Waits while the flag is set, for at most `steps` steps of `stepMs`;
   * true when it cleared in time.
   */
  waitCleared(stepMs: number, steps: number, signal: AbortSignal): Promise<boolean> {
    if (!this.set) return Promise.resolve(true);
    return new Promise((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', finish);
        this.waiters = this.waiters.filter((waiter) => waiter !== finish);
        resolve(!this.set);
      };
      const timer = setTimeout(finish, stepMs * steps);
      signal.addEventListener('abort', finish, { once: true });
      this.waiters.push(finish);
    });
  }
}
