import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { BridgeHandler, DesktopBridge } from '../desktop.js';
import type { ElectronApi, InvokeEventApi } from './api.js';
import { REQUEST_CHANNEL } from './channels.js';
import { checkSenderFrame } from './security.js';
import type { ElectronWindows } from './windows.js';

/**
 * The one "sendRequest" channel of all windows, on `ipcMain.handle`. A
 * request is answered only when it comes from the main frame of a window
 * the application made, while that page is on the window's own origin; the
 * bridge's own sender check then matches the declared page kind to that
 * window. A rejection's message is what the page's call sees.
 */
export class ElectronBridge implements DesktopBridge {
  private handler: BridgeHandler | undefined;

  constructor(
    private readonly api: ElectronApi,
    private readonly windows: ElectronWindows,
  ) {}

  handleRequests(handler: BridgeHandler): Disposable {
    if (this.handler) throw new Error('a second handler for "sendRequest" was registered');
    this.handler = handler;
    this.api.ipcMain.handle(REQUEST_CHANNEL, (event, text) => this.request(event, text));
    return toDisposable(() => {
      if (this.handler !== handler) return;
      this.handler = undefined;
      this.api.ipcMain.removeHandler(REQUEST_CHANNEL);
    });
  }

  private async request(event: InvokeEventApi, text: unknown): Promise<string | undefined> {
    const window = this.windows.windowOf(event.sender);
    if (!window) {
      log.warn('a bridge request from a page that is no window of the app was refused');
      throw new Error('sendRequest is only available to the app\'s own windows');
    }
    const verdict = checkSenderFrame(event.senderFrame, window.ownOrigin);
    if (!verdict.ok) {
      log.warn(`${window.kind} window: a bridge request was refused: ${verdict.reason}`);
      throw new Error(`sendRequest refused: ${verdict.reason}`);
    }
    if (typeof text !== 'string') throw new TypeError('sendRequest takes the request as a text');
    const handler = this.handler;
    if (!handler) throw new Error('no handler registered for "sendRequest"');
    const answer = await handler({ text, window });
    return typeof answer === 'string' ? answer : undefined;
  }
}
