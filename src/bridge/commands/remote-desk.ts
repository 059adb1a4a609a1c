import { startRemoteFromMainWindow } from '../../remotedesk/page-commands.js';
import type { Disposable } from '../../shell/disposables.js';
import { defaultAnswer } from '../envelope.js';
import type { CommandsContext } from './context.js';

/** Main window command 4000: start the remote-desktop companion; the page is answered at once. */
export function registerRemoteDeskCommands(ctx: CommandsContext): Disposable {
  return ctx.bridge.register(1, 4000, () => {
    startRemoteFromMainWindow(ctx.remoteDesk);
    return defaultAnswer();
  });
}
