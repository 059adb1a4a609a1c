import { join } from 'node:path';
import type { SettingValue } from '../platform/settings-file.js';

/** The channel file, in the per-user application data folder. */
export const REMOTE_CHANNEL_FILE = 'client_remote_comm.json';

const PROGRAM_BASE_NAME = 'KestrioRemote';

/**
 * The companion's program in its folder: "KestrioRemote.exe" on Windows, the
 * same program without the suffix elsewhere. Asked of the OS that really
 * runs it, since only its own kind of program can start there.
 */
export function remoteCompanionProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${PROGRAM_BASE_NAME}.exe` : PROGRAM_BASE_NAME;
}

export function remoteCompanionProgramPath(companionFolder: string, platform: NodeJS.Platform = process.platform): string {
  return join(companionFolder, remoteCompanionProgramName(platform));
}

/** A stored start option as the companion gets it: texts as they are, other values written out. */
export function startOptionText(value: SettingValue | undefined): string {
  if (value === undefined || value === null) return 'true';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface RemoteStartArgs {
  channelFile: string;
  locale: string;
  /** The remote-desktop signalling endpoint; empty when none is known. */
  desktopEndpoint: string;
  startWithProgram: SettingValue | undefined;
  autoStart: boolean;
}

/** The companion's command line, in the order it reads it. */
export function remoteProcessArgs(args: RemoteStartArgs): string[] {
  return [
    '--client',
    `--file_path=${args.channelFile}`,
    `--locale=${args.locale}`,
    `--desktop_endpoint=${args.desktopEndpoint}`,
    `--startWithProgram=${startOptionText(args.startWithProgram)}`,
    `--autoStart=${args.autoStart ? 1 : 0}`,
  ];
}
