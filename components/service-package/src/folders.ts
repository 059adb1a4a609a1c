import { join } from 'node:path';

/**
 * Where the package keeps its data: the machine-wide data folder's
 * "dirediz" (ports file, logs, conf) and "lprocd" (the manager's own log).
 * The application hands its children an environment with KESTRIO_PROGRAMDATA
 * set to the folder it reads, so both sides meet in the same place.
 */

export const SERVICE_DATA_FOLDER = 'dirediz';
export const MANAGER_LOG_FOLDER = 'lprocd';
export const PORTS_FILE = 'ports';

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 ? value : undefined;
}

/** The machine-wide data folder, or undefined when the environment names none. */
export function machineDataFolder(env: Env): string | undefined {
  return nonEmpty(env.KESTRIO_PROGRAMDATA) ?? nonEmpty(env.ALLUSERSPROFILE) ?? nonEmpty(env.PROGRAMDATA);
}

export interface PackageFolders {
  machineData: string;
  serviceData: string;
  portsFile: string;
  conf: string;
  logs: string;
  managerLogs: string;
}

export function packageFolders(machineData: string): PackageFolders {
  const serviceData = join(machineData, SERVICE_DATA_FOLDER);
  return {
    machineData,
    serviceData,
    portsFile: join(serviceData, PORTS_FILE),
    conf: join(serviceData, 'conf'),
    logs: join(serviceData, 'logs'),
    managerLogs: join(machineData, MANAGER_LOG_FOLDER),
  };
}
