import { switchDevice } from '../../session/device-switch.js';
import { signIn } from '../../session/sign-in.js';
import { dropDeviceConnection, quitFromLoginWindow, quitFromMainWindow, signOut } from '../../session/sign-out.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import { bridgeMessageOk } from '../../shell/results.js';
import { EMPTY_ANSWER } from '../envelope.js';
import type { CommandsContext } from './context.js';

const LOGIN_PAGE = 0;
const MAIN_PAGE = 1;
/** The four sign-out commands of the web desktop; they all do the same. */
export const SIGN_OUT_COMMANDS: readonly number[] = [8, 13, 66, 101];

/** Sign-in, device switch, sign-out, dropping the connection, resuming the network watch and the two quit commands. */
export function registerSessionCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;

  store.add(bridge.register(LOGIN_PAGE, 0, ({ requestInfo }) => signIn(ctx, requestInfo)));

  store.add(
    bridge.register(LOGIN_PAGE, 200, () => {
      // Answered at once; the quit follows once the answer is on its way.
      store.timeout(() => quitFromLoginWindow(ctx), 0);
      return bridgeMessageOk();
    }),
  );

  store.add(bridge.register(MAIN_PAGE, 10, ({ requestInfo }) => switchDevice(ctx, requestInfo)));

  for (const cmd of SIGN_OUT_COMMANDS) store.add(bridge.register(MAIN_PAGE, cmd, () => signOut(ctx)));

  store.add(
    bridge.register(MAIN_PAGE, 32, async () => {
      await dropDeviceConnection(ctx);
      return bridgeMessageOk();
    }),
  );

  store.add(
    bridge.register(MAIN_PAGE, 33, () => {
      // Only while signed in: the main window is there and no login window has replaced it.
      if (ctx.windows.get('main') && !ctx.windows.get('login')) ctx.connectionManager.startListenNetworkChanged();
      return bridgeMessageOk();
    }),
  );

  store.add(
    bridge.register(MAIN_PAGE, 49, () => {
      quitFromMainWindow(ctx).catch((error: unknown) => log.error('quit from the main window failed:', error));
      return EMPTY_ANSWER;
    }),
  );

  return store;
}
