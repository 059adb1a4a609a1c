/*
 * Posts to the serial command routes and checks both ends: the JSON the caller gets and the frames
 * the simulated serial device received. A successful request passes the device query and the token
 * check before the link opens a port and sends the numbered command. The other tests stop that
 * path at one point, by a refused token, a missing device, a path without a route or a replaced
 * link, and check which answer results. Each test assigns its own harness, which the hook
 * afterwards cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SerialTransformNotFind, UnknowErrorCode } from '../../src/shell/error-codes.js';
import { localizedString } from '../../src/shell/messages.js';
import { createProxyHarness, GOOD_KID, TOKEN_REFUSED_CODE, type ProxyHarness } from './client-proxy-support.js';

let h: ProxyHarness;

afterEach(async () => {
  await h.cleanup();
});

const SERIAL = '/clientproxy/serial/v1/cmd';

describe('serial client-proxy routes', () => {
  it('runs the command of each route on the attached device and answers its result object as JSON', async () => {
    h = await createProxyHarness();
    const sim = await h.addSerialDevice();
    // The query string must not keep the path from matching its route.
    const info = await h.post(`${SERIAL}/device/info?t=1`, { kid: GOOD_KID, locale: 'en' });
    expect(info).toMatchObject({ status: 200, contentType: 'application/json', json: { error_code: 0, error_msg: '', data: { sn: 'KT8000123' } } });

    // Further segments after a serial route still name its command.
    const scan = await h.post(`${SERIAL}/wifi/list/page/extra`, { kid: GOOD_KID });
    expect(scan.json).toMatchObject({ error_code: 0, data: { wifiArray: [{ ssid: 'Home-5G' }, { ssid: 'Office' }, { ssid: 'Guest' }] } });

    const join = await h.post(`${SERIAL}/wifi/connect`, { kid: GOOD_KID, ssid: 'Home-5G', password: 'pw-123456', authmode: 3 });
    expect((join.json as { error_code: number }).error_code).toBe(0);
    // Searched by command number because other frames may have arrived too. The exact comparison
    // also shows that kid stays out of the frame.
    expect(sim.received.find((frame) => frame.cmd === 49)?.params).toEqual({ ssid: 'Home-5G', password: 'pw-123456', authmode: 3 });

    // The longer paths of the device group are routes of their own, not the shorter ones'.
    for (const [path, cmd] of [
      ['device/remote/update', 35],
      ['device/remote/info', 36],
      ['wifi/delete/history/connected', 53],
      ['scene/update', 64],
    ] as const) {
      // One body serves all four routes. The newest frame must carry the route's own number, so
      // device/remote/info has to send 36 and not the command of device/info.
      const answer = await h.post(`${SERIAL}/${path}`, { kid: GOOD_KID, status: 1, ssid: 'Office', state: 1, scene: 2 });
      expect((answer.json as { error_code: number }).error_code).toBe(0);
      expect(sim.received.at(-1)?.cmd).toBe(cmd);
    }
  });

  it('answers the token check’s refusal and never opens a port', async () => {
    h = await createProxyHarness();
    // A device is attached on purpose: a port could be opened, so the empty list below is due to
    // the refusal.
    await h.addSerialDevice();
    const answer = await h.post(`${SERIAL}/device/restart`, { kid: 'not-the-token' });
    expect(answer).toMatchObject({ status: 200, json: { error_code: TOKEN_REFUSED_CODE, error_msg: '', data: {} } });
    expect(h.serialPorts.created).toEqual([]);
  });

  it('words the link’s failures in the body’s locale', async () => {
    h = await createProxyHarness();
    h.pm.produce = { error_code: 0, data: { deviceType: 'Q9' } };
    // No serial device is attached and the body has no kid. The answer is still the link's
    // failure, not a token refusal, so this failure is settled without the token check.
    const answer = await h.post(`${SERIAL}/device/heartbeat`, { locale: 'zh-hans' });
    expect(answer.json).toEqual({ error_code: SerialTransformNotFind, error_msg: localizedString('serial_transform_not_find', 'zh-hans'), data: {} });
    // Without differing texts the check above could not tell which locale was used.
    expect(localizedString('serial_transform_not_find', 'zh-hans')).not.toBe(localizedString('serial_transform_not_find', 'en'));
  });

  it('relays a serial path without a route, and a GET of a route, to the device', async () => {
    h = await createProxyHarness();
    const unknown = await h.post(`${SERIAL}/device/unknown`, { kid: GOOD_KID });
    // The simulated device echoes method and path, which shows that the relay passed both on
    // unchanged.
    expect(unknown.json).toEqual({ error_code: 0, error_msg: '', data: { method: 'POST', path: `${SERIAL}/device/unknown` } });
    const get = await h.post(`${SERIAL}/device/info`, undefined, 'GET');
    expect(get.json).toEqual({ error_code: 0, error_msg: '', data: { method: 'GET', path: `${SERIAL}/device/info` } });
    // Neither request reached the process manager's device query, so the serial handler did not
    // run for them.
    expect(h.pm.count('/pcnas/produce')).toBe(0);
  });

  // The first link rejects. The second resolves, but JSON.stringify throws on the bigint 1n, so
  // the failure only appears while the answer is being written.
  it.each([
    ['fails with an exception', () => Promise.reject(new Error('link broke'))],
    ['answers what JSON cannot carry', () => Promise.resolve({ error_code: 0, error_msg: '', data: { size: 1n } })],
  ])('answers -99999 in the body’s locale when the handler %s', async (_label, sendCmdToSerialPort) => {
    // The link itself never does either; a stand-in shows the route still answers.
    h = await createProxyHarness({ serial: () => ({ sendCmdToSerialPort }) });
    const answer = await h.post(`${SERIAL}/device/info`, { kid: GOOD_KID, locale: 'zh-hans' });
    // The exact comparison shows that this answer has no data key, unlike the link's own failures,
    // which carry an empty object.
    expect(answer).toEqual({ status: 200, contentType: 'application/json', json: { error_code: UnknowErrorCode, error_msg: localizedString('unknow_error', 'zh-hans') } });
  });
});
