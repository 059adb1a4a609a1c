import { cpus, freemem, networkInterfaces, totalmem, type CpuInfo } from 'node:os';
import type { LocalDeviceData } from '../connection/local-device-query.js';
import type { Hid } from '../platform/hid.js';
import type { NativeModule } from '../platform/native.js';
import type { SerialPorts } from '../platform/serial-ports.js';
import type { LocalPortsState, ShellState } from '../state.js';
import { createNetworkReportRecord, type NetworkInterfaces, type NetworkReportRecord } from './network-report.js';

/** The PC's counters the heartbeat and the address report read. */
export interface SystemProbe {
  cpus(): CpuInfo[];
  totalmem(): number;
  freemem(): number;
  networkInterfaces(): NetworkInterfaces;
}

export const nodeSystemProbe: SystemProbe = { cpus, totalmem, freemem, networkInterfaces };

/** State of the serial link that other parts of the app read or reset. */
export interface SerialState {
  /**
   * The local service package's description of this PC's device, from the
   * last successful local device query; cleared when a query fails. Read on
   * suspend.
   */
  osserviceDeviceInfo: LocalDeviceData | undefined;
  /** The last network address report; cleared on unplug and address change. */
  sendComputerNetMacInfo: NetworkReportRecord;
}

export function createSerialState(): SerialState {
  return { osserviceDeviceInfo: undefined, sendComputerNetMacInfo: createNetworkReportRecord() };
}

/** What the serial link reads from the App, at call time. */
export interface SerialContext {
  native: Pick<NativeModule, 'GetSerialPortHubSerial'>;
  serialPorts: SerialPorts;
  hid: Hid;
  ports: Pick<LocalPortsState, 'processManagerPort' | 'serviceGatewayPort'>;
  shell: Pick<ShellState, 'computerInSleep'>;
  settings: { getLanguageFlag(): string };
  serialState: SerialState;
  /** The OS's counters; node:os when absent. */
  system?: SystemProbe;
  /** How long a local device query may take; its default unless given (tests shorten it). */
  localDeviceQueryTimeoutMs?: number;
}
