/*
 * Pins how the addresses of the two device websockets follow from the device record, the LAN flag
 * and the device's features. A small builder makes the context both address functions read, and a
 * table runs each case through both, since they share one base address and differ in path and
 * query. A last test covers the token in the query and the missing device record.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoWebSocketUrl, ngWebSocketUrl, type SocketAddressContext } from '../../src/cloud/websockets/addresses.js';
import type { DeviceInfo } from '../../src/state.js';

/**
 * A given device replaces the default record whole and is not merged with it, so a case must name
 * every field it needs. An undefined kid falls back to "kid-1".
 */
function context(options: { global: boolean; lan: boolean; device?: DeviceInfo; kid?: string }): SocketAddressContext {
  return {
    session: {
      g_deviceInfo: options.device ?? { connectType: 1, deviceIp: '192.168.3.9', ip: '192.168.3.9', devicePort: '8080', remoteDomain: 'dev42.remote.test' },
      g_DeviceAccessToken: options.kid ?? 'kid-1',
    },
    connection: { gInLocalNet: options.lan, devicePorts: { web: '5000', transfer: '13111', deviceInfoSocket: '7' } },
    ports: { webMapPort: 20242 },
    features: { supportFinalLocal: () => options.global },
  };
}

describe('device websocket addresses', () => {
  // With direct addressing, connectType 0 wins over the LAN flag; without it connectType is
  // ignored and the LAN flag alone decides between device address and port map.
  it.each([
    // [case, context, event socket URL]
    ['direct device (connectType 0) with its port', context({ global: true, lan: false, device: { connectType: 0, deviceIp: '10.0.0.5', devicePort: '8443' } }), 'ws://10.0.0.5:8443'],
    [
      'direct device whose connectType is the text "0"',
      context({ global: true, lan: true, device: { connectType: '0' as unknown as number, deviceIp: '10.0.0.5', devicePort: '8443' } }),
      'ws://10.0.0.5:8443',
    ],
    ['direct device without a port', context({ global: true, lan: true, device: { connectType: 0, deviceIp: '10.0.0.5', devicePort: '' } }), 'ws://10.0.0.5:80'],
    ['direct-addressing device on the LAN: LAN address and device web port', context({ global: true, lan: true }), 'ws://192.168.3.9:5000'],
    ['direct-addressing device off the LAN: its remote domain over TLS', context({ global: true, lan: false }), 'wss://dev42.remote.test'],
    ['tunnel device on the LAN', context({ global: false, lan: true }), 'ws://192.168.3.9:5000'],
    ['tunnel device off the LAN: the web port map', context({ global: false, lan: false }), 'ws://127.0.0.1:20242'],
    ['tunnel device with connectType 0 off the LAN still uses the map', context({ global: false, lan: false, device: { connectType: 0, deviceIp: '10.0.0.5' } }), 'ws://127.0.0.1:20242'],
  ])('%s', (_case, ctx, base) => {
    expect(ngWebSocketUrl(ctx)).toBe(`${base}/ws`);
    expect(deviceInfoWebSocketUrl(ctx)).toBe(`${base}/wsbroker/ws/subscribeDevice?kid=kid-1`);
  });

  it('keeps the device token one query value, writes an absent one as "undefined", and has no address without a device', () => {
    // Unescaped, the "&" would end the value and start another parameter, and a "+" could be read
    // as a space.
    expect(deviceInfoWebSocketUrl(context({ global: false, lan: true, kid: 'a+b/c=&d' }))).toBe('ws://192.168.3.9:5000/wsbroker/ws/subscribeDevice?kid=a%2Bb%2Fc%3D%26d');
    const noToken = context({ global: false, lan: true });
    // Has to be cleared after building, because the builder turns an undefined kid into its
    // default.
    noToken.session.g_DeviceAccessToken = undefined;
    expect(deviceInfoWebSocketUrl(noToken)).toMatch(/\?kid=undefined$/);
    const signedOut = context({ global: true, lan: true });
    signedOut.session.g_deviceInfo = undefined;
    expect(ngWebSocketUrl(signedOut)).toBeUndefined();
    expect(deviceInfoWebSocketUrl(signedOut)).toBeUndefined();
  });
});
