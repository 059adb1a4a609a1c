import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { version } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** The operating system's edition ("Windows 11 Pro"); elsewhere the distribution's name; "" when none. */
export function windowsSystemName(platform: NodeJS.Platform = process.platform): string {
  try {
    if (platform === 'win32') return version().trim();
    if (platform === 'linux') {
      const release = readFileSync('/etc/os-release', 'utf8');
      const match = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(release);
      return match?.[1]?.trim() ?? '';
    }
  } catch {
    // no name to give
  }
  return '';
}

function realpathOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** A configured serial for a port path (a pseudo-terminal of the simulator), by path or by link target. */
function configuredSerial(portPath: string, serials: Record<string, string>): string | undefined {
  if (serials[portPath] !== undefined) return serials[portPath];
  const real = realpathOr(portPath);
  for (const [key, serial] of Object.entries(serials)) if (realpathOr(key) === real) return serial;
  return undefined;
}

/** Linux: climb from the tty's device in sysfs to the USB device and read its serial. */
export function sysfsSerial(portPath: string, sysRoot = '/sys'): string {
  const name = basename(realpathOr(portPath));
  let dir: string;
  try {
    const link = join(sysRoot, 'class', 'tty', name, 'device');
    readlinkSync(link);
    dir = realpathSync(link);
  } catch {
    return '';
  }
  for (let i = 0; i < 8 && dir !== dirname(dir); i++, dir = dirname(dir)) {
    try {
      readFileSync(join(dir, 'idVendor'));
      return readFileSync(join(dir, 'serial'), 'utf8').trim();
    } catch {
      // not the USB device yet, or it has no serial
    }
  }
  return '';
}

/** One key of a `reg query` listing with its REG_SZ values, names upper-cased. */
interface RegistryKey {
  path: string[];
  values: Map<string, string>;
}

function parseRegistryDump(dump: string): RegistryKey[] {
  const keys: RegistryKey[] = [];
  let current: RegistryKey | undefined;
  for (const raw of dump.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('HKEY_')) {
      current = { path: line.split('\\'), values: new Map() };
      keys.push(current);
      continue;
    }
    const value = /^(\S+)\s+REG_SZ\s+(.*)$/i.exec(line);
    if (current && value?.[1] && value[2] !== undefined) current.values.set(value[1].toUpperCase(), value[2].trim());
  }
  return keys;
}

/** A device's own serial number as Windows names its instance; generated ids contain "&". */
function isSerialInstance(instance: string | undefined): instance is string {
  return instance !== undefined && instance !== '' && !instance.includes('&');
}

/**
 * Windows keeps each USB device under Enum\USB\VID_xxxx&PID_xxxx\<instance>,
 * the instance being the device's serial number when it has one; the port
 * name sits in the instance's "Device Parameters". A composite device (the
 * storage device's serial port shares it with its HID interface) lists the
 * port under an interface node, VID_xxxx&PID_xxxx&MI_nn\<generated id>; the
 * serial number is then the instance of the device node with the same
 * ContainerID, as the listing of ContainerID values shows.
 */
export function serialFromRegistryDump(dump: string, port: string): string {
  const keys = parseRegistryDump(dump);
  const usbAt = (path: string[]): number => path.findIndex((p) => p.toUpperCase() === 'USB');
  const owner = keys.find((key) => key.values.get('PORTNAME')?.toUpperCase() === port.toUpperCase());
  if (!owner) return '';
  const at = usbAt(owner.path);
  const deviceId = at >= 0 ? owner.path[at + 1] : undefined;
  const instance = at >= 0 ? owner.path[at + 2] : undefined;
  if (!deviceId || !instance) return '';
  if (isSerialInstance(instance)) return instance;

  const vidPid = /^VID_[0-9A-F]{4}&PID_[0-9A-F]{4}/i.exec(deviceId)?.[0]?.toUpperCase();
  const nodePath = owner.path.slice(0, at + 3).join('\\').toUpperCase();
  const containerId = keys.find((key) => key.path.join('\\').toUpperCase() === nodePath)?.values.get('CONTAINERID')?.toUpperCase();
  if (!vidPid || !containerId) return '';
  for (const key of keys) {
    const i = usbAt(key.path);
    if (i < 0 || key.path.length !== i + 3 || key.path[i + 1]?.toUpperCase() !== vidPid) continue;
    const candidate = key.path[i + 2];
    if (isSerialInstance(candidate) && key.values.get('CONTAINERID')?.toUpperCase() === containerId) return candidate;
  }
  return '';
}

const USB_ENUM_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Enum\\USB';

/** One `reg query`; "" when it fails (reg exits 1 when nothing matches). */
function regQuery(args: string[]): string {
  try {
    return execFileSync('reg', ['query', USB_ENUM_KEY, ...args], { encoding: 'utf8', timeout: 5000, windowsHide: true });
  } catch {
    return '';
  }
}

function windowsSerial(portPath: string): string {
  const port = basename(portPath.replace(/^\\\\\.\\/, ''));
  const ports = regQuery(['/s', '/f', 'PortName']);
  if (ports === '') return '';
  const direct = serialFromRegistryDump(ports, port);
  if (direct !== '') return direct;
  return serialFromRegistryDump(`${ports}\r\n${regQuery(['/s', '/v', 'ContainerID'])}`, port);
}

export function getSerialPortHubSerial(portPath: unknown, serials: Record<string, string>, platform: NodeJS.Platform = process.platform): string {
  if (typeof portPath !== 'string' || portPath === '') return '';
  const configured = configuredSerial(portPath, serials);
  if (configured !== undefined) return configured;
  if (platform === 'linux') return sysfsSerial(portPath);
  if (platform === 'win32') return windowsSerial(portPath);
  return '';
}
