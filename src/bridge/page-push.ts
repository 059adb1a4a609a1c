import type { DesktopWindow, PushChannel } from '../platform/desktop.js';
import { log } from '../shell/log.js';

/**
 * Pushes from the app to a page. Every value travels as data: texts stay
 * texts, objects are copied as plain JSON data, and a JSON text from a
 * device is parsed here, so nothing a page or a device sent can become
 * code in another page.
 */

const jsonTextTag = Symbol('JSON text argument');

/** A JSON text (a device message, say) that the page receives parsed into values. */
export interface JsonTextArgument {
  readonly [jsonTextTag]: string;
}

export function jsonText(text: string): JsonTextArgument {
  return { [jsonTextTag]: text };
}

function isJsonText(value: unknown): value is JsonTextArgument {
  return typeof value === 'object' && value !== null && jsonTextTag in value;
}

export type PageArgument = string | number | boolean | null | undefined | JsonTextArgument | object;

export interface PushOptions {
  /**
   * The page may well not define the function (the websocket pushes): its
   * absence is normal and only noted at debug level.
   */
  onlyIfDefined?: boolean;
}

/** The functions a page may be asked to run: plain identifiers, never expressions. */
const PAGE_FUNCTION_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

type Converted = { ok: true; values: unknown[] } | { ok: false; reason: string };

function toPageValues(args: readonly PageArgument[]): Converted {
  const values: unknown[] = [];
  for (const [index, arg] of args.entries()) {
    if (isJsonText(arg)) {
      try {
        values.push(JSON.parse(arg[jsonTextTag]));
      } catch {
        return { ok: false, reason: `argument ${index + 1} is not valid JSON` };
      }
    } else if (typeof arg === 'object' && arg !== null) {
      // A plain-data copy: no functions, getters or prototypes reach the page.
      let text: string | undefined;
      try {
        text = JSON.stringify(arg);
      } catch {
        text = undefined;
      }
      if (text === undefined) return { ok: false, reason: `argument ${index + 1} is not JSON data` };
      values.push(JSON.parse(text));
    } else if (typeof arg === 'number' && !Number.isFinite(arg)) {
      return { ok: false, reason: `argument ${index + 1} is not a finite number` };
    } else {
      values.push(arg);
    }
  }
  return { ok: true, values };
}

/**
 * Calls the global function `name` in the window's page with `args` as data.
 * Answers whether the page defined the function, or undefined when nothing
 * was called: no window, a value that cannot travel, a failed call. Never
 * throws; failures are logged.
 */
export async function pushToPage(
  window: DesktopWindow | undefined,
  name: string,
  args: readonly PageArgument[],
  options: PushOptions = {},
): Promise<boolean | undefined> {
  if (!window || window.isDestroyed()) return undefined;
  if (!PAGE_FUNCTION_NAME.test(name)) {
    log.error('page function push refused: not a function name');
    return undefined;
  }
  const converted = toPageValues(args);
  if (!converted.ok) {
    log.warn(`${name} not called in the ${window.kind} window:`, converted.reason);
    return undefined;
  }
  try {
    const defined = await window.callPageFunction(name, converted.values);
    if (!defined) {
      if (options.onlyIfDefined) log.debug(`${window.kind} page has no ${name}`);
      else log.warn(`${window.kind} page has no ${name}`);
    }
    return defined;
  } catch (error) {
    log.warn(`${name} failed in the ${window.kind} window`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** Sends a value on one of the page's push channels; skipped for a missing window. */
export function pushToChannel(window: DesktopWindow | undefined, channel: PushChannel, value: unknown): boolean {
  if (!window || window.isDestroyed()) return false;
  try {
    window.send(channel, value);
    return true;
  } catch (error) {
    log.warn(`push on ${channel} to the ${window.kind} window failed`, error instanceof Error ? error.message : String(error));
    return false;
  }
}
