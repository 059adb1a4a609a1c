import { isAbsolute } from 'node:path';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';
import type { DesktopShell } from '../desktop.js';
import type { ElectronApi } from './api.js';
import { isExternalAddress } from './security.js';

/**
 * Addresses and paths opened with the system's handler. Only web and mail
 * addresses go out: any other scheme could start a program.
 */
export class ElectronShell implements DesktopShell {
  constructor(private readonly api: ElectronApi) {}

  async openExternal(url: string): Promise<void> {
    if (typeof url !== 'string' || !isExternalAddress(url)) throw new Error(`only web and mail addresses open in the external browser, not ${urlForLog(String(url))}`);
    await this.api.shell.openExternal(url);
  }

  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0) return 'no path given';
    // A relative path would be resolved against wherever the process happens to run.
    if (!isAbsolute(path)) return `${path} is not an absolute path`;
    const failure = await this.api.shell.openPath(path);
    if (failure) log.warn('opening a path failed:', failure);
    return failure;
  }
}
