/**
 * What the local service package is doing, as the sign-in window's "This
 * PC" panel tells it: starting (a start is under way), ready (its services
 * answer), stopped (stopped on request, or never started), failed (with the
 * reason: the process manager did not start or ended by itself, or the
 * services never answered).
 */
export type ServiceStateName = 'stopped' | 'starting' | 'ready' | 'failed';

export type ServiceFailure =
  /** The process manager could not be started (its program is missing or cannot run). */
  | 'manager_not_started'
  /** The process manager ended while the package should run, with `exitCode` when it had one. */
  | 'manager_ended'
  /** The services did not answer within the readiness check's tries. */
  | 'not_ready';

export interface ServiceState {
  state: ServiceStateName;
  /** Only when failed. */
  reason?: ServiceFailure;
  exitCode?: number;
  /** Unix time in ms of the last change. */
  since: number;
}

export class ServiceStateRecord {
  private current: ServiceState = { state: 'stopped', since: Date.now() };

  get(): ServiceState {
    return { ...this.current };
  }

  set(state: ServiceStateName, failure?: { reason: ServiceFailure; exitCode?: number | null | undefined }): void {
    const next: ServiceState = { state, since: Date.now() };
    if (state === 'failed' && failure) {
      next.reason = failure.reason;
      if (typeof failure.exitCode === 'number') next.exitCode = failure.exitCode;
    }
    this.current = next;
  }

  /** A failure seen while starting wins over the readiness check's own outcome. */
  get failedWhileStarting(): boolean {
    return this.current.state === 'failed';
  }
}
