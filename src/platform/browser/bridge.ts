import { toDisposable, type Disposable } from '../../shell/disposables.js';
import type { BridgeHandler, DesktopBridge, DesktopWindow } from '../desktop.js';

/** The one "sendRequest" channel of all windows. */
export class BrowserBridge implements DesktopBridge {
  private handler: BridgeHandler | undefined;

  handleRequests(handler: BridgeHandler): Disposable {
    if (this.handler) throw new Error('a second handler for "sendRequest" was registered');
    this.handler = handler;
    return toDisposable(() => {
      if (this.handler === handler) this.handler = undefined;
    });
  }

  /**
   * A page's `Native.sendRequest(text)`. Only the top frame of a window
   * speaks for it; the rejection's message is what the page's call sees.
   */
  async request(window: DesktopWindow | undefined, fromTopFrame: boolean, text: unknown): Promise<string | undefined> {
    if (!fromTopFrame) throw new Error('sendRequest is only available to the window\'s own page');
    if (typeof text !== 'string') throw new TypeError('sendRequest takes the request as a text');
    const handler = this.handler;
    if (!handler) throw new Error('no handler registered for "sendRequest"');
    const answer = await handler({ text, window });
    return typeof answer === 'string' ? answer : undefined;
  }
}
