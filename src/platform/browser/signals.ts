import { toDisposable, type Disposable } from '../../shell/disposables.js';

/** Where interrupts come from: the process, or a test's emitter. */
export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface InterruptActions {
  /** Ctrl+C: the tray's quit. */
  interrupt(): void;
  /** A request to terminate: an orderly quit. */
  terminate(): void;
  /** The same signal again while the first is being handled: end now. */
  force(exitCode: number): void;
}

/**
 * The same signal again within this time is the same request, not a demand
 * to end now: one request can arrive twice (from the terminal and through
 * the parent that forwards it), and a library that hooks process exit
 * raises the signal once more after its own clean-up.
 */
export const SIGNAL_REPEAT_MS = 1000;

/**
 * Handles the signals a terminal sends. Any listener replaces Node's own
 * ending of the process, so a signal repeated later ends it for certain;
 * the browsers go with it (Playwright ends them when the process exits).
 */
export function watchInterrupts(signals: SignalSource, actions: InterruptActions, now: () => number = Date.now): Disposable {
  const first: Partial<Record<'SIGINT' | 'SIGTERM', number>> = {};
  const handle = (signal: 'SIGINT' | 'SIGTERM', request: () => void, exitCode: number) => () => {
    const at = first[signal];
    if (at === undefined) {
      first[signal] = now();
      request();
    } else if (now() - at >= SIGNAL_REPEAT_MS) actions.force(exitCode);
  };
  const onInterrupt = handle('SIGINT', () => actions.interrupt(), 130);
  const onTerminate = handle('SIGTERM', () => actions.terminate(), 143);
  signals.on('SIGINT', onInterrupt);
  signals.on('SIGTERM', onTerminate);
  return toDisposable(() => {
    signals.off('SIGINT', onInterrupt);
    signals.off('SIGTERM', onTerminate);
  });
}
