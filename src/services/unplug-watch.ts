import { UNPLUG_NOTICE } from '../platform/service-package.js';

/**
 * Finds the unplug notice in the process manager's output. Output arrives
 * in chunks of any size; the end of each chunk is kept so that a notice
 * split between two chunks is still seen, and once seen it is not seen
 * again from the same text.
 */
export class UnplugWatch {
  private tail = '';

  /** True when this chunk (with the end of the one before) holds the notice. */
  push(chunk: string): boolean {
    const text = this.tail + chunk;
    if (text.includes(UNPLUG_NOTICE)) {
      this.tail = '';
      return true;
    }
    this.tail = text.slice(-(UNPLUG_NOTICE.length - 1));
    return false;
  }
}
