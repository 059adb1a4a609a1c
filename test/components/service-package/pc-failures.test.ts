/*
 * Checks which message the PC pages choose for a failure and that the raw text behind it survives
 * as `detail`. Expected texts are looked up by key through the same translator, so rewording a
 * message does not break these tests, while choosing another key does. The serial, assistant,
 * login and runtime functions each have their own rules, but share the idea that a specific cause
 * wins and the attempted action supplies the fallback.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../components/service-package/frontend/src/i18n/language.js';
import { translator, type MessageKey } from '../../../components/service-package/frontend/src/i18n/messages.js';
import type { Failure } from '../../../components/service-package/frontend/src/native/bridge.js';
import {
  describeAssistantFailure,
  describeLoginEnding,
  describeRuntimeCode,
  describeSerialFailure,
  type AssistantAction,
  type SerialAction,
} from '../../../components/service-package/frontend/src/pages/pc/pc-failures.js';
import { englishIn } from '../../e2e/language-check.js';

/** The PC pages word what the device and the tools answer; what those said stays a detail, never the message. */

const refused = (code: number, text?: string): Failure => (text === undefined ? { kind: 'refused', code } : { kind: 'refused', code, text });

describe('failures of the USB device and the assistant in words', () => {
  // In these rows a code from the device itself is worded by the action: 4800 during 'scan' gives
  // `usb_err_scan`. The negative codes and 40001 come from this PC's side and have messages of
  // their own, whichever action was under way.
  it.each<[string, Failure, SerialAction, MessageKey]>([
    ['the device refusing a network in its own words', refused(20, 'authentication failed'), 'join', 'usb_err_join'],
    ['the device refusing a scan', refused(4800, 'scan failed'), 'scan', 'usb_err_scan'],
    ['the device refusing to say what it is', refused(4003, 'no session'), 'find', 'usb_err_info'],
    // A device code that happens to equal one of the web desktop's codes is still the device's.
    ['a device code the desktop also uses', refused(1004, 'radio off'), 'join', 'usb_err_join'],
    ['a busy line', refused(-100001, 'serial busy'), 'join', 'err_serial_busy'],
    ['no answer in time', refused(-100003), 'scan', 'err_serial_timeout'],
    ['no device on the cable', refused(-100004, 'not found'), 'find', 'err_serial_not_found'],
    ["this PC's refused sign-in", refused(40001), 'find', 'err_pc_token'],
    ['the storage service not answering the device query', refused(-10002, 'connect ECONNREFUSED 127.0.0.1:59998'), 'find', 'err_pc_service_down'],
  ])('%s', (_name, failure, action, key) => {
    for (const language of LANGUAGES) {
      const t = translator(language);
      const worded = describeSerialFailure(failure, t, action);
      expect(worded.text).toBe(t(key));
      // With no text in the failure, as for -100003, the detail has to be undefined too.
      expect(worded.detail).toBe(failure.text);
      // Device text leaking into a Chinese message would show up as English here; it belongs in
      // the detail alone.
      if (language !== 'en') expect(englishIn(worded.text)).toEqual([]);
    }
  });

  // All rows are refused with the same code, -1, so only the text can tell the causes apart. Text
  // that matches no known cause falls back to the action: the 'qq' row ends at `ct_err_qq`, and a
  // missing text during 'restart' at `ct_err_restart`.
  it.each<[string, string | undefined, AssistantAction, MessageKey]>([
    ['a pairing code nobody asked for', 'no pending pairing request with that code', 'pairing', 'ct_err_code_wrong'],
    ['an expired pairing code', 'Pairing request ABC123 has expired', 'pairing', 'ct_err_code_expired'],
    ['approving a channel that is not linked', 'whatsapp is not linked', 'pairing', 'ct_err_not_linked'],
    ['the Linux subsystem program missing', 'spawn wsl ENOENT', 'status', 'ct_err_runtime_missing'],
    ['the assistant container gone', 'Error response from daemon: No such container: openclaw', 'restart', 'ct_err_assistant_down'],
    ['the assistant container stopped', 'Error response from daemon: container 3f2a is not running', 'qq', 'ct_err_assistant_down'],
    [
      'a tool missing inside the container',
      'OCI runtime exec failed: exec failed: unable to start container process: exec: "/dirediz/status": stat /dirediz/status: no such file or directory: unknown',
      'status',
      'ct_err_tool_missing',
    ],
    ['an answer the page does not know', 'token rejected by the bot platform', 'qq', 'ct_err_qq'],
    ["the application's own sentence when the tool said nothing", '匹配失败', 'pairing', 'ct_err_pairing'],
    ['no text at all', undefined, 'restart', 'ct_err_restart'],
  ])('%s', (_name, text, action, key) => {
    const t = translator('zh-hans');
    const worded = describeAssistantFailure(refused(-1, text), t, action);
    expect(worded.text).toBe(t(key));
    // Kept word for word, even for texts that were recognised and reworded.
    expect(worded.detail).toBe(text);
  });

  // Three rows share code -1 and differ only in message and `retried`: a missing program is
  // recognised by its text, `retried` selects the message about retries, and an empty message
  // leaves the general one. Code 2 counts as a real exit code and gets its own message.
  it.each<[string, number | undefined, string, boolean, MessageKey]>([
    ['a login that could not start', -1, 'spawn wsl ENOENT', false, 'ct_err_runtime_missing'],
    ['the plugin set-up giving up after its retries', -1, 'Too many tries', true, 'ct_err_login_retries'],
    ['a login ended without an exit code', -1, '', false, 'ct_login_failed'],
    ['a login whose tool ended with an exit code', 2, 'Unknown error', false, 'ct_err_login_ended'],
  ])('a QR login: %s', (_name, code, message, retried, key) => {
    const t = translator('en');
    const worded = describeLoginEnding(code, message, retried, t);
    // The code is handed over as a value to fill in, so the expected text for exit code 2 contains
    // that 2.
    expect(worded.text).toBe(t(key, { code: code ?? '' }));
    // An empty message must become no detail at all, not an empty string.
    expect(worded.detail).toBe(message || undefined);
  });

  it('words the runtime by its code, keeping the tool failure to the action, and drops a detail that only repeats the message', () => {
    const t = translator('en');
    expect(describeRuntimeCode(-90006, 'BIOS', t, 'install')).toEqual({ text: t('ct_err_virtualization_off'), detail: 'BIOS' });
    // The same code, -90003, is worded as a failed download here and as a failed install below;
    // the action alone makes the difference.
    expect(describeRuntimeCode(-90003, 'spawn lprocd-cli EACCES', t, 'download')).toEqual({ text: t('ct_err_download'), detail: 'spawn lprocd-cli EACCES' });
    expect(describeRuntimeCode(-90003, t('ct_err_install'), t, 'install')).toEqual({ text: t('ct_err_install') });
    // A broken call is the call's failure, whatever the action.
    expect(describeSerialFailure({ kind: 'failed' }, t, 'join').text).toMatch(/Try again/);
  });
});
