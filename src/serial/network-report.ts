import type { NetworkInterfaceInfo } from 'node:os';
import { UnknowErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { errorResult, okResult } from '../shell/results.js';
import { NETWORK_REPORT_CMD, type SerialSession } from './commands.js';
import { runExchange, type SerialResult } from './exchange.js';
import { frameTimestamp, paramFrame } from './frames.js';

/**
 * The report of the PC's network addresses (MACs) to the device: up to three
 * of them, wired before wireless before unknown, virtual adapters left out.
 * An unforced report that would repeat the last successful one is skipped.
 */

export type InterfaceKind = 'wired' | 'wireless' | 'virtual' | 'unknown';

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What was last reported; cleared when the device is unplugged or the PC's address changes. */
export interface NetworkReportRecord {
  sent: boolean;
  text: string;
}

export function createNetworkReportRecord(): NetworkReportRecord {
  return { sent: false, text: '' };
}

export function clearNetworkReportRecord(record: NetworkReportRecord): void {
  record.sent = false;
  record.text = '';
}

const WIRELESS_WORDS = [
  'wlan', 'wifi', 'wireless', '802.11', 'wi-fi', 'wireless lan', '无线', '无线网络', '無線', '무선', 'sans fil',
  'drahtlos', 'безжичен', 'беспроводной',
];
const WIRED_WORDS = [
  'eth', 'ethernet', 'wired', 'local connection', 'lan', '本地连接', '以太网', '有线', '有线网络', '有線', 'イーサネット',
  '유선', '이더넷', 'filaires', 'kabelgebunden', 'проводной', 'провідний',
];
const VIRTUAL_WORDS = [
  'vmware', 'virtual', 'vbox', 'docker', 'wan miniport', 'tun', 'tap', 'utun', 'vnic', 'vpn', 'loopback', 'isatap',
  'teredo', 'teredot', '6to4',
];

/** Classifies an adapter by its name; the first matching rule decides. */
export function classifyInterface(name: string): InterfaceKind {
  const lower = name.toLowerCase();
  if (WIRELESS_WORDS.some((word) => lower.includes(word))) return 'wireless';
  // Hyper-V's virtual switches are named "vEthernet (...)".
  if (WIRED_WORDS.some((word) => lower.includes(word))) return lower.startsWith('vethernet') ? 'virtual' : 'wired';
  if (VIRTUAL_WORDS.some((word) => lower.includes(word))) return 'virtual';
  return 'unknown';
}

const NO_MAC = '00:00:00:00:00:00';
const MAX_REPORTED = 3;

/** The joined report text, or "" when the PC has no usable address. */
export function networkReportText(interfaces: NetworkInterfaces): string {
  const taken = new Set<string>();
  const groups: Record<Exclude<InterfaceKind, 'virtual'>, string[]> = { wired: [], wireless: [], unknown: [] };
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      const mac = entry.mac?.toUpperCase();
      if (!mac || mac === NO_MAC || taken.has(mac)) continue;
      taken.add(mac);
      const kind = classifyInterface(name);
      if (kind === 'virtual') {
        log.info('network address report leaves out virtual adapter', name, mac);
        continue;
      }
      groups[kind].push(mac);
    }
  }
  return [...groups.wired, ...groups.wireless, ...groups.unknown].slice(0, MAX_REPORTED).join(',');
}

export interface NetworkReportOptions {
  /** A report given by number is sent even when it repeats the last one. */
  forced: boolean;
  interfaces: NetworkInterfaces;
  record: NetworkReportRecord;
}

export async function sendComputerNetworkMac(
  session: SerialSession,
  language: string | undefined,
  options: NetworkReportOptions,
): Promise<SerialResult> {
  const text = networkReportText(options.interfaces);
  if (text === '') {
    log.warn('network address report: the PC has no usable network address');
    return errorResult(UnknowErrorCode, 'unknow_error', language);
  }
  const { record } = options;
  if (!options.forced && record.sent && record.text === text) return okResult();
  log.info(`serial sendComputerNetworkMac (${NETWORK_REPORT_CMD}) with`, text);
  const frame = paramFrame(NETWORK_REPORT_CMD, { network_mac: text }, session, frameTimestamp());
  const result = await runExchange(session.transformPort, frame, 10_000, {
    withData: false,
    decoding: 'strict',
    sessionIV: session.sessionIV,
    language,
  });
  if (result.error_code === 0) {
    record.sent = true;
    record.text = text;
  }
  return result;
}
