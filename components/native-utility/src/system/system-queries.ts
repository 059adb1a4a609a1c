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

/**
 * Windows keeps each USB device under Enum\USB\VID_xxxx&PID_xxxx\<instance>,
 * the instance being the device's serial number when it has one; the port
 * name sits in the instance's "Device Parameters".
 */
export function serialFromRegistryDump(dump: string, port: string): string {
  let key = '';
  for (const raw of dump.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('HKEY_')) key = line;
    else if (/^PortName\s+REG_SZ\s+/i.test(line) && line.replace(/^PortName\s+REG_SZ\s+/i, '').trim().toUpperCase() === port.toUpperCase()) {
      const parts = key.split('\\');
      const at = parts.findIndex((p) => p.toUpperCase() === 'USB');
      const instance = at >= 0 ? parts[at + 2] : undefined;
      return instance && !instance.includes('&') ? instance : '';
    }
  }
  return '';
}

function windowsSerial(portPath: string): string {
  const port = basename(portPath.replace(/^\\\\\.\\/, ''));
  try {
    const dump = execFileSync('reg', ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Enum\\USB', '/s', '/f', 'PortName'], { encoding: 'utf8', timeout: 5000, windowsHide: true });
    return serialFromRegistryDump(dump, port);
  } catch {
    return '';
  }
}

export function getSerialPortHubSerial(portPath: unknown, serials: Record<string, string>, platform: NodeJS.Platform = process.platform): string {
  if (typeof portPath !== 'string' || portPath === '') return '';
  const configured = configuredSerial(portPath, serials);
  if (configured !== undefined) return configured;
  if (platform === 'linux') return sysfsSerial(portPath);
  if (platform === 'win32') return windowsSerial(portPath);
  return '';
}
