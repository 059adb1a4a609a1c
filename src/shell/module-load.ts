import { join } from 'node:path';
import type { App } from '../app.js';
import { buildCleanEnv, readDeveloperSwitch, applyProxyMode } from './environment.js';
import { configureAppLog, log } from './log.js';
import { setMessageTablePath } from './messages.js';

/**
 * The steps that run when the main module loads, before the platform is
 * ready: the application log, the developer switch file, the proxy mode and
 * the clean environment, in that order. Answers the web-engine switches the
 * proxy mode asks for.
 */
export function runModuleLoadSteps(app: App, env: Record<string, string | undefined> = process.env): string[] {
  const logFolder = app.paths.appLogFolder();
  configureAppLog(logFolder);
  setMessageTablePath(join(app.paths.resourcesDir, 'languages.json'));

  const developerSwitch = readDeveloperSwitch(logFolder);
  app.shell.developerMode = developerSwitch.developerMode;
  app.shell.proxyMode = developerSwitch.proxyFlag;
  log.info('developer mode', developerSwitch.developerMode, 'proxy mode', developerSwitch.proxyFlag);

  const switches = applyProxyMode(app.shell.proxyMode, env);
  app.shell.cleanEnv = buildCleanEnv(env, app.desktop.app.platform);
  return switches;
}
