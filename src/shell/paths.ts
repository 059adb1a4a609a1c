import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Desktop } from '../platform/desktop.js';
import { SERVICE_PACKAGE_FOLDER } from '../platform/service-package.js';
import { log } from './log.js';

/** Environment variables that move every place the app writes or reads. */
export const DATA_DIR_ENV = 'KESTRIO_DATA_DIR';
export const PROGRAMDATA_ENV = 'KESTRIO_PROGRAMDATA';
export const BIN_DIR_ENV = 'KESTRIO_BIN_DIR';

export interface AppDirs {
  /** The system's per-user roaming application data folder: the app data folders lie directly in it. */
  dataDir: string;
  /**
   * The app's own folder inside it, which holds the settings file; the data
   * folder itself when not given (tests and KESTRIO_DATA_DIR keep both in one place).
   */
  settingsDir?: string;
  /** Machine-wide data folder (ALLUSERSPROFILE, else PROGRAMDATA). */
  machineDataDir: string;
  /** Install bin folder: the utility module, the service package, the companion. */
  binDir: string;
  /** Install resources folder: languages.json, icon.png. */
  resourcesDir: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.length > 0 ? value : undefined;
}

/**
 * Where the app lives. An installed build keeps its bin and resources folders
 * beside the packed application (".unpacked"); a development tree has them
 * two levels above the main script.
 */
export function resolveAppDirs(desktop: Desktop, env: Env, mainScriptDir: string): AppDirs {
  const { paths, isPackaged } = desktop.app;
  const moved = nonEmpty(env[DATA_DIR_ENV]);
  // The data folders sit directly in the roaming folder, where the service
  // package and earlier builds look for them; the settings file is the app's own.
  const dataDir = moved ?? paths.appData;
  const settingsDir = moved ?? paths.userData;
  const machineDataDir =
    nonEmpty(env[PROGRAMDATA_ENV]) ??
    nonEmpty(env.ALLUSERSPROFILE) ??
    nonEmpty(env.PROGRAMDATA) ??
    // Only non-Windows development machines lack both; keep their writes in the app's own folder.
    join(settingsDir, 'ProgramData');
  const installed = (sub: string) => (isPackaged ? `${paths.appPath}.unpacked${pathSep(desktop)}${sub}` : join(developmentRoot(mainScriptDir), sub));
  const binDir = nonEmpty(env[BIN_DIR_ENV]) ?? installed('bin');
  const resourcesDir = nonEmpty(env.KESTRIO_RESOURCES_DIR) ?? installed('resources');
  return { dataDir, settingsDir, machineDataDir, binDir, resourcesDir };
}

/**
 * The tree root of a development run: the built main script sits in
 * dist/src or dist/bundle, two levels below it; run from source it sits in
 * src, one below.
 */
export function developmentRoot(mainScriptDir: string): string {
  return basename(dirname(mainScriptDir)) === 'dist' ? resolve(mainScriptDir, '..', '..') : resolve(mainScriptDir, '..');
}

function pathSep(desktop: Desktop): string {
  return desktop.app.platform === 'win32' ? '\\' : '/';
}

/** Makes one level of folder when it is missing; a missing parent is an error. */
function ensureFolder(path: string): string {
  if (!existsSync(path)) {
    try {
      mkdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        log.error('could not create folder', path, error);
        throw error;
      }
    }
  }
  return path;
}

export const APP_LOG_FOLDER = 'RIRuzUreDivuz';
export const CRASH_FOLDER = 'crash';
export const MIDDLEWARE_LOG_FOLDER = 'KSPpcLog';
export const DOCUMENT_CACHE_FOLDER = 'KSDocumentCache';
export const PICTURE_CACHE_FOLDER = 'KSPictureCache';
export const SERVICE_DATA_FOLDER = 'dirediz';
export const PROCESS_MANAGER_LOG_FOLDER = 'lprocd';
export const REMOTE_DESK_CONFIG_FOLDER = 'KestrioRemote';
export const REMOTE_COMPANION_FOLDER = 'KesOSRemote';
export const NATIVE_MODULE_FOLDER = 'vivodiv';

/** The app's local folders. Lookups marked "created" make their folder when missing. */
export class LocalPaths {
  constructor(readonly dirs: AppDirs) {}

  get dataDir(): string {
    return this.dirs.dataDir;
  }

  /** The folder of the settings file. */
  get settingsDir(): string {
    return this.dirs.settingsDir ?? this.dirs.dataDir;
  }

  get machineDataDir(): string {
    return this.dirs.machineDataDir;
  }

  get binDir(): string {
    return this.dirs.binDir;
  }

  get resourcesDir(): string {
    return this.dirs.resourcesDir;
  }

  /** Created. app.log, open.txt, tunnel.cfg and tunnel logs, crash dumps. */
  appLogFolder(): string {
    return ensureFolder(join(this.dataDir, APP_LOG_FOLDER));
  }

  /** Created. Crash reporter dumps stay on the PC. */
  crashDumpFolder(): string {
    return ensureFolder(join(this.appLogFolder(), CRASH_FOLDER));
  }

  /** Created. Logs of the transfer middleware. */
  middlewareLogFolder(): string {
    return ensureFolder(join(this.dataDir, MIDDLEWARE_LOG_FOLDER));
  }

  /** Created. Documents cached for preview and temporary log archives. */
  documentCacheFolder(): string {
    return ensureFolder(join(this.dataDir, DOCUMENT_CACHE_FOLDER));
  }

  /** Created. Pictures cached for preview. */
  pictureCacheFolder(): string {
    return ensureFolder(join(this.dataDir, PICTURE_CACHE_FOLDER));
  }

  /** The service package's "ports" file, "logs" and "conf". Not created. */
  servicePackageDataFolder(): string {
    return join(this.machineDataDir, SERVICE_DATA_FOLDER);
  }

  /** Not created. */
  processManagerLogFolder(): string {
    return join(this.machineDataDir, PROCESS_MANAGER_LOG_FOLDER);
  }

  /** The companion's stored configuration. Not created. */
  remoteDeskConfigFolder(): string {
    return join(this.servicePackageDataFolder(), REMOTE_DESK_CONFIG_FOLDER);
  }

  /** The service package as installed. */
  servicePackageFolder(): string {
    return join(this.binDir, SERVICE_PACKAGE_FOLDER);
  }

  /** Where start-up makes the junction to the service package. */
  servicePackageLinkPlace(): string {
    return join(this.machineDataDir, SERVICE_PACKAGE_FOLDER);
  }

  remoteCompanionFolder(): string {
    return join(this.binDir, REMOTE_COMPANION_FOLDER);
  }

  nativeModuleFolder(): string {
    return join(this.binDir, NATIVE_MODULE_FOLDER);
  }
}
