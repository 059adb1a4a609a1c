/**
 * The bridge's request and answer envelopes. A page sends the JSON text
 * {webType, cmd, requestInfo}; it gets back the JSON text {cmd,
 * responseInfo}, or no text at all for commands with an empty answer.
 */

/** What a command answers: the `responseInfo` object, or no answer text at all. */
export const EMPTY_ANSWER = Symbol('empty bridge answer');
export type BridgeReply = object | typeof EMPTY_ANSWER;

export interface DefaultAnswer {
  error_code: 0;
  message: '';
  data: Record<string, never>;
}

/** The answer of every command that has no behaviour of its own. */
export function defaultAnswer(): DefaultAnswer {
  return { error_code: 0, message: '', data: {} };
}

export interface ParsedRequest {
  /** The kind of page the request says it comes from; undefined when it names none. */
  webType: number | undefined;
  /** The command number; undefined when the request names none. */
  cmd: number | undefined;
  /** The command value as sent, echoed in the answer. */
  rawCmd: unknown;
  rawWebType: unknown;
  /** The command's parameters, unchecked. */
  requestInfo: unknown;
}

export type ParseOutcome = { ok: true; request: ParsedRequest } | { ok: false; reason: string };

/**
 * Kinds and command numbers are compared by value: a number, or a text of
 * decimal digits, which counts as that number ("27" is 27). Anything else
 * names no kind or command.
 */
export function commandNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

export function parseBridgeRequest(text: unknown): ParseOutcome {
  if (typeof text !== 'string') return { ok: false, reason: 'request is not a text' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'request is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'request is not a JSON object' };
  }
  const record = parsed as Record<string, unknown>;
  return {
    ok: true,
    request: {
      webType: commandNumber(record.webType),
      cmd: commandNumber(record.cmd),
      rawCmd: record.cmd,
      rawWebType: record.webType,
      requestInfo: record.requestInfo,
    },
  };
}

/** The answer text, or undefined for an empty answer. Throws when the reply cannot be serialised. */
export function serializeAnswer(rawCmd: unknown, reply: BridgeReply): string | undefined {
  if (reply === EMPTY_ANSWER) return undefined;
  return JSON.stringify({ cmd: rawCmd, responseInfo: reply });
}
