import type { App } from '../app.js';
import type { NativeLoader, PowerEventRecord } from '../platform/native.js';
import { nodeNativeLoader } from '../platform/native-loader.js';
import { onResume, onSuspend } from '../serial/power.js';
import { toDisposable } from './disposables.js';
import { errorMessage, log } from './log.js';
import { localOrigin } from './windows/addresses.js';

/**
 * Loads the native utility module from the install bin folder onto the App.
 * The app cannot run without it, so a failure is the caller's to end the
 * process with; it is answered, never thrown.
 */
export async function loadNativeForApp(app: App, loader: NativeLoader = nodeNativeLoader): Promise<{ ok: true } | { ok: false; error: string }> {
  if (app.native) return { ok: true };
  try {
    const native = await loader.load(app.paths.binDir);
    app.native = native;
    const disposable = native as { dispose?: () => unknown };
    if (typeof disposable.dispose === 'function') app.disposables.add(toDisposable(async () => void (await disposable.dispose?.())));
    log.info('native utility module loaded from', app.paths.nativeModuleFolder());
    return { ok: true };
  } catch (error) {
    log.error('native utility module could not be loaded:', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * One power event: the lifecycle keeps `computerInSleep`; a suspend then
 * runs the serial link's sleep sequence, a resume its heartbeat restart.
 */
export async function handlePowerEvent(app: App, record: PowerEventRecord): Promise<void> {
  const transition = app.lifecycle.handlePowerEvent(record);
  try {
    if (transition === 'suspend') await onSuspend(app.serial);
    else if (transition === 'resume') await onResume(app.serial);
  } catch (error) {
    log.error('power event handling failed:', record.event, errorMessage(error));
  }
}

/** Subscribes to the module's power events; the subscription's result is only logged. */
export function subscribePowerEvents(app: App): void {
  const native = app.native;
  if (!native) {
    log.warn('no native utility module: power events are not watched');
    return;
  }
  try {
    const result = native.listenPowerEvent((record) => void handlePowerEvent(app, record));
    log.info('power event subscription:', result);
  } catch (error) {
    log.error('power event subscription failed:', errorMessage(error));
  }
}

/**
 * On every (re)start of the local web server the utility module learns the
 * origin its pages now come from: the middleware serves those pages and the
 * app, and refuses every other page.
 */
export function tellNativeLocalServerOrigin(app: App): void {
  app.disposables.add(
    app.localServer.onListening((port) => {
      const native = app.native;
      if (!native) return;
      try {
        const result = native.SetLocalServerOrigin(localOrigin(port));
        if (result !== 0) log.warn('the utility module did not take the local web server origin:', result);
      } catch (error) {
        log.error('the utility module did not take the local web server origin:', errorMessage(error));
      }
    }),
  );
}
