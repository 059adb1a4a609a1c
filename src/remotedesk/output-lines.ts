import { log } from '../shell/log.js';

/** How much of an unreadable line the log keeps. */
export const UNPARSED_LINE_LOG_CHARS = 100;

/**
 * Cuts a child's output into lines at LF; a piece without its LF waits for
 * the next chunk, and whatever is left when the output ends is the last line.
 */
export class LineCutter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const pieces = (this.pending + chunk).split('\n');
    this.pending = pieces.pop() ?? '';
    for (const line of pieces) this.onLine(line);
  }

  /** The output has ended: an unfinished last line still counts. */
  end(): void {
    const rest = this.pending;
    this.pending = '';
    if (rest.length > 0) this.onLine(rest);
  }
}

/**
 * The companion's output only goes to the log: plain text as it is, JSON
 * lines parsed so a line without a type stands out.
 */
export function logCompanionLine(line: string): void {
  const trimmed = line.trim();
  if (trimmed.length === 0) return;
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) {
    log.info('remote companion output:', trimmed);
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (error) {
    log.warn('remote companion output is not JSON:', trimmed.slice(0, UNPARSED_LINE_LOG_CHARS), error instanceof Error ? error.message : String(error));
    return;
  }
  const typed = typeof value === 'object' && value !== null && !Array.isArray(value) && 'type' in value;
  if (typed) log.info('remote companion output:', value);
  else log.warn('remote companion output without a type:', value);
}
