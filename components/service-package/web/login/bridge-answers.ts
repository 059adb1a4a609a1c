/**
 * What the sign-in page's requests through `Native` come back as. The
 * answers of the commands differ in shape (`error_code` or `code`,
 * `error_msg`, `errMsg` or `message`), so they are read here once.
 */

export type AnswerRecord = Record<string, unknown>;

/** Sends one command of the sign-in page (page kind 0) and gives its `responseInfo`, or undefined when none came. */
export type SendCommand = (cmd: number, requestInfo?: AnswerRecord) => Promise<AnswerRecord | undefined>;

export function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The status of an answer: `error_code`, else `code`; undefined when it has neither. */
export function statusOf(answer: AnswerRecord | undefined): number | undefined {
  if (!answer) return undefined;
  for (const key of ['error_code', 'code']) {
    const value = answer[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  }
  return undefined;
}

export function messageOf(answer: AnswerRecord | undefined): string {
  if (!answer) return '';
  for (const key of ['error_msg', 'errMsg', 'message', 'msg']) {
    const text = textOf(answer[key]).trim();
    if (text) return text;
  }
  return '';
}

export function dataOf(answer: AnswerRecord | undefined): AnswerRecord {
  return answer && isRecord(answer.data) ? answer.data : {};
}
