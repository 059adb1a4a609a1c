/*
 * Exercises the native utility module apart from file transfer: power event delivery, the player
 * window, serial number lookup and the operating system name. Most tests build a module with an
 * explicit `env` and leave it in the shared `native` variable, which the afterEach hook disposes
 * before it removes the test's temporary folder `dir`. The parsers for login manager lines and
 * registry listings are called directly with literal text, so they need neither a running login
 * manager nor a Windows registry. The player test does start a real child process, a small Node
 * script in the browser's place.
 */
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeUtility, type NativeUtility } from '../../../components/native-utility/src/module.js';
import { parseLogindLine } from '../../../components/native-utility/src/power/power-events.js';
import { serialFromRegistryDump } from '../../../components/native-utility/src/system/system-queries.js';
import type { NativeModule, PowerEventRecord } from '../../../src/platform/native.js';

let dir: string;
let native: NativeUtility | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'native-'));
});
// Disposal comes before the removal so that no module is still at work in `dir` when it goes. The
// parser tests create no module, hence the optional call.
afterEach(async () => {
  await native?.dispose();
  native = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms. The check runs at least once and its result counts even when it comes after
 * the deadline; an error thrown by the check itself ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the module as the application sees it', () => {
  it('offers every operation of the Native port', () => {
    native = createNativeUtility({ env: {} });
    // The annotation is what covers the whole port, and it does so at type-check time; the
    // assertion below only samples one function at run time.
    const port: NativeModule = native;
    expect(typeof port.InitTransfer).toBe('function');
  });
});

describe('power events', () => {
  it('delivers emitted events to the listener until it stops listening', () => {
    native = createNativeUtility({ env: {} });
    const seen: PowerEventRecord[] = [];
    native.listenPowerEvent((record) => seen.push(record));
    expect(native.emitPowerEvent({ event: 'suspend' })).toBe(true);
    expect(native.emitPowerEvent({ event: 'unlock-screen' })).toBe(true);
    native.endListenPowerEvent();
    // False means that nobody was listening. `seen` is compared without any waiting, so delivery
    // has to happen inside `emitPowerEvent`.
    expect(native.emitPowerEvent({ event: 'resume' })).toBe(false);
    expect(seen.map((r) => r.event)).toEqual(['suspend', 'unlock-screen']);
  });

  // The login manager sends PrepareForSleep twice: with true before the machine sleeps and with
  // false after it wakes, so the argument decides between the two events. A signal of no interest
  // must give undefined.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ['/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged (...)', undefined],
  ])('reads the login manager line %s', (line, event) => {
    expect(parseLogindLine(line)).toBe(event);
  });
});

describe('player window', () => {
  it('opens the player page with the list in a browser app window and closes it', async () => {
    // A stand-in browser: records its arguments and stays up until it is ended.
    const browser = join(dir, 'fake-browser');
    const record = join(dir, 'args.json');
    // `JSON.stringify(record)` turns the path into a quoted JavaScript literal, so backslashes or
    // quotes in it cannot break the script. The idle interval keeps the process alive, which gives
    // ClosePlayer something to end.
    await writeFile(browser, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nsetInterval(() => {}, 1000);\n`);
    // The script is started by its path, so its shebang line takes effect only with the execute
    // bit set.
    await chmod(browser, 0o755);
    native = createNativeUtility({ env: {}, settings: { playerBrowser: browser, playerDir: join(dir, 'player') } });

    // One plain path, one web address and one script address. The entry to be dropped stands
    // behind the chosen index 1, so the start index in the page stays 1.
    const list = ['/music/one.mp3', 'http://127.0.0.1:8080/two.mp3?type=0&filename=two.mp3', 'javascript:alert(1)'];
    expect(native.PlayAudioList(list, 1)).toBe(0);
    // PlayAudioList returns before the child has written its record. A missing file reads as empty
    // here, and so does one that is created but not yet filled.
    await until(async () => (await readFile(record, 'utf8').catch(() => '')) !== '');
    const args = JSON.parse(await readFile(record, 'utf8')) as string[];
    const app = args.find((a) => a.startsWith('--app='));
    expect(app).toMatch(/^--app=file:\/\//);
    const page = await readFile(new URL(app!.slice('--app='.length)), 'utf8');
    expect(page).toContain('file:///music/one.mp3');
    expect(page).toContain('"start":1');
    expect(page).not.toContain('javascript:');
    // With a profile folder of its own, a Chromium browser runs as a separate process instead of
    // handing the page to one that is already open; only then can closing the player end it.
    expect(args.some((a) => a.startsWith('--user-data-dir='))).toBe(true);

    native.ClosePlayer();
    // The player is already closed by the call above, and closing again still has to answer 0.
    expect(native.ClosePlayer()).toBe(0);
  });

  it('logs and refuses when no browser is installed', () => {
    native = createNativeUtility({ env: {}, settings: { playerBrowser: join(dir, 'no-such-browser'), playerDir: join(dir, 'player') } });
    expect(native.PlayVideoList(['/videos/a.mp4'], 0)).toBe(-2);
  });
});

describe('system queries', () => {
  it('answers the serial number configured for a pseudo-terminal, also through a link to it', async () => {
    const pty = join(dir, 'pts-7');
    await writeFile(pty, '');
    // Only the path of `pts-7` is a key in the configured table, so the lookup by `ttyDEVICE` can
    // succeed only by following the link.
    await symlink(pty, join(dir, 'ttyDEVICE'));
    native = createNativeUtility({ env: { KESTRIO_SERIAL_PORT_SERIALS: JSON.stringify({ [pty]: 'SNQ5000123' }) } });
    expect(native.GetSerialPortHubSerial(pty)).toBe('SNQ5000123');
    expect(native.GetSerialPortHubSerial(join(dir, 'ttyDEVICE'))).toBe('SNQ5000123');
    expect(native.GetSerialPortHubSerial(join(dir, 'ttyOTHER'))).toBe('');
  });

  it('finds the USB serial of a COM port in the registry listing', () => {
    // Each PortName belongs to the key line above it, and the serial is the segment between the
    // VID/PID part and `Device Parameters`. COM7 therefore leads to SNT8ABC001, while COM3 leads
    // to an id with ampersands in it.
    const dump = [
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_1A86&PID_7523\\5&2b8f5a1&0&2\\Device Parameters',
      '    PortName    REG_SZ    COM3',
      '',
      'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB\\VID_0483&PID_5740\\SNT8ABC001\\Device Parameters',
      '    PortName    REG_SZ    COM7',
    ].join('\r\n');
    expect(serialFromRegistryDump(dump, 'COM7')).toBe('SNT8ABC001');
    // A device without a serial of its own gets a made-up instance id, which is no serial.
    expect(serialFromRegistryDump(dump, 'COM3')).toBe('');
  });

  it('finds the serial of a composite device through the ContainerID of its interface node', () => {
    // The device's serial port shares the USB device with its HID interface, so
    // Windows lists the port under an interface node with a generated id.
    const usb = 'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Enum\\USB';
    const ports = [
      `${usb}\\VID_303A&PID_4004&MI_00\\7&1c2d3e4f&0&0000\\Device Parameters`,
      '    PortName    REG_SZ    COM9',
    ].join('\r\n');
    // The first entry is a decoy with the same VID and PID but another container, so matching on
    // the product alone would pick the wrong serial. The right pair differs in letter case, 8F0F
    // against 8f0f, so the comparison has to ignore case.
    const containers = [
      `${usb}\\VID_303A&PID_4004\\SNOTHER0001`,
      '    ContainerID    REG_SZ    {11111111-2222-3333-4444-555555555555}',
      '',
      `${usb}\\VID_303A&PID_4004\\SNQ5000123`,
      '    ContainerID    REG_SZ    {8F0F0C4E-1A2B-11EF-9C3D-806E6F6E6963}',
      '',
      `${usb}\\VID_303A&PID_4004&MI_00\\7&1c2d3e4f&0&0000`,
      '    ContainerID    REG_SZ    {8f0f0c4e-1a2b-11ef-9c3d-806e6f6e6963}',
      '',
      'End of search: 3 match(es) found.',
    ].join('\r\n');
    // COM9 leads to the MI_00 node, that node to container 8f0f0c4e, and the container to the
    // device key ending in SNQ5000123.
    expect(serialFromRegistryDump(`${ports}\r\n${containers}`, 'COM9')).toBe('SNQ5000123');
    // Without the ContainerID listing there is nothing to go by.
    expect(serialFromRegistryDump(ports, 'COM9')).toBe('');
  });

  it('names the operating system as text', () => {
    native = createNativeUtility({ env: {} });
    // The text depends on the machine running the test, so only its type can be fixed.
    expect(typeof native.WindowsSystemName()).toBe('string');
  });
});
