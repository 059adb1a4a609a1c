import { log } from './log.js';

type Level = 'error' | 'warn' | 'info';

/**
 * The log of one condition that a timer keeps meeting (a library that is
 * missing, a peer that refuses): its line is written when the condition
 * first shows and again only when it changes, and one line says when it
 * ended. A log of the same line every few seconds says nothing new and
 * buries the lines that do.
 */
export class ConditionLog {
  private current: string | undefined;

  constructor(private readonly level: Level = 'warn') {}

  /** The condition holds as `line` says; written unless it is the line written last. */
  report(line: string): void {
    if (line === this.current) return;
    this.current = line;
    log[this.level](line);
  }

  /** The condition ended; `line` is written only when the condition had been. */
  clear(line?: string): void {
    if (this.current === undefined) return;
    this.current = undefined;
    if (line !== undefined) log.info(line);
  }

  /** Whether a condition is being held back now. */
  get active(): boolean {
    return this.current !== undefined;
  }
}

const owned = new WeakMap<object, Map<string, ConditionLog>>();

/**
 * The condition log of `topic` kept for `owner` (an adapter or a client of
 * one App), made on first use: each App, and so each test, has its own.
 */
export function conditionLogOf(owner: object, topic: string, level: Level = 'warn'): ConditionLog {
  let topics = owned.get(owner);
  if (!topics) {
    topics = new Map();
    owned.set(owner, topics);
  }
  let found = topics.get(topic);
  if (!found) {
    found = new ConditionLog(level);
    topics.set(topic, found);
  }
  return found;
}
