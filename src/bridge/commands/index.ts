/*
 * Gathers the command groups of this folder into a single registration step. Each group puts its
 * handlers into the bridge's tables and returns a disposable, and one store holds them all. The
 * bridge looks handlers up per request, so a command that arrives before this has run gets a
 * default or empty answer, not an error.
 */
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { registerConnectionCommands } from './connection.js';
import type { CommandsContext } from './context.js';
import { registerDeviceSocketCommands } from './device-sockets.js';
import { registerFeedbackCommands } from './feedback.js';
import { registerInstallerCommands } from './installer.js';
import { registerLoginWindowCommands } from './login-window.js';
import { registerMainWindowCommands } from './main-window.js';
import { registerMediaCommands } from './media.js';
import { registerPageIndependentCommands } from './page-independent.js';
import { registerRemoteDeskCommands } from './remote-desk.js';
import { registerSecondaryWindowCommands } from './secondary-windows.js';
import { registerSessionCommands } from './session.js';
import { registerTransferTaskCommands } from './transfer-tasks.js';
import { registerTransferCommands } from './transfers.js';

export type { CommandsContext, CommandsDiscovery } from './context.js';

/**
 * Registers the page-independent commands, the login window's commands and
 * the session commands on the App's bridge. Disposing the answer takes
 * them off again and stops their pending timers.
 */
export function registerCommands(ctx: CommandsContext): Disposable {
  // A second call while the first store is live throws, because the bridge refuses a number
  // already taken in the same table.
  const store = new DisposableStore();
  store.add(registerPageIndependentCommands(ctx));
  store.add(registerLoginWindowCommands(ctx));
  store.add(registerSessionCommands(ctx));
  store.add(registerRemoteDeskCommands(ctx));
  store.add(registerDeviceSocketCommands(ctx));
  store.add(registerConnectionCommands(ctx));
  store.add(registerTransferTaskCommands(ctx));
  store.add(registerFeedbackCommands(ctx));
  store.add(registerTransferCommands(ctx));
  store.add(registerMediaCommands(ctx));
  // These go in with `registerAny`, so 103 is matched before any page kind's own 103, whatever the
  // order of these calls.
  store.add(registerInstallerCommands(ctx));
  store.add(registerMainWindowCommands(ctx));
  store.add(registerSecondaryWindowCommands(ctx));
  return store;
}
