import { installerPowerShellArgs, openExeStable } from '../../shell/desktop-services.js';
import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { DoubleDownloadExeTask, DownloadTaskNotExist, UnknowErrorCode } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { errorResult, okResult } from '../../shell/results.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf } from './request-info.js';

/** The installer starts, then the app quits this much later so the installer can replace it. */
export const QUIT_AFTER_INSTALLER_MS = 1000;

/** The installer download, whatever page kind asks: start, progress, run and cancel. */
export function registerInstallerCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;
  const downloads = () => ctx.media.downloads;
  /** Set once an installer was started: the app is on its way out, and a second click starts nothing more. */
  let launched = false;

  store.add(
    bridge.registerAny(103, ({ requestInfo }) => {
      const language = languageOf(requestInfo);
      if (downloads().busy) return errorResult(DoubleDownloadExeTask, 'task_has_exist', language);
      return downloads().downloadCloudFile(
        {
          downloadUrl: memberOf(requestInfo, 'downloadUrl'),
          fileSize: memberOf(requestInfo, 'fileSize'),
          fileName: memberOf(requestInfo, 'fileName'),
          md5: memberOf(requestInfo, 'md5'),
        },
        language,
      );
    }),
  );

  store.add(bridge.registerAny(104, ({ requestInfo }) => downloads().progress() ?? errorResult(DownloadTaskNotExist, 'task_not_exist', languageOf(requestInfo))));

  store.add(
    bridge.registerAny(105, async ({ requestInfo }) => {
      const language = languageOf(requestInfo);
      if (launched) return okResult();
      // Downloaded code runs only while it still matches the digest it was checked against.
      const installer = await downloads().verifiedInstaller();
      if (!installer.ok) {
        return errorResult(DownloadTaskNotExist, installer.reason === 'none' ? 'task_not_exist' : 'file_judge_error', language);
      }
      if (launched) return okResult();
      const platform = ctx.desktop.app.platform;
      if (platform !== 'win32') {
        // The installer is a Windows program: elsewhere (the demo on Linux) the step is only shown, never run.
        log.info('installer verified; not started on', platform);
        return okResult({ started: false, program: 'powershell.exe', args: installerPowerShellArgs(installer.file, platform) });
      }
      launched = true;
      const started = await openExeStable(ctx, installer.file);
      if (!started.ok) {
        launched = false;
        log.error('installer could not be started; the app keeps running');
        return errorResult(UnknowErrorCode, 'unknow_error', language);
      }
      store.timeout(() => ctx.lifecycle.realQuitApp(), QUIT_AFTER_INSTALLER_MS);
      return okResult();
    }),
  );

  store.add(
    bridge.registerAny(107, () => {
      downloads().cancel();
      return okResult();
    }),
  );

  return store;
}
