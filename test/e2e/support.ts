import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopWindow, WindowEvents, WindowKind, WindowOptions } from '../../src/platform/desktop.js';

/** Resolves with the arguments of the window's next `event`. */
export function nextEvent<E extends keyof WindowEvents>(window: DesktopWindow, event: E, timeoutMs = 10_000): Promise<Parameters<WindowEvents[E]>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`no ${event} from the ${window.kind} window within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = ((...args: Parameters<WindowEvents[E]>) => {
      clearTimeout(timer);
      void subscription.dispose();
      resolve(args);
    }) as WindowEvents[E];
    const subscription = window.on(event, listener);
  });
}

/** Polls until `check` answers something other than undefined/false. */
export async function eventually<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000, what = 'the condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} did not come true within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Clicks a control that closes its own page. The page can go before the browser has acknowledged
 * the click, which is the click having worked; any other failure is the test's.
 */
export async function clickToClose(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (error) {
    // The close may reach this side just after the click's failure does.
    await eventually(() => page.isClosed(), 1000).catch(() => {
      throw error;
    });
  }
}

/** Options of a hidden test window. */
export function windowOptions(kind: WindowKind, partition: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return { kind, width: 760, height: 520, resizable: false, maximizable: false, partition, show: false, webviewTag: false, devTools: false, ...extra };
}

/**
 * A stand-in for the system's opener (xdg-open): a real program that
 * appends each address or path it is given to a file.
 */
export function fakeOpener(folder: string): { path: string; opened: () => string[] } {
  const path = join(folder, 'fake-opener');
  const record = join(folder, 'opened.txt');
  // A file that says "no-program" is of a kind nothing here opens, as a desktop opener reports it.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\nif [ -f "$1" ] && grep -q no-program "$1"; then exit 3; fi\n`);
  chmodSync(path, 0o755);
  return {
    path,
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter((line) => line.length > 0) : []),
  };
}
