import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { WindowEvents } from '../desktop.js';

type Listener = (...args: never[]) => void;

/**
 * The listeners of a window's events. Events come from the engine's own
 * callbacks, where a throwing listener would only break the engine's
 * bookkeeping, so a fault is logged and the other listeners still run.
 */
export class WindowListeners {
  private readonly sets = new Map<keyof WindowEvents, Listener[]>();

  add<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposable {
    const list = this.sets.get(event) ?? [];
    list.push(listener as Listener);
    this.sets.set(event, list);
    return toDisposable(() => {
      const index = list.indexOf(listener as Listener);
      if (index !== -1) list.splice(index, 1);
    });
  }

  fire<E extends keyof WindowEvents>(label: string, event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...(this.sets.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        log.error(`${label} window: a ${event} listener failed`, error);
      }
    }
  }

  clear(): void {
    this.sets.clear();
  }
}
