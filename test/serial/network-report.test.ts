/*
 * Checks how adapter names are sorted into kinds, how the report text is built from the adapters'
 * MAC addresses, and when that report is sent ahead of a command. The first two parts call plain
 * functions with made-up adapter lists. The last runs whole commands through a harness and counts
 * the report frames, number 67, that reach the simulated device.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyInterface, networkReportText, type NetworkInterfaces } from '../../src/serial/network-report.js';
import { UnknowErrorCode } from '../../src/shell/error-codes.js';
import { createLinkHarness, FIXED_SYSTEM, GOOD_KID, type LinkHarness } from './harness.js';

/**
 * Only the MAC address varies between entries, as the report is made of nothing else; the IP
 * fields just complete the type.
 */
function entry(mac: string, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return family === 'IPv4'
    ? { address: '10.0.0.1', netmask: '255.0.0.0', family, mac, internal: false, cidr: null }
    : { address: 'fe80::1', netmask: 'ffff::', family, mac, internal: false, cidr: null, scopeid: 1 };
}

describe('adapter classification', () => {
  // The order of the rules shows in the vEthernet names: one that mentions WLAN is wireless, while
  // the default switch is virtual. The Chinese names are those of a localised Windows.
  it.each([
    ['Wi-Fi', 'wireless'],
    ['WLAN', 'wireless'],
    ['无线网络连接', 'wireless'],
    ['vEthernet (WLAN)', 'wireless'],
    ['Ethernet 2', 'wired'],
    ['以太网', 'wired'],
    ['本地连接 2', 'wired'],
    ['vEthernet (Default Switch)', 'virtual'],
    ['VMware Network Adapter VMnet8', 'virtual'],
    ['docker0', 'virtual'],
    ['Teredo Tunneling Pseudo-Interface', 'virtual'],
    ['Bluetooth Network Connection', 'unknown'],
  ])('%s is %s', (name, kind) => {
    expect(classifyInterface(name)).toBe(kind);
  });
});

describe('report text', () => {
  it('orders wired, wireless, unknown, keeps three, upper-cases and skips virtual, empty and repeated addresses', () => {
    // Wired gives 01 and 03 and wireless gives 02, whose IPv6 entry repeats the same address. That
    // fills the three places, so the Bluetooth address 09 drops out although it is listed first.
    const interfaces: NetworkInterfaces = {
      'Bluetooth Network Connection': [entry('0a:00:00:00:00:09')],
      'Wi-Fi': [entry('0a:00:00:00:00:02'), entry('0a:00:00:00:00:02', 'IPv6')],
      'vEthernet (Default Switch)': [entry('0a:00:00:00:00:05')],
      'Ethernet': [entry('0a:00:00:00:00:01')],
      'Loopback Pseudo-Interface 1': [entry('00:00:00:00:00:00')],
      'Ethernet 2': [entry('0a:00:00:00:00:03')],
    };
    expect(networkReportText(interfaces)).toBe('0A:00:00:00:00:01,0A:00:00:00:00:03,0A:00:00:00:00:02');
  });

  it('reports only the real wired adapter next to a Hyper-V switch', () => {
    // A bridge named after the LAN still counts as virtual; otherwise its address 07 would be
    // reported beside the real 08.
    expect(networkReportText({ 'vEthernet (LAN)': [entry('0a:00:00:00:00:07')], Ethernet: [entry('0a:00:00:00:00:08')] })).toBe(
      '0A:00:00:00:00:08',
    );
  });
});

describe('report before commands', () => {
  let h: LinkHarness;
  afterEach(async () => {
    await h.cleanup();
  });

  const body = { kid: GOOD_KID };
  const reports = (h: LinkHarness) => h.sims[0]?.received.filter((frame) => frame.cmd === 67) ?? [];

  it('sends the same report once, again after it was cleared, and always when asked for by number', async () => {
    h = await createLinkHarness();
    await h.addSim();
    // The last argument asks for the automatic report. The second call finds the same text already
    // delivered and sends the command alone.
    expect((await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true)).error_code).toBe(0);
    expect((await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true)).error_code).toBe(0);
    expect(reports(h).map((frame) => frame.params)).toEqual([{ network_mac: 'AA:BB:CC:DD:EE:01' }]);

    // Clearing forgets the text last delivered, so an unchanged address list is sent again.
    h.link.clearNetworkAddressReport();
    await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true);
    expect(reports(h)).toHaveLength(2);

    // Asked for as a command, the report skips the comparison with the last text, and it needs no
    // token.
    expect((await h.link.sendCmdToSerialPort(67, 'en', {})).error_code).toBe(0);
    expect(reports(h)).toHaveLength(3);
  });

  it('sends no report when the PC has no usable address, and still runs the command', async () => {
    // The only adapter is virtual, which leaves the report text empty.
    h = await createLinkHarness({ system: { ...FIXED_SYSTEM, networkInterfaces: () => ({ docker0: [entry('02:42:00:00:00:01')] }) } });
    await h.addSim();
    expect((await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true)).error_code).toBe(0);
    expect(reports(h)).toEqual([]);
    // Nothing to report is passed over silently ahead of another command, but is an error when the
    // report itself is the command.
    expect((await h.link.sendCmdToSerialPort(67, 'en', {})).error_code).toBe(UnknowErrorCode);
  });

  it('runs the command even when the automatic report is refused', async () => {
    h = await createLinkHarness();
    const sim = await h.addSim();
    // No `times` is given, so the refusal lasts for both commands below.
    sim.behave({ kind: 'refuse', error_code: 6700, error_msg: 'no' }, { cmd: 67 });
    expect((await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true)).error_code).toBe(0);
    expect(reports(h)).toHaveLength(1);
    // A refused report is not remembered, so the next command tries again.
    await h.link.sendCmdToSerialPort(51, 'en', body, undefined, true);
    expect(reports(h)).toHaveLength(2);
  });
});
