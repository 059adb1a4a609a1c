import type { Failure } from './native/bridge.js';
import type { MessageKey, Translate } from './i18n/messages.js';

/**
 * Failures as a person reads them: each code the pages meet gets a sentence
 * that says what happened and what to do. Codes come from the application
 * (its result objects), the transfer middleware and the device.
 */
const CODE_MESSAGES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [-99999, 'err_unknown'],
  [-19999, 'err_unknown'],
  [-10001, 'err_timeout'],
  [-10002, 'err_network'],
  [-10003, 'err_unknown'],
  [-10004, 'err_network'],
  [-10006, 'err_unknown'],
  [-20001, 'err_too_many_uploads'],
  [-20002, 'err_too_many_downloads'],
  [-20004, 'err_cannot_open_kind'],
  [-20005, 'err_open_failed'],
  [-20006, 'err_nothing_chosen'],
  [-30001, 'err_tunnel_opening'],
  [-40002, 'err_disk_state'],
  [-50003, 'err_player_unsupported'],
  [-50004, 'err_player_missing'],
  [-70001, 'err_zero_size'],
  [-70002, 'err_disk_space'],
  [-70003, 'err_task_running'],
  [-70004, 'err_task_missing'],
  [-111111, 'err_not_offered'],
  // The transfer middleware.
  [1001, 'err_failed'],
  [1002, 'err_failed'],
  [1003, 'err_failed'],
  [1004, 'err_no_device_bound'],
  [1006, 'err_token_refused'],
  [1007, 'err_network'],
  [1008, 'err_failed'],
  [1009, 'err_failed'],
  // The device.
  [40001, 'err_bad_name'],
  [40101, 'err_token_refused'],
  [40401, 'err_not_found'],
  [40901, 'err_name_taken'],
  [50001, 'err_storage'],
  [50701, 'err_device_full'],
]);

/** The dialog was cancelled: nothing to tell. */
export const CANCELLED_CODE = -20003;

export function isCancelled(failure: Failure): boolean {
  return failure.kind === 'refused' && failure.code === CANCELLED_CODE;
}

export function failureKey(failure: Failure): MessageKey | undefined {
  if (failure.kind === 'unavailable') return 'err_unavailable';
  if (failure.kind === 'failed') return 'err_failed';
  return failure.code === undefined ? undefined : CODE_MESSAGES.get(failure.code);
}

/** The sentence for a failure: ours for a known code, else the text that came with it, else a general one. */
export function describeFailure(failure: Failure, t: Translate): string {
  const key = failureKey(failure);
  if (key) return t(key);
  return failure.text ?? t('err_unknown');
}

/** Why a transfer task failed, from the middleware's failure code. */
export function describeTaskFailure(code: unknown, t: Translate): string {
  const known: Readonly<Record<number, MessageKey>> = {
    1: 'task_failed_1',
    2: 'task_failed_2',
    3: 'task_failed_3',
    4: 'task_failed_4',
    5: 'task_failed_5',
    6: 'task_failed_6',
    7: 'task_failed_7',
    8: 'task_failed_8',
    9: 'task_failed_9',
    10: 'task_failed_10',
  };
  const key = typeof code === 'number' ? known[code] : undefined;
  return t(key ?? 'err_unknown');
}
