import type { App } from '../app.js';
import { startTransferMiddleware } from '../connection/middleware-start.js';
import type { AppLifecycle } from '../platform/desktop.js';
import { AUTOSTART_ARG, LOGIN_ENTRY_NAME, STARTUP_ARG } from './desktop-services.js';
import { getFreePorts } from './local-ports.js';
import { errorMessage, log } from './log.js';
import { capAppLogFolder, cleanOldMainAppLogs } from './log-folder.js';
import { runModuleLoadSteps } from './module-load.js';
import { subscribePowerEvents, tellNativeLocalServerOrigin } from './native-wiring.js';
import { relinkServicePackage } from './service-package-link.js';
import { logUncaughtExceptions, refreshLoginEntries, startLine } from './startup-steps.js';

/** Web-engine switches every window runs with. */
export const ENGINE_SWITCHES = ['disable-web-security', 'no-sandbox', 'disable-gpu'] as const;
/** A start at log-in waits this long before the server and the tray appear. */
export const AUTOSTART_SERVER_DELAY_MS = 3000;

export const CRASH_REPORTER = { companyName: 'qvm', productName: 'KestrioCloud', submitURL: '', uploadToServer: false } as const;

export interface StartupOptions {
  /** The environment module load cleans of proxy variables; the process's own by default. */
  processEnv?: Record<string, string | undefined>;
  /** Log uncaught exceptions and go on (on in the app; tests may leave the runner's own handling alone). */
  catchUncaughtExceptions?: boolean;
}

export type StartupRun =
  | { outcome: 'refused' }
  /** `ready` settles once the ready handler has run to its end (server listening, login window and tray made). */
  | { outcome: 'started'; ready: Promise<void> };

/**
 * Runs the application: module load, the single-instance rule, then, once
 * the platform is ready, the ordered start-up. When another instance holds
 * the lock, this one quits at once having created nothing.
 */
export function startApplication(app: App, options: StartupOptions = {}): StartupRun {
  const platform = app.desktop.app;

  // Module load. The log, the developer switch, the proxy mode and the clean
  // environment come first; the engine switches are appended in their order.
  const proxySwitches = runModuleLoadSteps(app, options.processEnv ?? process.env);
  log.info('install bin folder', app.paths.binDir);
  const linkPlace = app.paths.servicePackageLinkPlace();
  app.lifecycle.servicePackageLinkFolder = linkPlace;
  for (const name of [...ENGINE_SWITCHES, ...proxySwitches]) platform.appendSwitch(name);

  if (!platform.requestSingleInstanceLock()) {
    log.info('another instance is running; quitting');
    platform.quit();
    return { outcome: 'refused' };
  }

  const { disposables } = app;
  disposables.add(
    platform.onSecondInstance(() => {
      log.info('second launch: recalling the window');
      app.windows.recall();
    }),
  );
  disposables.add(
    platform.onChildProcessGone((details) => {
      if (details.type === 'GPU') log.error('graphics process gone:', details.reason);
    }),
  );
  platform.startCrashReporter({ ...CRASH_REPORTER, dumpsFolder: app.paths.crashDumpFolder() });
  app.bridge.attach();
  // Closing the last window never ends the process: the app lives in the tray.
  disposables.add(platform.onWindowAllClosed(() => undefined));

  const ready = platform.whenReady().then(() => onReady(app, platform, options));
  return { outcome: 'started', ready };
}

async function onReady(app: App, platform: AppLifecycle, options: StartupOptions): Promise<void> {
  const { lifecycle, shell, paths, disposables } = app;
  if (lifecycle.isClosing) return;
  lifecycle.phase = 'starting';

  platform.setAppUserModelId(LOGIN_ENTRY_NAME);
  platform.removeApplicationMenu();

  const args = platform.argv.slice(1);
  if (args.some((arg) => arg === AUTOSTART_ARG || arg === STARTUP_ARG)) {
    shell.autoShowLoginWindow = false;
    shell.autoShowMainWindow = false;
  }
  log.info('started with arguments', args);

  const linkPlace = paths.servicePackageLinkPlace();
  lifecycle.servicePackageLinkFolder = await relinkServicePackage(linkPlace, paths.servicePackageFolder());

  const logFolder = paths.appLogFolder();
  void cleanOldMainAppLogs(logFolder);
  if (options.catchUncaughtExceptions ?? true) disposables.add(logUncaughtExceptions());
  subscribePowerEvents(app);
  tellNativeLocalServerOrigin(app);
  platform.enableStandardWindowShortcuts();
  void refreshLoginEntries(app);
  // A companion of an earlier run may still be running and watching the channel.
  void app.remoteDesk.closeRemoteProcess();
  void capAppLogFolder(logFolder);
  log.info(startLine(app.desktop.app.getVersion()));

  // The server start (late when started at log-in) and the port choice run side by side.
  const delayMs = shell.autoShowLoginWindow ? 0 : AUTOSTART_SERVER_DELAY_MS;
  const serverUp = app.localServer.start({ delayMs }).then(
    () => {
      if (lifecycle.isClosing) return;
      lifecycle.phase = 'running';
      app.windows.createLoginWindow();
      app.tray.createTray();
    },
    (error: unknown) => {
      if (lifecycle.isClosing) return;
      // The tray still lets the user quit, and its click opens a login
      // window whose failed load restarts the server.
      log.error('local web server did not start:', errorMessage(error));
      app.tray.createTray();
    },
  );
  void getFreePorts(app.ports).then(
    () => {
      log.info('free local ports: middleware', app.ports.middlewarePort, 'web map', app.ports.webMapPort, 'transfer map', app.ports.transferMapPort);
      startTransferMiddleware(app);
    },
    (error: unknown) => log.error('free local ports could not be chosen:', errorMessage(error)),
  );

  disposables.add(
    platform.onBeforeQuit(() => {
      log.info('before quit');
      lifecycle.markQuitting();
      app.tray.destroyTray();
    }),
  );

  await serverUp;
}

