import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { toDisposable, type Disposable } from '../../shell/disposables.js';

export interface ConsoleStreams {
  input: Readable;
  output: Writable;
}

type LineListener = (line: string) => void;
/** Takes one line (undefined: the input ended); true when it needs no more. */
type LineTaker = (line: string | undefined) => boolean;

/**
 * The terminal the browser desktop talks to in place of a tray and system
 * dialogs. Input is read only while something listens; a question takes the
 * lines it needs before the tray's menu sees any.
 */
export class ConsoleIO implements Disposable {
  private reader: Interface | undefined;
  private readonly listeners = new Set<LineListener>();
  private readonly takers: LineTaker[] = [];
  private idleCheck: NodeJS.Immediate | undefined;
  private closed = false;

  constructor(private readonly streams: ConsoleStreams) {}

  print(text: string): void {
    if (this.closed) return;
    this.streams.output.write(text.endsWith('\n') ? text : `${text}\n`);
  }

  /** Lines typed while no question waits. */
  onLine(listener: LineListener): Disposable {
    this.listeners.add(listener);
    this.open();
    return toDisposable(() => {
      this.listeners.delete(listener);
      this.scheduleIdleCheck();
    });
  }

  /** The next line typed; undefined when the input ends. */
  ask(prompt: string): Promise<string | undefined> {
    let answer: string | undefined;
    return this.read(prompt, (line) => {
      answer = line;
      return true;
    }).then(() => answer);
  }

  /**
   * Hands lines to `take` until it has what it needs or the input ends. The
   * lines of one paste arrive together; none of them slips to the tray.
   */
  read(prompt: string, take: LineTaker): Promise<void> {
    if (this.closed) {
      take(undefined);
      return Promise.resolve();
    }
    this.print(prompt);
    return new Promise((resolve) => {
      this.takers.push((line) => {
        const done = take(line) || line === undefined;
        if (done) resolve();
        return done;
      });
      this.open();
    });
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.idleCheck) clearImmediate(this.idleCheck);
    this.reader?.close();
    this.reader = undefined;
    this.endTakers();
  }

  private open(): void {
    if (this.reader || this.closed) return;
    const reader = createInterface({ input: this.streams.input, terminal: false });
    reader.on('line', (line) => this.onInput(line));
    reader.on('close', () => {
      if (this.reader !== reader) return;
      this.reader = undefined;
      this.endTakers();
    });
    this.reader = reader;
  }

  private endTakers(): void {
    for (const taker of this.takers.splice(0)) taker(undefined);
  }

  private onInput(line: string): void {
    const taker = this.takers[0];
    if (taker) {
      if (taker(line)) {
        this.takers.shift();
        this.scheduleIdleCheck();
      }
      return;
    }
    for (const listener of [...this.listeners]) listener(line);
  }

  /** Nothing listens any more: stop reading, so the terminal does not keep the process alive. */
  private scheduleIdleCheck(): void {
    if (this.idleCheck) return;
    this.idleCheck = setImmediate(() => {
      this.idleCheck = undefined;
      if (this.listeners.size > 0 || this.takers.length > 0 || !this.reader) return;
      const reader = this.reader;
      this.reader = undefined;
      reader.close();
    });
  }
}
