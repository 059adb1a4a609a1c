import { toDisposable, type Disposable } from '../../shell/disposables.js';

/**
 * The listeners of one event, called in the order they were added. Like an
 * event emitter, a listener that throws stops the call and reaches the
 * caller: tests should see such faults, not have them swallowed.
 */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners: Array<(...args: Args) => void> = [];

  add(listener: (...args: Args) => void): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const index = this.listeners.indexOf(listener);
      if (index !== -1) this.listeners.splice(index, 1);
    });
  }

  fire(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners.length = 0;
  }
}
