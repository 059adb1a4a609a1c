import { messageOf, statusOf, type AnswerRecord } from './bridge-answers.js';

/**
 * Why a sign-in did not go through, as the page tells a person: one of a
 * few situations the page has its own words for, or the other side's own
 * text when it sent one. The bare code is never what a person is shown.
 */
export type FailureKind =
  | 'noApp'
  | 'timeout'
  | 'unreachable'
  | 'cloudUnreachable'
  | 'tokenRefused'
  | 'wrongPassword'
  | 'sessionExpired'
  | 'notBound'
  | 'deviceOffline'
  | 'diskNotReady'
  | 'noDevices'
  | 'deviceUnnamed'
  | 'other';

export interface SignInFailure {
  kind: FailureKind;
  /** The other side's own words, shown inside the page's sentence for `other`. */
  reason?: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: SignInFailure };

/** Codes the app, the cloud and the device answer with, and what each means to a person. */
const KNOWN_CODES: ReadonlyMap<number, FailureKind> = new Map([
  [-10001, 'timeout'],
  [-40002, 'diskNotReady'],
  // The device's refusal of its access token (kid).
  [40101, 'tokenRefused'],
  [10411, 'wrongPassword'],
  [10401, 'sessionExpired'],
  [10403, 'notBound'],
  [10404, 'deviceOffline'],
]);

export function failed<T>(kind: FailureKind, reason?: string): Outcome<T> {
  return { ok: false, failure: reason === undefined ? { kind } : { kind, reason } };
}

/** Transport failures the app reports when the other side could not be reached or broke off. */
const NOT_REACHED = new Set([-10002, -10004]);

/**
 * The failure an answer stands for; undefined when it succeeded (status 0).
 * `from` says who was asked, so "could not reach" names the device or the cloud.
 */
export function failureOf(answer: AnswerRecord | undefined, from: 'device' | 'cloud' = 'device'): SignInFailure | undefined {
  if (answer === undefined) return { kind: 'noApp' };
  const status = statusOf(answer);
  if (status === 0) return undefined;
  if (status !== undefined && NOT_REACHED.has(status)) return { kind: from === 'cloud' ? 'cloudUnreachable' : 'unreachable' };
  const known = status === undefined ? undefined : KNOWN_CODES.get(status);
  if (known) return { kind: known };
  const reason = messageOf(answer);
  return reason ? { kind: 'other', reason } : { kind: 'other' };
}
