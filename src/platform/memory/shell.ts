import type { DesktopShell } from '../desktop.js';

/**
 * Opening addresses and paths with the system's handler, recorded. Tests
 * make it fail by setting `openExternalFailure` (rejects with that text) or
 * `openPathAnswer` (the error text `openPath` reports).
 */
export class MemoryShell implements DesktopShell {
  readonly externalOpened: string[] = [];
  readonly pathsOpened: string[] = [];
  openExternalFailure: ((url: string) => string | undefined) | undefined;
  openPathAnswer: ((path: string) => string) | undefined;

  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
    const failure = this.openExternalFailure?.(url);
    if (failure !== undefined) throw new Error(failure);
  }

  async openPath(path: string): Promise<string> {
    this.pathsOpened.push(path);
    return this.openPathAnswer?.(path) ?? '';
  }
}
