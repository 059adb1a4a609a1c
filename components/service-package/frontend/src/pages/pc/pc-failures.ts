import { describeFailure } from '../../errors.js';
import type { MessageKey, Translate } from '../../i18n/messages.js';
import type { Failure } from '../../native/bridge.js';

/**
 * Failures of the USB device and container routes in words. These routes
 * answer through this PC's own gate, so a refused token there means the
 * PC's sign-in, not a device's file name; the link's own codes get our
 * sentences; every other code keeps the text the application sent in the
 * page's language.
 */
const PC_CODES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [-100001, 'err_serial_busy'],
  [-100002, 'err_serial_write'],
  [-100003, 'err_serial_timeout'],
  [-100004, 'err_serial_not_found'],
  [-100005, 'err_serial_garbled'],
  [-100006, 'err_serial_unsupported'],
  [-90008, 'ct_not_supported'],
  [40001, 'err_pc_token'],
  [-60001, 'err_pc_service_down'],
  [60003, 'err_pc_service_down'],
]);

export function describePcFailure(failure: Failure, t: Translate): string {
  const key = failure.kind === 'refused' && failure.code !== undefined ? PC_CODES.get(failure.code) : undefined;
  if (key) return t(key);
  // A local device query that found no service package answers a transport failure of the loopback.
  if (failure.kind === 'refused' && failure.code !== undefined && failure.code <= -10001 && failure.code >= -10006) return t('err_pc_service_down');
  return describeFailure(failure, t);
}
