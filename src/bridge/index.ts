import { windowControl } from '../shell/windows/window-control.js';
import { Bridge, type BridgeContext } from './bridge.js';
import { KNOWN_PAGE_KINDS } from './sender-check.js';

export { Bridge, BridgeCallError, type BridgeCommand, type BridgeCommandRequest } from './bridge.js';
export { defaultAnswer, EMPTY_ANSWER, type BridgeReply } from './envelope.js';

/** Window control from a page's own title bar. */
export const WINDOW_CONTROL_CMD = 54;

export interface AppBridgeContext extends BridgeContext {
  readonly windows: Parameters<typeof windowControl>[0]['windows'];
}

/**
 * The App's bridge with the commands the shell answers itself; the parts
 * that own the other commands register them on it.
 */
export function createBridge(ctx: AppBridgeContext): Bridge {
  const bridge = new Bridge(ctx);
  for (const webType of KNOWN_PAGE_KINDS) {
    bridge.register(webType, WINDOW_CONTROL_CMD, ({ requestInfo }) => windowControl(ctx, webType, requestInfo));
  }
  return bridge;
}
