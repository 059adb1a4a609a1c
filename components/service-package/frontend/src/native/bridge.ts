/**
 * The page side of the application's bridge: `window.Native` as every window
 * receives it, and the typed request of one command. A request is one JSON
 * text {webType, cmd, requestInfo}; the answer is {cmd, responseInfo}, or no
 * text at all for commands that answer nothing. Every request carries the
 * page's language as `locale`, so texts the application writes come in it.
 */

export interface NativeBridge {
  sendRequest(text: string): Promise<unknown> | unknown;
  receiveMessage?(callback: (value: unknown) => void): void;
  onDockerMessage?(callback: (value: unknown) => void): () => void;
  onOpenclawMessage?(callback: (value: unknown) => void): () => void;
}

/** How a request ended, as the page needs it to say so. */
export type Reply<T = unknown> =
  | { ok: true; data: T; info: Record<string, unknown> }
  | { ok: false; failure: Failure };

export interface Failure {
  /** refused: the command answered an error; failed: the call itself broke; unavailable: no application around the page. */
  kind: 'refused' | 'failed' | 'unavailable';
  code?: number;
  /** The application's or device's own text, when it gave one. */
  text?: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The status of a result object: `error_code`, else `code`; the result objects differ by command. */
export function statusOf(info: Json): number | undefined {
  return numberOf(info['error_code']) ?? numberOf(info['code']);
}

/** The text of a result object, whichever member the command writes it in. */
export function messageOf(info: Json): string | undefined {
  return textOf(info['error_msg']) ?? textOf(info['errMsg']) ?? textOf(info['message']) ?? textOf(info['errorMsg']);
}

/** A result object read as a reply: status 0 (or no status at all) is success. */
export function replyOf<T>(info: Json): Reply<T> {
  const status = statusOf(info);
  if (status === undefined || status === 0) return { ok: true, data: info['data'] as T, info };
  const text = messageOf(info);
  return { ok: false, failure: text === undefined ? { kind: 'refused', code: status } : { kind: 'refused', code: status, text } };
}

export function findBridge(): NativeBridge | undefined {
  const candidate = (globalThis as { Native?: unknown }).Native;
  return isObject(candidate) && typeof candidate['sendRequest'] === 'function' ? (candidate as unknown as NativeBridge) : undefined;
}

export class NativeClient {
  /** The language sent with every request; the language provider keeps it current. */
  locale = 'en';

  constructor(
    readonly webType: number,
    private readonly bridge: NativeBridge | undefined = findBridge(),
  ) {}

  get available(): boolean {
    return this.bridge !== undefined;
  }

  /** One command; never rejects. */
  async request<T = unknown>(cmd: number, requestInfo: Json = {}): Promise<Reply<T>> {
    if (!this.bridge) return { ok: false, failure: { kind: 'unavailable' } };
    const text = JSON.stringify({ webType: this.webType, cmd, requestInfo: { locale: this.locale, ...requestInfo } });
    let answer: unknown;
    try {
      answer = await this.bridge.sendRequest(text);
    } catch {
      return { ok: false, failure: { kind: 'failed' } };
    }
    if (answer === undefined || answer === null || answer === '') return { ok: true, data: undefined as T, info: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(answer));
    } catch {
      return { ok: false, failure: { kind: 'failed' } };
    }
    if (!isObject(parsed)) return { ok: false, failure: { kind: 'failed' } };
    const info = isObject(parsed['responseInfo']) ? parsed['responseInfo'] : parsed;
    return replyOf<T>(info);
  }

  /** Subscribes to the push channel "receiveMessage" (the photo list was replaced, ...). */
  onMessage(callback: (value: unknown) => void): void {
    this.bridge?.receiveMessage?.(callback);
  }
}

/**
 * A page function the application calls by name (`receiveWebsocketMsg`,
 * `backHomePosition`, ...). The values arrive as data; returns the undo.
 */
export function definePageFunction(name: string, fn: (...args: unknown[]) => void): () => void {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope[name] = fn;
  return () => {
    if (scope[name] === fn) delete scope[name];
  };
}
