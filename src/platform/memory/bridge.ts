import { toDisposable, type Disposable } from '../../shell/disposables.js';
import type { BridgeHandler, DesktopBridge, DesktopWindow } from '../desktop.js';

/** The one request channel of all pages. */
export class MemoryBridge implements DesktopBridge {
  private handler: BridgeHandler | undefined;
  /** Every request text that reached the channel, in order. */
  readonly requests: Array<{ text: string; windowId: number | undefined }> = [];

  handleRequests(handler: BridgeHandler): Disposable {
    if (this.handler) throw new Error('a second handler for "sendRequest" was registered');
    this.handler = handler;
    return toDisposable(() => {
      if (this.handler === handler) this.handler = undefined;
    });
  }

  get hasHandler(): boolean {
    return this.handler !== undefined;
  }

  /**
   * A request as the channel delivers it; `window` undefined plays a sender
   * the application did not create. Rejects as the page's call would.
   */
  async request(window: DesktopWindow | undefined, text: string): Promise<string | undefined> {
    this.requests.push({ text, windowId: window?.id });
    const handler = this.handler;
    if (!handler) throw new Error('no handler registered for "sendRequest"');
    return handler({ text, window });
  }
}
