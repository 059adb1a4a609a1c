/**
 * The local service package in the install bin folder ("OSService"): the
 * programs the app starts and the loopback endpoints it calls. Only the
 * shapes live here; the supervisor and the probes that use them live with
 * their subsystems.
 */

export const SERVICE_PACKAGE_FOLDER = 'OSService';

/** Program names without the Windows suffix; `programFileName` adds it. */
export const PROCESS_MANAGER_PROGRAM = 'lprocd';
export const PROCESS_MANAGER_CLI_PROGRAM = 'lprocd-cli';

export function programFileName(program: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${program}.exe` : program;
}

/** Arguments of the process manager: `--env=online --clientproxy=PORT`. */
export function processManagerArgs(clientProxyPort: number): string[] {
  return ['--env=online', `--clientproxy=${clientProxyPort}`];
}

/** Text the process manager prints on standard output when the serial device is unplugged. */
export const UNPLUG_NOTICE = '设备拔出';

export type ProcessManagerCliCommand =
  | 'stop'
  | 'docker-status'
  | 'docker-install-check'
  | 'docker-download'
  | 'docker-install'
  | 'docker-enable'
  | 'docker-disable';

/** The "ports" file in the machine-wide data folder's "dirediz". */
export interface ServicePortsFile {
  Lprocd: number;
  Nginx: number;
}

export const DEFAULT_PROCESS_MANAGER_PORT = 59998;
export const DEFAULT_SERVICE_GATEWAY_PORT = 8000;

export interface PcnasAnswer<T> {
  error_code: number;
  error_msg?: string;
  data?: T;
}

export interface PcnasProduceData {
  deviceId: string;
  deviceType: string;
  mac: string;
  [field: string]: unknown;
}

export interface PcnasInfoData {
  ipAddr: string;
  sn: string;
  [field: string]: unknown;
}

export interface PcnasStatusData {
  status: boolean;
  [field: string]: unknown;
}

/** Loopback POST endpoints of the process manager, all answering JSON with `error_code`. */
export const PCNAS_PATHS = {
  produce: '/pcnas/produce',
  info: '/pcnas/info',
  status: '/pcnas/status',
  diskList: '/pcnas/disk/list',
} as const;

/** At the service gateway port of the address `/pcnas/info` reports; body {kid}. */
export const VALIDATE_TOKEN_PATH = '/zirazadu/v1/user/validateToken';


/** The calls the app makes into a running service package. */
export interface ServicePackageApi {
  produce(): Promise<PcnasAnswer<PcnasProduceData>>;
  info(): Promise<PcnasAnswer<PcnasInfoData>>;
  status(): Promise<PcnasAnswer<PcnasStatusData>>;
  diskList(): Promise<PcnasAnswer<unknown>>;
  validateToken(host: string, gatewayPort: number, kid: string): Promise<PcnasAnswer<unknown>>;
}
