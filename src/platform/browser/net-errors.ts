/**
 * Chromium reports a failed load by the name of its network error
 * ("net::ERR_CONNECTION_REFUSED"); the window events carry the number as
 * well, as the shipped toolkit gives it. These are the errors a loopback
 * page load meets; anything else is the generic failure.
 */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetFailure {
  errorCode: number;
  errorDescription: string;
}

/** From "net::ERR_X" or any text holding such a name; the generic failure otherwise. */
export function netFailureOf(text: string | undefined): NetFailure {
  const name = /ERR_[A-Z0-9_]+/.exec(text ?? '')?.[0];
  if (!name) return { errorCode: NET_ERROR_CODES.ERR_FAILED ?? -2, errorDescription: 'ERR_FAILED' };
  return { errorCode: NET_ERROR_CODES[name] ?? -2, errorDescription: name };
}

export const ABORTED: NetFailure = { errorCode: -3, errorDescription: 'ERR_ABORTED' };
export const INVALID_URL: NetFailure = { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
