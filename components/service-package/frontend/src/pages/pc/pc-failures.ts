import { describeFailure } from '../../errors.js';
import type { MessageKey, Translate } from '../../i18n/messages.js';
import type { Failure } from '../../native/bridge.js';

/**
 * Failures of the USB device and container routes in words. The texts that
 * come back with them are the device's, the runtime tool's or the
 * assistant's own, in English whatever the page's language: the page says
 * what happened in its own sentence and keeps that text only as a detail a
 * person can open (and support can ask for).
 */
export interface Worded {
  text: string;
  /** What the device or the tool said, as it said it; absent when it said nothing more than our sentence. */
  detail?: string;
}

/**
 * How many progress polls in a row may fail before the page says the work
 * failed. The download, installation or login goes on in the application
 * whatever a poll says, and every poll passes this PC's gate (the local
 * device query and the token check, each with its own time limit): on a
 * busy PC one answer can come too late, and ending the page's view of the
 * work there would leave a login that still links, or an installation that
 * still finishes, shown as failed.
 */
export const FAILED_POLLS_SHOWN = 3;

/**
 * Codes of this PC's own gate in front of both route families: the local
 * device query, the token check and the device-type check. These routes
 * answer through this PC, so a refused token means the PC's sign-in.
 */
const GATE_CODES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [-90008, 'ct_not_supported'],
  [40001, 'err_pc_token'],
  [40101, 'err_pc_token'],
  [-60001, 'err_pc_service_down'],
  [60003, 'err_pc_service_down'],
]);

/** The serial link's own failures, the same for every command. */
const SERIAL_CODES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [-100001, 'err_serial_busy'],
  [-100002, 'err_serial_write'],
  [-100003, 'err_serial_timeout'],
  [-100004, 'err_serial_not_found'],
  [-100005, 'err_serial_garbled'],
  [-100006, 'err_serial_unsupported'],
]);

/** The container runtime's codes; -90003 depends on what was being done, so the caller gives its sentence. */
const RUNTIME_CODES: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [-90002, 'ct_err_need_reboot'],
  [-90004, 'ct_err_resources'],
  [-90005, 'ct_err_cancelled'],
  [-90006, 'ct_err_virtualization_off'],
  [-90007, 'ct_err_already_running'],
  [-90010, 'ct_err_virtualization'],
]);

function gateKey(failure: Failure): MessageKey | undefined {
  if (failure.kind !== 'refused' || failure.code === undefined) return undefined;
  const known = GATE_CODES.get(failure.code);
  if (known) return known;
  // A local device query that found no service package answers a transport failure of the loopback.
  if (failure.code <= -10001 && failure.code >= -10006) return 'err_pc_service_down';
  return undefined;
}

function worded(text: string, raw: string | undefined): Worded {
  const detail = raw?.trim();
  return detail && detail !== text ? { text, detail } : { text };
}

/** A failure of the call itself (no application, a broken request) or of this PC's gate; undefined for the command's own refusals. */
function commonFailure(failure: Failure, t: Translate): Worded | undefined {
  if (failure.kind !== 'refused') return worded(describeFailure(failure, t), failure.text);
  const key = gateKey(failure);
  return key ? worded(t(key), failure.text) : undefined;
}

/** What the page asked the USB device for: it gives the sentence for a refusal the device words only in its own text. */
export type SerialAction = 'find' | 'scan' | 'join';

const SERIAL_REFUSED: Readonly<Record<SerialAction, MessageKey>> = {
  find: 'usb_err_info',
  scan: 'usb_err_scan',
  join: 'usb_err_join',
};

/**
 * A failed serial command. The link's codes and the gate's have our
 * sentences; any other code is the device's own refusal, whose numbers no
 * page can know, so the action's sentence says it and its text is the detail.
 */
export function describeSerialFailure(failure: Failure, t: Translate, action: SerialAction, values: Readonly<Record<string, string>> = {}): Worded {
  const common = commonFailure(failure, t);
  if (common) return common;
  const serial = failure.code === undefined ? undefined : SERIAL_CODES.get(failure.code);
  return worded(t(serial ?? SERIAL_REFUSED[action], values), failure.text);
}

/** What the page asked the container runtime for. */
export type RuntimeAction = 'status' | 'check' | 'download' | 'install' | 'enable' | 'disable' | 'restart-pc';

const RUNTIME_FAILED: Readonly<Record<RuntimeAction, MessageKey>> = {
  status: 'ct_err_status',
  check: 'ct_err_check',
  download: 'ct_err_download',
  install: 'ct_err_install',
  enable: 'ct_err_enable',
  disable: 'ct_err_disable',
  'restart-pc': 'ct_err_restart_pc',
};

/** A runtime failure from its code: a command's refusal, or the end record of a download or installation. */
export function describeRuntimeCode(code: number | undefined, text: string | undefined, t: Translate, action: RuntimeAction): Worded {
  const key = code === undefined ? undefined : RUNTIME_CODES.get(code);
  return worded(t(key ?? RUNTIME_FAILED[action]), text);
}

export function describeRuntimeFailure(failure: Failure, t: Translate, action: RuntimeAction): Worded {
  return commonFailure(failure, t) ?? describeRuntimeCode(failure.code, failure.text, t, action);
}

/** What the page asked the assistant for. */
export type AssistantAction = 'pairing' | 'qq' | 'restart' | 'status' | 'login';

const ASSISTANT_FAILED: Readonly<Record<AssistantAction, MessageKey>> = {
  pairing: 'ct_err_pairing',
  qq: 'ct_err_qq',
  restart: 'ct_err_restart',
  status: 'ct_err_status_assistant',
  login: 'ct_err_login',
};

/**
 * What the assistant's tools say when they fail, as the page can tell them
 * apart: the Linux subsystem's program that cannot be started, the
 * assistant's container that is not there or not running, a tool missing
 * inside it, and the channel tool's answers to a pairing code. First match wins.
 */
const TOOL_OUTCOMES: ReadonlyArray<readonly [RegExp, MessageKey]> = [
  [/\bENOENT\b|\bspawn\b.*\bnot found\b/i, 'ct_err_runtime_missing'],
  [/no such container|is not running|cannot connect to the docker daemon|container .*\bnot found\b/i, 'ct_err_assistant_down'],
  [/executable file not found|command not found|no such file or directory/i, 'ct_err_tool_missing'],
  [/expired/i, 'ct_err_code_expired'],
  [/no pending|unknown (?:pairing )?code|invalid (?:pairing )?code|wrong (?:pairing )?code|code (?:is )?(?:invalid|unknown)/i, 'ct_err_code_wrong'],
  [/not linked|not logged in|no (?:active )?session|not paired|login required/i, 'ct_err_not_linked'],
];

/** The sentence a tool's own text stands for, when it is one the page knows. */
export function toolOutcomeKey(text: string | undefined): MessageKey | undefined {
  if (!text) return undefined;
  return TOOL_OUTCOMES.find(([pattern]) => pattern.test(text))?.[1];
}

/**
 * A failed assistant command: the assistant's commands answer -1 with the
 * tool's own text (or the application's general sentence when the tool
 * said nothing). A text the page knows gets its sentence, any other the
 * action's.
 */
export function describeAssistantFailure(failure: Failure, t: Translate, action: AssistantAction): Worded {
  const common = commonFailure(failure, t);
  if (common) return common;
  const key = toolOutcomeKey(failure.text) ?? ASSISTANT_FAILED[action];
  return worded(t(key), failure.text);
}

/**
 * How a QR login ended without linking. Its message is the application's
 * general sentence or, when the login could not be started at all, the
 * system's own error text: both stay the detail. `retried` tells that the
 * channel's plugin was being set up, so an end without an exit code is that
 * set-up giving up.
 */
export function describeLoginEnding(code: unknown, message: string, retried: boolean, t: Translate): Worded {
  const known = toolOutcomeKey(message);
  const text = known
    ? t(known)
    : code === -1 || typeof code !== 'number'
      ? t(retried ? 'ct_err_login_retries' : 'ct_login_failed')
      : t('ct_err_login_ended', { code });
  return worded(text, message);
}
