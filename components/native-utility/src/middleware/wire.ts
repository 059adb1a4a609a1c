/**
 * Names and codes of the middleware <-> device transfer protocol (see the
 * README). Kept apart so that every part of the middleware spells them the
 * same way.
 */

/** Path prefix by the `protocol` of init: 0 = the device's transfer port, 1 = its web port. */
export function protocolPrefix(protocol: number): string {
  return protocol === 1 ? '/zirazadu/v1/transfer' : '/transfer/v1';
}

/** Header that carries the device access token on every request. */
export const KID_HEADER = 'x-kid';

/** Device answer codes. */
export const DeviceCode = {
  Ok: 0,
  BadRequest: 40001,
  KidInvalid: 40101,
  NotFound: 40401,
  OffsetMismatch: 40901,
  ChecksumMismatch: 42201,
  IoError: 50001,
  DiskFull: 50701,
} as const;

/** What to do when the target name is taken: 1 replaces it, 2 (and anything else) keeps both. */
export function conflictMode(strategy: number): 'overwrite' | 'rename' {
  return strategy === 1 ? 'overwrite' : 'rename';
}

/** Bytes sent per data request; the device confirms its stored length after each. */
export const SEGMENT_BYTES = 64 * 1024 * 1024;
/** Read size for the local file while uploading. */
export const READ_CHUNK_BYTES = 256 * 1024;
