import type { PushChannel } from '../desktop.js';

/** One call of a page function, with its arguments as the page received them. */
export interface PageFunctionCall {
  name: string;
  args: unknown[];
  /** Whether the page defined the function when it was called. */
  defined: boolean;
}

/** How a page's request reaches the application: through the desktop's one bridge handler. */
export type PageRequestSender = (text: string) => Promise<string | undefined>;

/**
 * The page side of one memory window: what a page script would see and do
 * through `Native`. Tests play the page: they send requests, declare which
 * global functions the page defines and read what the application pushed.
 */
export class MemoryPage {
  readonly calls: PageFunctionCall[] = [];
  private readonly pushed = new Map<PushChannel, unknown[]>();
  private readonly defined = new Set<string>();

  constructor(private readonly sender: PageRequestSender) {}

  /** `Native.sendRequest(text)`: resolves with the answer text, rejects as the page's call would. */
  sendRequest(text: string): Promise<string | undefined> {
    return this.sender(text);
  }

  /** Declares a global function of the page, so calls of it report that it exists. */
  define(...names: string[]): this {
    for (const name of names) this.defined.add(name);
    return this;
  }

  undefine(name: string): void {
    this.defined.delete(name);
  }

  defines(name: string): boolean {
    return this.defined.has(name);
  }

  /** Every value pushed on a channel, in order. */
  pushes(channel: PushChannel): unknown[] {
    return [...(this.pushed.get(channel) ?? [])];
  }

  /** The argument lists of every call of one page function, in order. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Pushed values travel by structured copy, as a real page channel copies them. */
  recordPush(channel: PushChannel, value: unknown): void {
    const list = this.pushed.get(channel) ?? [];
    list.push(structuredClone(value));
    this.pushed.set(channel, list);
  }

  /**
   * Arguments reach the page as data: a JSON copy, so a function, a cycle or
   * an object with methods cannot travel, and nothing the caller keeps can
   * change what the page received.
   */
  recordCall(name: string, args: readonly unknown[]): boolean {
    const text = JSON.stringify(args);
    const copy = JSON.parse(text) as unknown[];
    const defined = this.defined.has(name);
    this.calls.push({ name, args: copy, defined });
    return defined;
  }
}
