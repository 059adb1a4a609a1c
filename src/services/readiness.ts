import { PCNAS_PATHS } from '../platform/service-package.js';
import { OSServiceNotReady } from '../shell/error-codes.js';
import { loadAxios } from '../shell/lazy-axios.js';
import { log } from '../shell/log.js';
import { waitUnlessAborted } from './wait.js';

/** Counted failures after which the package is given up on. */
export const READINESS_ATTEMPTS = 60;
/** `/pcnas/produce` answers that mean the manager runs but the device is not set up yet; both count as ready. */
export const READY_PRODUCE_CODES: ReadonlySet<number> = new Set([69999, 60004]);
export const STATUS_TIMEOUT_MS = 3000;
/**
 * A manager that accepts the connection and never answers would hold the
 * check for ever; after this long the attempt counts as a transport failure.
 */
export const PRODUCE_TIMEOUT_MS = 10_000;

export interface ReadinessResult {
  error_code: 0 | typeof OSServiceNotReady;
}

export interface ReadinessOptions {
  /** Ends the check early (not ready) when the app shuts down. */
  signal?: AbortSignal;
}

type Answer = { kind: 'answer'; body: unknown } | { kind: 'failure'; reason: string };

async function post(url: string, body: unknown, timeoutMs: number, signal: AbortSignal | undefined): Promise<Answer> {
  try {
    // A manager never redirects; without the redirect follower the time-out is the socket's own.
    const response = await (await loadAxios()).post<unknown>(url, body, { timeout: timeoutMs, proxy: false, responseType: 'json', maxRedirects: 0, signal });
    return { kind: 'answer', body: response.data };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { kind: 'failure', reason: typeof code === 'string' ? code : error instanceof Error ? error.message : String(error) };
  }
}

function errorCodeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { error_code?: unknown }).error_code : undefined;
}

function statusIsOnline(body: unknown): boolean {
  if (errorCodeOf(body) !== 0) return false;
  const data = (body as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && (data as { status?: unknown }).status === true;
}

const ready: ReadinessResult = { error_code: 0 };
const notReady: ReadinessResult = { error_code: OSServiceNotReady };

/**
 * Waits until the local service package at `basePath` reports itself
 * ready. First the manager is asked about the device (`/pcnas/produce`);
 * an answer that is not one of the ready codes moves on to asking whether
 * the services are online (`/pcnas/status`). One counter serves both
 * phases, and each failure is followed by `delayTime` ms of waiting.
 */
export async function checkOsServiceIsOk(delayTime: number, basePath: string, options: ReadinessOptions = {}): Promise<ReadinessResult> {
  const { signal } = options;
  let attempts = 0;
  const giveUp = (): ReadinessResult => {
    log.warn(`local service package at ${basePath} not ready after ${attempts} attempts`);
    return notReady;
  };

  for (;;) {
    if (signal?.aborted) return notReady;
    const produce = await post(`${basePath}${PCNAS_PATHS.produce}`, undefined, PRODUCE_TIMEOUT_MS, signal);
    if (produce.kind === 'failure') {
      attempts += 1;
      if (attempts >= READINESS_ATTEMPTS) return giveUp();
      if (!(await waitUnlessAborted(delayTime, signal))) return notReady;
      continue;
    }
    const code = errorCodeOf(produce.body);
    if (typeof code === 'number' && READY_PRODUCE_CODES.has(code)) {
      return (await waitUnlessAborted(delayTime, signal)) ? ready : notReady;
    }
    if (attempts >= READINESS_ATTEMPTS) return giveUp();
    break;
  }

  for (;;) {
    if (signal?.aborted) return notReady;
    const status = await post(`${basePath}${PCNAS_PATHS.status}`, {}, STATUS_TIMEOUT_MS, signal);
    if (status.kind === 'answer' && statusIsOnline(status.body)) {
      return (await waitUnlessAborted(delayTime, signal)) ? ready : notReady;
    }
    if (status.kind === 'answer' && attempts >= READINESS_ATTEMPTS) return giveUp();
    attempts += 1;
    if (status.kind === 'failure' && attempts >= READINESS_ATTEMPTS) return giveUp();
    if (!(await waitUnlessAborted(delayTime, signal))) return notReady;
  }
}
