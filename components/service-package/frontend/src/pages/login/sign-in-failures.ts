import type { MessageKey, Translate } from '../../i18n/messages.js';
import type { Failure, Reply } from '../../native/bridge.js';

/**
 * Why a sign-in did not go through, as the sign-in page tells a person:
 * one of the situations the page has its own sentence for, or the other
 * side's own words inside a sentence of ours. A bare code is never shown.
 */
export type SignInFailure =
  | { kind: 'noApp' | 'timeout' | 'unreachable' | 'cloudUnreachable' | 'tokenRefused' | 'wrongPassword' | 'sessionExpired' }
  | { kind: 'notBound' | 'deviceOffline' | 'diskNotReady' | 'noDevices' | 'deviceUnnamed' }
  | { kind: 'other'; reason?: string };

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: SignInFailure };

/** Who was asked: "could not reach" names the device or the cloud. */
export type Asked = 'device' | 'cloud';

const KNOWN_CODES: ReadonlyMap<number, SignInFailure['kind']> = new Map<number, SignInFailure['kind']>([
  [-10001, 'timeout'],
  [-40002, 'diskNotReady'],
  // The device's refusal of its access token (kid).
  [40101, 'tokenRefused'],
  // The cloud's account service.
  [10411, 'wrongPassword'],
  [10401, 'sessionExpired'],
  [10403, 'notBound'],
  [10404, 'deviceOffline'],
]);

/** Transport failures the app reports when the other side could not be reached or broke off. */
const NOT_REACHED = new Set([-10002, -10004]);

/** The sign-in failure a failed reply stands for. */
export function signInFailureOf(failure: Failure, asked: Asked = 'device'): SignInFailure {
  if (failure.kind === 'unavailable') return { kind: 'noApp' };
  if (failure.kind === 'failed' || failure.code === undefined) return { kind: 'other' };
  if (NOT_REACHED.has(failure.code)) return { kind: asked === 'cloud' ? 'cloudUnreachable' : 'unreachable' };
  const known = KNOWN_CODES.get(failure.code);
  if (known) return { kind: known } as SignInFailure;
  return failure.text ? { kind: 'other', reason: failure.text } : { kind: 'other' };
}

/** The failure of a reply that did not succeed, or undefined. */
export function failureOfReply(reply: Reply<unknown>, asked: Asked = 'device'): SignInFailure | undefined {
  return reply.ok ? undefined : signInFailureOf(reply.failure, asked);
}

export function failed<T>(failure: SignInFailure): Outcome<T> {
  return { ok: false, failure };
}

const SENTENCES: Readonly<Record<Exclude<SignInFailure['kind'], 'other'>, MessageKey>> = {
  noApp: 'err_unavailable',
  timeout: 'login_err_timeout',
  unreachable: 'login_err_unreachable',
  cloudUnreachable: 'login_err_cloud_unreachable',
  tokenRefused: 'login_err_token_refused',
  wrongPassword: 'login_err_wrong_password',
  sessionExpired: 'login_err_session_expired',
  notBound: 'login_err_not_bound',
  deviceOffline: 'login_err_device_offline',
  diskNotReady: 'login_err_disk_not_ready',
  noDevices: 'login_err_no_devices',
  deviceUnnamed: 'login_err_device_unnamed',
};

/** The sentence a person reads. */
export function describeSignInFailure(failure: SignInFailure, t: Translate): string {
  if (failure.kind !== 'other') return t(SENTENCES[failure.kind]);
  return failure.reason ? t('login_err_other_reason', { reason: failure.reason }) : t('login_err_other');
}
