import { readFileSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAppLog, configureAppLog, log } from '../../src/shell/log.js';
import { redact, redactLine, registerSecret, unregisterSecret, urlForLog } from '../../src/shell/redact.js';
import { makeTempDir } from '../support/temp.js';
import { testToken } from '../support/secrets.js';

describe('redaction', () => {
  const token = testToken('a');

  it.each([
    ['kid', { kid: token, name: 'ok' }],
    ['ak', { ak: token }],
    ['accessToken', { accessToken: token }],
    ['DeviceAccessToken', { DeviceAccessToken: token }],
    ['g_accessToken', { g_accessToken: token }],
    ['password', { user: 'u', password: token }],
    ['appSecret', { appSecret: token }],
    ['APPKEY', { APPKEY: token }],
    ['nested', { outer: { list: [{ token }] } }],
    ['headers', { headers: { Authorization: token } }],
    ['body', { body: `{"x":"${token}"}` }],
  ])('masks the field %s', (_label, value) => {
    const text = redact(value);
    expect(text).not.toContain(token);
    expect(text).toContain('***');
  });

  it.each([
    ['a URL query', `GET http://127.0.0.1:80/api/x?accessToken=${token}&a=1 done`, 'GET http://127.0.0.1:80/api/x done'],
    ['a fragment', `https://h/p#ak=${token}`, 'https://h/p'],
    ['a websocket URL', `ws://h:1/ws?kid=${token}`, 'ws://h:1/ws'],
    ['a pair outside a URL', `login kid=${token} ok`, 'login kid=*** ok'],
    ['JSON text in a string', `answer {"DeviceAccessToken":"${token}","code":0}`, 'answer {"DeviceAccessToken":"***","code":0}'],
  ])('strips %s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['a keyword in plain prose', 'the token expired, sign in again'],
    ['a settings key name as value', '{"key":"mainWindowFactorKey","value":1}'],
    ['an ordinary field', '{"kidney":"bean","deviceName":"box"}'],
    ['a URL without query', 'http://127.0.0.1:8080/vuri/index.html'],
  ])('leaves near-misses alone: %s', (_label, input) => {
    expect(redact(input)).toBe(input);
  });

  describe('JSON texts carried as text values', () => {
    /** Parses a JSON text and every JSON text inside its text values, as far down as they go. */
    const deepParse = (text: string): unknown => {
      const walk = (value: unknown): unknown => {
        if (typeof value === 'string' && /^\s*[[{]/.test(value)) return walk(JSON.parse(value));
        if (Array.isArray(value)) return value.map(walk);
        if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
        return value;
      };
      return walk(JSON.parse(text));
    };
    const nest = (value: unknown, depth: number): unknown => (depth === 0 ? value : { text: JSON.stringify(nest(value, depth - 1)) });

    it.each([1, 2, 3, 4])('masks credential members of a JSON text nested %i deep, and every level still parses', (depth) => {
      // Quotes and backslashes inside the secret must not end its masking early.
      const secret = `${token}"\\q`;
      const inner = { password: secret, list: [{ kid: token }], headers: { Authorization: token }, keep: 'C:\\dir\\', n: 1 };
      const text = redact(nest(inner, depth));
      expect(text).not.toContain(token);
      expect(deepParse(text)).toEqual(
        deepParse(JSON.stringify(nest({ password: '***', list: [{ kid: '***' }], headers: '***', keep: 'C:\\dir\\', n: 1 }, depth))),
      );
    });

    it.each([
      ['the stored login parameters', () => ({ key: 'login-param', value: JSON.stringify({ autoLogin: true, password: token, userDeviceInfo: JSON.stringify({ kid: token }) }) })],
      ['a websocket message', () => ({ message: JSON.stringify({ type: 'subscribe', data: { accessToken: token, nonce: 'a1' } }) })],
      ['a page error report, as its whole request text', () => JSON.stringify({ webType: 1, cmd: 3000, requestInfo: { state: JSON.stringify({ DeviceAccessToken: token }) } })],
      ['pretty-printed JSON text', () => ({ body_text: JSON.stringify({ user: 'u', appSecret: token }, null, 2) })],
      ['a number', () => ({ value: JSON.stringify({ pwd: 12345678901 }) })],
      ['a JSON text cut short', () => `answer {"code":0,"token":"${token}`],
    ])('masks %s', (_label, make) => {
      const text = redact(make());
      expect(text).not.toContain(token);
      expect(text).not.toContain('12345678901');
      expect(text).toContain('***');
    });
  });

  it.each([
    ['an Authorization header line', `request headers: Authorization: Bearer ${token}\r\nHost: h`, 'request headers: Authorization: ***\r\nHost: h'],
    ['a Basic Authorization header', `authorization: Basic ${token}`, 'authorization: ***'],
    ['a quoted header value', `{ authorization: 'Bearer ${token}', host: 'h' }`, '{ authorization: ***, host: \'h\' }'],
    ['a header in a JSON text', `sent "Authorization: Bearer ${token}" upstream`, 'sent "Authorization: ***" upstream'],
    ['a cookie header', `Cookie: sid=${token}; theme=dark`, 'Cookie: ***'],
    ['a proxy authorization header', `Proxy-Authorization: ${token}`, 'Proxy-Authorization: ***'],
    ['the request signature header', `X-API-SIGN: ${token}`, 'X-API-SIGN: ***'],
    ['a bearer token alone', `retrying with bearer ${token}.`, 'retrying with bearer ***'],
    ['an authorization pair', `authorization=Bearer ${token} next`, 'authorization=*** next'],
  ])('masks %s in free text', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    ['prose about authorization', 'Authorization failed for the device, sign in again'],
    ['members whose names only resemble credentials', '{"authorized":true,"signal":"-60 dBm","keyboard":"us","bodyTemp":36}'],
    ['a JSON text with no credential in it', '{"text":"{\\"deviceId\\":\\"D1\\",\\"name\\":\\"box\\"}"}'],
    ['a cookie word without a header', 'cookie banner closed'],
  ])('leaves near-misses alone: %s', (_label, input) => {
    expect(redact(input)).toBe(input);
  });

  it('masks a secret registered after lines were already masked, and stops once it is taken back', () => {
    const later = testToken('later');
    expect(redactLine(['before', later])).toBe(`before ${later}`);
    registerSecret(later);
    expect(redactLine(['after', later])).toBe('after ***');
    unregisterSecret(later);
    expect(redactLine(['taken back', later])).toBe(`taken back ${later}`);
  });

  it('scrubs registered secrets wherever they appear, long ones first', () => {
    const secret = testToken('reg');
    registerSecret(secret);
    registerSecret(secret.slice(0, 12));
    expect(redactLine(['sign with', secret, `prefix${secret}suffix`])).toBe('sign with *** prefix***suffix');
  });

  it('survives circular and odd values', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    expect(redact(a)).toContain('[circular]');
    expect(redact(undefined)).toBe('undefined');
    expect(redact(new Error('boom'))).toContain('boom');
    expect(redact(Buffer.from('abc'))).toContain('3 bytes');
  });

  it('urlForLog keeps scheme, host and path', () => {
    expect(urlForLog('http://h:1/a/b?x=1#y')).toBe('http://h:1/a/b');
    expect(urlForLog('/relative?q')).toBe('/relative');
  });
});

describe('application log', () => {
  let cleanup: (() => void) | undefined;
  afterEach(async () => {
    await closeAppLog();
    cleanup?.();
  });

  it('writes masked lines to app.log', async () => {
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    configureAppLog(temp.dir);
    const token = testToken('log');
    log.info('signed in', { accessToken: token, userId: 7 }, `http://h/x?ak=${token}`);
    log.error(new Error('failed for kid=' + token));
    await closeAppLog();
    const text = readFileSync(join(temp.dir, 'app.log'), 'utf8');
    expect(text).toContain('signed in {"accessToken":"***","userId":7} http://h/x');
    expect(text).toContain('failed for kid=***');
    expect(text).not.toContain(token);
  });

  it('writes a busy spell of lines whole and in order, and a later line without waiting for close', async () => {
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    configureAppLog(temp.dir);
    const file = join(temp.dir, 'app.log');
    // Lines of every length, some longer than one write takes, each in a turn of its own.
    const sizes = [10, 5000, 1, 3000, 4095, 200];
    for (let i = 0; i < 300; i++) {
      log.info(`line ${i}`, 'z'.repeat(sizes[i % sizes.length]!));
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('line 299 '), { timeout: 2000 });
    log.warn('after a quiet spell');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('[warn] after a quiet spell\n'), { timeout: 2000 });
    await closeAppLog();
    const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('] [info] line '));
    expect(lines.map((line) => /line (\d+) (z*)$/.exec(line)?.slice(1))).toEqual(Array.from({ length: 300 }, (_, i) => [String(i), 'z'.repeat(sizes[i % sizes.length]!)]));
  });

  it('stamps each line with the local time to the millisecond', async () => {
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    configureAppLog(temp.dir);
    const before = Date.now();
    log.info('stamped');
    const after = Date.now();
    await closeAppLog();
    const stamp = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\] \[info\] stamped$/m.exec(readFileSync(join(temp.dir, 'app.log'), 'utf8'));
    const [year, month, day, hours, minutes, seconds, ms] = stamp!.slice(1).map(Number) as [number, number, number, number, number, number, number];
    const at = new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });

  it('rotates app.log at 10 MiB', async () => {
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    configureAppLog(temp.dir);
    const chunk = 'y'.repeat(4096);
    for (let i = 0; i < 2700; i++) log.info('line', i, chunk);
    await closeAppLog();
    const names = readdirSync(temp.dir).filter((n) => n.startsWith('app'));
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) expect(statSync(join(temp.dir, name)).size).toBeLessThanOrEqual(10 * 1024 * 1024);
  });
});
