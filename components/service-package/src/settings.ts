/**
 * The process manager's settings: its two arguments from the application
 * (`--env=online --clientproxy=PORT`) and the knobs a developer, the demo
 * or a test turns. Every knob is a flag `--name=value` or an environment
 * variable `KESTRIO_LPROCD_NAME`; the flag wins.
 *
 * | flag                 | variable                          | default |
 * |----------------------|-----------------------------------|---------|
 * | --port               | KESTRIO_LPROCD_PORT               | 59998 (any free port when taken; 0 = any) |
 * | --gateway-port       | KESTRIO_LPROCD_GATEWAY_PORT       | 8000 (likewise) |
 * | --gateway-host       | KESTRIO_LPROCD_GATEWAY_HOST       | 127.0.0.1 |
 * | --ready-delay-ms     | KESTRIO_LPROCD_READY_DELAY_MS     | 5000 |
 * | --ports-delay-ms     | KESTRIO_LPROCD_PORTS_DELAY_MS     | 0 |
 * | --device-id          | KESTRIO_LPROCD_DEVICE_ID          | from the host name |
 * | --device-type        | KESTRIO_LPROCD_DEVICE_TYPE        | "PC" |
 * | --mac                | KESTRIO_LPROCD_MAC                | first external interface |
 * | --sn                 | KESTRIO_LPROCD_SN                 | from the device id |
 * | --ip                 | KESTRIO_LPROCD_IP                 | the gateway host, or the first external IPv4 |
 * | --tokens-file        | KESTRIO_LPROCD_TOKENS_FILE        | dirediz/conf/tokens.json |
 * | --usb-poll-ms        | KESTRIO_LPROCD_USB_POLL_MS        | 2000 |
 * | --serial-ports       | KESTRIO_LPROCD_SERIAL_PORTS       | none: JSON object, port path to USB serial, for ports the system does not list |
 */

import { DEFAULT_USB_POLL_MS } from './usb-watch.js';

export const DEFAULT_MANAGER_PORT = 59998;
export const DEFAULT_GATEWAY_PORT = 8000;
export const DEFAULT_READY_DELAY_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

export interface DeviceOverrides {
  deviceId?: string;
  deviceType?: string;
  mac?: string;
  sn?: string;
  ip?: string;
}

export interface ManagerSettings {
  /** "online" from the application; logged, nothing else depends on it yet. */
  env: string;
  /** The application's local web server, where "/clientproxy/" requests go on to. */
  clientProxyPort: number | undefined;
  managerPort: number;
  gatewayPort: number;
  gatewayHost: string;
  readyDelayMs: number;
  portsDelayMs: number;
  device: DeviceOverrides;
  tokensFile: string | undefined;
  /** How often the serial ports are looked at for the device's own. */
  usbPollMs: number;
  /** Ports the system's list does not show (a simulated device), by path, with their USB serial. */
  serialPorts: Record<string, string>;
  /** Flags we do not know, for the log. */
  unknown: string[];
}

export type SettingsResult = { ok: true; settings: ManagerSettings } | { ok: false; message: string };

const FLAGS = {
  env: 'ENV',
  clientproxy: 'CLIENTPROXY',
  port: 'PORT',
  'gateway-port': 'GATEWAY_PORT',
  'gateway-host': 'GATEWAY_HOST',
  'ready-delay-ms': 'READY_DELAY_MS',
  'ports-delay-ms': 'PORTS_DELAY_MS',
  'device-id': 'DEVICE_ID',
  'device-type': 'DEVICE_TYPE',
  mac: 'MAC',
  sn: 'SN',
  ip: 'IP',
  'tokens-file': 'TOKENS_FILE',
  'usb-poll-ms': 'USB_POLL_MS',
  'serial-ports': 'SERIAL_PORTS',
} as const;

type FlagName = keyof typeof FLAGS;

function isFlagName(name: string): name is FlagName {
  return Object.prototype.hasOwnProperty.call(FLAGS, name);
}

function portValue(text: string | undefined, name: string, fallback: number | undefined): number | undefined | Error {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return new Error(`${name} must be a port number, not "${text}"`);
  const port = Number(text);
  if (port > 65535) return new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

function delayValue(text: string | undefined, name: string, fallback: number): number | Error {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return new Error(`${name} must be a whole number of milliseconds, not "${text}"`);
  return Number(text);
}

function serialPortsValue(text: string | undefined): Record<string, string> | Error {
  if (text === undefined || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Error('--serial-ports must be a JSON object of port paths and USB serials');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.values(value).every((serial) => typeof serial === 'string')) {
    return new Error('--serial-ports must be a JSON object of port paths and USB serials');
  }
  return value as Record<string, string>;
}

export function parseManagerSettings(args: readonly string[], env: Env): SettingsResult {
  const flags = new Map<FlagName, string>();
  const unknown: string[] = [];
  for (const arg of args) {
    const match = /^--([a-z-]+)=(.*)$/s.exec(arg);
    if (match && isFlagName(match[1] ?? '')) flags.set(match[1] as FlagName, match[2] ?? '');
    else unknown.push(arg);
  }
  // A device field given as an empty text is kept empty on purpose (an unproduced device).
  const value = (name: FlagName): string | undefined => flags.get(name) ?? env[`KESTRIO_LPROCD_${FLAGS[name]}`];

  const clientProxyPort = portValue(flags.get('clientproxy'), '--clientproxy', undefined);
  const managerPort = portValue(value('port'), '--port', DEFAULT_MANAGER_PORT);
  const gatewayPort = portValue(value('gateway-port'), '--gateway-port', DEFAULT_GATEWAY_PORT);
  const readyDelayMs = delayValue(value('ready-delay-ms'), '--ready-delay-ms', DEFAULT_READY_DELAY_MS);
  const portsDelayMs = delayValue(value('ports-delay-ms'), '--ports-delay-ms', 0);
  const usbPollMs = delayValue(value('usb-poll-ms'), '--usb-poll-ms', DEFAULT_USB_POLL_MS);
  const serialPorts = serialPortsValue(value('serial-ports'));
  for (const checked of [clientProxyPort, managerPort, gatewayPort, readyDelayMs, portsDelayMs, usbPollMs, serialPorts]) {
    if (checked instanceof Error) return { ok: false, message: checked.message };
  }
  const device: DeviceOverrides = {};
  const deviceFields = [
    ['deviceId', 'device-id'],
    ['deviceType', 'device-type'],
    ['mac', 'mac'],
    ['sn', 'sn'],
    ['ip', 'ip'],
  ] as const;
  for (const [field, flag] of deviceFields) {
    const text = value(flag);
    if (text !== undefined) device[field] = text;
  }
  return {
    ok: true,
    settings: {
      env: flags.get('env') ?? '',
      clientProxyPort: clientProxyPort as number | undefined,
      managerPort: managerPort as number,
      gatewayPort: gatewayPort as number,
      gatewayHost: value('gateway-host') || '127.0.0.1',
      readyDelayMs: readyDelayMs as number,
      portsDelayMs: portsDelayMs as number,
      device,
      tokensFile: value('tokens-file') || undefined,
      // A poll every 0 ms would spin; the shortest is 10 ms.
      usbPollMs: Math.max(10, usbPollMs as number),
      serialPorts: serialPorts as Record<string, string>,
      unknown,
    },
  };
}
