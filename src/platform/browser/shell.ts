import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import type { DesktopShell } from '../desktop.js';

/** Only these leave the application for the system's handler; anything else could start a program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** A handler that keeps running this long has taken the job (some openers wait for their browser). */
const OPENER_SETTLE_MS = 5_000;

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens addresses and paths with the system's handler (`xdg-open`), run
 * directly, never through a command interpreter. The opener's exit code
 * is its answer.
 */
export class BrowserShell implements DesktopShell {
  /** Every address and path handed to the opener, in order. */
  readonly opened: string[] = [];

  constructor(
    /** Undefined when the system has no opener. */
    private readonly opener: string | undefined,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error(`only web and mail addresses open in the external browser, not ${urlForLog(String(url))}`);
    const failure = await this.run(url);
    if (failure) throw new Error(failure);
  }

  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0) return 'no path given';
    // Absolute, so the opener can never read the path as an option of its own.
    const absolute = resolve(path);
    try {
      await stat(absolute);
    } catch {
      return `${absolute} does not exist`;
    }
    return (await this.run(absolute)) ?? '';
  }

  /** Undefined on success, else why it failed. */
  private run(target: string): Promise<string | undefined> {
    const opener = this.opener;
    if (!opener) return Promise.resolve('no program to open addresses and paths with was found (xdg-open)');
    this.opened.push(target);
    return new Promise((settle) => {
      let done = false;
      const finish = (failure: string | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        settle(failure);
      };
      const child = spawn(opener, [target], { shell: false, stdio: 'ignore', detached: true, windowsHide: true, env: this.env });
      const timer = setTimeout(() => {
        child.unref();
        finish(undefined);
      }, OPENER_SETTLE_MS);
      child.once('error', (error) => finish(`the opener could not start: ${error.message}`));
      child.once('exit', (code, signal) => {
        if (code === 0) finish(undefined);
        else finish(`the opener ended with ${signal ?? `code ${String(code)}`}`);
      });
    }).then((failure) => {
      if (failure) log.warn(`opening ${isExternalAddress(target) ? urlForLog(target) : 'a path'} failed:`, failure);
      return failure as string | undefined;
    });
  }
}
