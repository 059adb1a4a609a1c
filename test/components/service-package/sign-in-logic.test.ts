/*
 * Checks the logic behind the sign-in page without a browser: typed fields are normalised or
 * rejected, failures become something a person can read, and devices are found or recalled through
 * the application. The first two groups call functions on literal values. The last group runs a
 * NativeClient over a bridge that answers from a table, so requests and answers cross as JSON text
 * and the sent commands can be checked afterwards.
 */
import { describe, expect, it } from 'vitest';
import { checkLocalFields, deviceHost, webPort } from '../../../components/service-package/frontend/src/pages/login/device-address.js';
import { searchLan } from '../../../components/service-package/frontend/src/pages/login/lan-search.js';
import { REMEMBERED_DEVICE_KEY, rememberedDevice } from '../../../components/service-package/frontend/src/pages/login/remembered-device.js';
import { describeSignInFailure, signInFailureOf } from '../../../components/service-package/frontend/src/pages/login/sign-in-failures.js';
import { translator } from '../../../components/service-package/frontend/src/i18n/messages.js';
import { NativeClient, type NativeBridge } from '../../../components/service-package/frontend/src/native/bridge.js';

/** The sign-in page's own logic; the journeys through the whole app are in test/e2e/sign-in-*.test.ts. */

/** A `window.Native` that answers each command from a table, as the app would, and records what it was sent. */
function bridgeAnswering(table: Record<number, unknown>): { client: NativeClient; sent: Array<{ cmd: number; requestInfo: Record<string, unknown> }> } {
  const sent: Array<{ cmd: number; requestInfo: Record<string, unknown> }> = [];
  const bridge: NativeBridge = {
    sendRequest(text: string) {
      const request = JSON.parse(text) as { cmd: number; requestInfo: Record<string, unknown> };
      sent.push({ cmd: request.cmd, requestInfo: request.requestInfo });
      // A command with no entry in the table gets an answer without `responseInfo`, because
      // JSON.stringify leaves out undefined properties.
      return Promise.resolve(JSON.stringify({ cmd: request.cmd, responseInfo: table[request.cmd] }));
    },
  };
  return { client: new NativeClient(0, bridge), sent };
}

describe('the typed device address', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['  nas.local ', 'nas.local'],
    ['[fe80::1]', '[fe80::1]'],
    ['http://192.168.1.20', undefined],
    ['192.168.1.20/admin', undefined],
    ['user@192.168.1.20', undefined],
    ['192.168.1.20:8080', undefined],
    ['192.168.1.20?x=1', undefined],
    ['', undefined],
  ])('%j is the host %j', (typed, host) => {
    expect(deviceHost(typed)).toBe(host);
  });

  it.each([
    ['', '80'],
    ['8080', '8080'],
    [' 0443 ', '443'],
    ['0', undefined],
    ['65536', undefined],
    ['80a', undefined],
    ['-1', undefined],
  ])('the web port %j is %j', (typed, port) => {
    // An empty field means 80, and the result is a normalised decimal string: ' 0443 ' loses its
    // spaces and its leading zero. 0 and 65536 sit just outside the valid range of 1 to 65535.
    expect(webPort(typed)).toBe(port);
  });

  it('names the first field that is wrong', () => {
    // All three fields are wrong here, yet only the host is named. The next two calls correct one
    // more field each, which fixes the checking order as host, port, token.
    expect(checkLocalFields({ host: 'x/y', port: 'z', token: '' })).toEqual({ ok: false, field: 'host' });
    expect(checkLocalFields({ host: 'nas', port: 'z', token: '' })).toEqual({ ok: false, field: 'port' });
    expect(checkLocalFields({ host: 'nas', port: '', token: '  ' })).toEqual({ ok: false, field: 'token' });
    // Success hands back the cleaned values and not the typed ones: the empty port becomes '80'
    // and ' t ' becomes 't'. Callers should use these from here on.
    expect(checkLocalFields({ host: 'nas', port: '', token: ' t ' })).toEqual({ ok: true, host: 'nas', port: '80', token: 't' });
  });
});

describe('what a failed sign-in means to a person', () => {
  it.each([
    [{ kind: 'unavailable' as const }, 'device' as const, { kind: 'noApp' }],
    [{ kind: 'failed' as const }, 'device' as const, { kind: 'other' }],
    [{ kind: 'refused' as const, code: -10002, text: 'network error' }, 'device' as const, { kind: 'unreachable' }],
    [{ kind: 'refused' as const, code: -10004, text: 'socket hang up' }, 'device' as const, { kind: 'unreachable' }],
    [{ kind: 'refused' as const, code: -10002 }, 'cloud' as const, { kind: 'cloudUnreachable' }],
    [{ kind: 'refused' as const, code: -10001 }, 'device' as const, { kind: 'timeout' }],
    [{ kind: 'refused' as const, code: 40101, text: 'kid invalid' }, 'device' as const, { kind: 'tokenRefused' }],
    [{ kind: 'refused' as const, code: 10411, text: 'account or password incorrect' }, 'cloud' as const, { kind: 'wrongPassword' }],
    [{ kind: 'refused' as const, code: -40002 }, 'device' as const, { kind: 'diskNotReady' }],
    [{ kind: 'refused' as const, code: 555, text: 'quota exceeded' }, 'cloud' as const, { kind: 'other', reason: 'quota exceeded' }],
    [{ kind: 'refused' as const, code: 555 }, 'cloud' as const, { kind: 'other' }],
  ])('%j from the %s is %j', (failure, asked, expected) => {
    // The side that was asked matters as well as the code: -10002 is 'unreachable' from the device
    // but 'cloudUnreachable' from the cloud. Code 555 has no meaning of its own, so it ends as
    // 'other', with the text kept as the reason when there is one.
    expect(signInFailureOf(failure, asked)).toEqual(expected);
  });

  it('puts the other side\'s words inside a sentence, never a code alone', () => {
    for (const language of ['en', 'zh-hans', 'zh-hant'] as const) {
      const t = translator(language);
      // The pattern needs at least one character on both sides of the reason, so returning the
      // bare reason would fail in each language.
      expect(describeSignInFailure({ kind: 'other', reason: 'quota exceeded' }, t)).toMatch(/.+quota exceeded.+/);
      // A refusal without text leaves no reason to quote, and the sentence must not fall back to
      // showing the number.
      expect(describeSignInFailure(signInFailureOf({ kind: 'refused', code: 12345 }), t)).not.toContain('12345');
    }
  });
});

describe('the LAN list and the remembered device', () => {
  it('lists each answering device once, at the address it answered from, and skips unusable entries', async () => {
    const { client, sent } = bridgeAnswering({
      201: {
        error_code: 0,
        message: '',
        data: {
          deviceList: [
            { id: 'd1', ip: '192.168.1.20', name: 'Living room', deviceType: 'T8', webPort: 80 },
            { id: 'd1', ip: '192.168.1.20', name: 'Living room', webPort: 80 },
            { id: 'd2', ip: 'evil/path', webPort: 80 },
            { id: 'd3', ip: '192.168.1.30', webPort: 99999 },
            { ip: '192.168.1.40', webPort: 8080 },
            'junk',
          ],
        },
      },
    });
    // Six entries leave two. The repeated d1 collapses into one that keeps 'T8', the slash in an
    // ip and the port 99999 disqualify their entries, and the plain string is skipped. A missing
    // id is no obstacle: that device stays, with an empty deviceId and its address as its name.
    expect(await searchLan(client, 1500)).toEqual([
      { deviceId: 'd1', deviceName: 'Living room', deviceType: 'T8', host: '192.168.1.20', port: '80' },
      { deviceId: '', deviceName: '192.168.1.40', deviceType: '', host: '192.168.1.40', port: '8080' },
    ]);
    // toMatchObject also compares array length, so this proves that exactly one request went out,
    // carrying the caller's 1500 as its timeout.
    expect(sent).toMatchObject([{ cmd: 201, requestInfo: { timeout: 1500 } }]);
  });

  it.each([
    ['a kept device', JSON.stringify({ host: 'nas.local', port: '5000', deviceName: 'Box' }), { host: 'nas.local', port: '5000', deviceName: 'Box' }],
    ['nothing kept', '', undefined],
    ['text that is no JSON', '{nope', undefined],
    ['an address that could carry a path', JSON.stringify({ host: 'a/b', port: '80' }), undefined],
  ])('reads %s from its own page key', async (_name, value, expected) => {
    // The kept record is JSON text inside the JSON answer, so it is parsed separately from the
    // answer around it. Broken inner text has to give undefined; a rejected promise would fail the
    // row.
    const { client, sent } = bridgeAnswering({ 5: { code: 0, data: { value }, error_msg: '' } });
    expect(await rememberedDevice(client)).toEqual(expected);
    expect(sent).toMatchObject([{ cmd: 5, requestInfo: { key: REMEMBERED_DEVICE_KEY } }]);
  });
});
