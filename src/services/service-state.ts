/**
 * What the local service package is doing, as the sign-in window's "This
 * PC" panel tells it: starting (a start is under way), ready (its services
 * answer), stopped (stopped on request, or never started), failed (with the
 * reason: the process manager did not start or ended by itself, or the
 * services never answered).
 */
export type ServiceStateName = 'stopped' | 'starting' | 'ready' | 'failed';

export type ServiceFailure =
  /** The process manager could not be started; `detail` is the system's error text. */
  | 'manager_not_started'
  /** The process manager ended while the package should run; `detail` says how. */
  | 'manager_ended'
  /** The services did not answer within the readiness check's tries. */
  | 'not_ready';

export interface ServiceState {
  state: ServiceStateName;
  /** Only when failed. */
  reason?: ServiceFailure;
  detail?: string;
  /** Unix time in ms of the last change. */
  since: number;
}

export class ServiceStateRecord {
  private current: ServiceState = { state: 'stopped', since: Date.now() };

  get(): ServiceState {
    return { ...this.current };
  }

  set(state: ServiceStateName, failure?: { reason: ServiceFailure; detail?: string }): void {
    const next: ServiceState = { state, since: Date.now() };
    if (state === 'failed' && failure) {
      next.reason = failure.reason;
      if (failure.detail) next.detail = failure.detail;
    }
    this.current = next;
  }

  /** A failure seen while starting wins over the readiness check's own outcome. */
  get failedWhileStarting(): boolean {
    return this.current.state === 'failed';
  }
}
