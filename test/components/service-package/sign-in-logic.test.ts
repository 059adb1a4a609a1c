import { describe, expect, it } from 'vitest';
import type { AnswerRecord, SendCommand } from '../../../components/service-package/web/login/bridge-answers.js';
import { checkLocalFields, deviceHost, webPort } from '../../../components/service-package/web/login/device-address.js';
import { searchLan } from '../../../components/service-package/web/login/lan-search.js';
import { REMEMBERED_DEVICE_KEY, rememberedDevice } from '../../../components/service-package/web/login/remembered-device.js';
import { failureOf } from '../../../components/service-package/web/login/sign-in-failures.js';

/** A bridge that answers each command from a table, as the app would. */
function answering(table: Record<number, AnswerRecord | undefined>): SendCommand & { sent: Array<[number, AnswerRecord | undefined]> } {
  const sent: Array<[number, AnswerRecord | undefined]> = [];
  const send = (async (cmd: number, info?: AnswerRecord) => {
    sent.push([cmd, info]);
    return table[cmd];
  }) as SendCommand & { sent: typeof sent };
  send.sent = sent;
  return send;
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
    expect(webPort(typed)).toBe(port);
  });

  it('names the first field that is wrong', () => {
    expect(checkLocalFields({ host: 'x/y', port: 'z', token: '' })).toEqual({ ok: false, field: 'host' });
    expect(checkLocalFields({ host: 'nas', port: 'z', token: '' })).toEqual({ ok: false, field: 'port' });
    expect(checkLocalFields({ host: 'nas', port: '', token: '  ' })).toEqual({ ok: false, field: 'token' });
    expect(checkLocalFields({ host: 'nas', port: '', token: ' t ' })).toEqual({ ok: true, host: 'nas', port: '80', token: 't' });
  });
});

describe('what a failed answer means to a person', () => {
  it.each([
    [{ error_code: 0, data: {} }, undefined],
    [{ code: '0' }, undefined],
    [undefined, { kind: 'noApp' }],
    [{ error_code: -10002, error_msg: 'network error' }, { kind: 'unreachable' }],
    [{ error_code: -10004, error_msg: 'socket hang up' }, { kind: 'unreachable' }],
    [{ error_code: -10001 }, { kind: 'timeout' }],
    [{ error_code: 40101, error_msg: 'kid invalid' }, { kind: 'tokenRefused' }],
    [{ error_code: 10411, error_msg: 'account or password incorrect' }, { kind: 'wrongPassword' }],
    [{ code: -40002, errMsg: 'disk' }, { kind: 'diskNotReady' }],
    [{ error_code: 555, error_msg: 'quota exceeded' }, { kind: 'other', reason: 'quota exceeded' }],
    [{ error_code: 555 }, { kind: 'other' }],
    [{}, { kind: 'other' }],
  ])('%j is %j', (answer, failure) => {
    expect(failureOf(answer)).toEqual(failure);
  });

  it('says the cloud, not the device, could not be reached when the cloud was asked', () => {
    expect(failureOf({ error_code: -10002 }, 'cloud')).toEqual({ kind: 'cloudUnreachable' });
  });

});

describe('the LAN list and the remembered device', () => {
  it('lists each answering device once, at the address it answered from, and skips unusable entries', async () => {
    const send = answering({
      201: {
        error_code: 0,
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
    expect(await searchLan(send, 1500)).toEqual([
      { deviceId: 'd1', deviceName: 'Living room', deviceType: 'T8', host: '192.168.1.20', port: '80' },
      { deviceId: '', deviceName: '192.168.1.40', deviceType: '', host: '192.168.1.40', port: '8080' },
    ]);
    expect(send.sent).toEqual([[201, { timeout: 1500 }]]);
  });

  it.each([
    ['a kept device', JSON.stringify({ host: 'nas.local', port: '5000', deviceName: 'Box' }), { host: 'nas.local', port: '5000', deviceName: 'Box' }],
    ['nothing kept', '', undefined],
    ['text that is no JSON', '{nope', undefined],
    ['an address that could carry a path', JSON.stringify({ host: 'a/b', port: '80' }), undefined],
  ])('reads %s from its own page key', async (_name, value, expected) => {
    const send = answering({ 5: { code: 0, data: { value } } });
    expect(await rememberedDevice(send)).toEqual(expected);
    expect(send.sent).toEqual([[5, { key: REMEMBERED_DEVICE_KEY }]]);
  });
});
