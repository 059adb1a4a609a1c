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
 * Handles the signals a terminal sends. Any listener replaces Node's own
 * ending of the process, so a repeated signal ends it for certain; the
 * browsers go with it (Playwright ends them when the process exits).
 */
export function watchInterrupts(signals: SignalSource, actions: InterruptActions): Disposable {
  let interrupts = 0;
  let terminations = 0;
  const onInterrupt = () => {
    interrupts += 1;
    if (interrupts === 1) actions.interrupt();
    else actions.force(130);
  };
  const onTerminate = () => {
    terminations += 1;
    if (terminations === 1) actions.terminate();
    else actions.force(143);
  };
  signals.on('SIGINT', onInterrupt);
  signals.on('SIGTERM', onTerminate);
  return toDisposable(() => {
    signals.off('SIGINT', onInterrupt);
    signals.off('SIGTERM', onTerminate);
  });
}
