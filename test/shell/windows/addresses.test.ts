/*
 * Checks the addresses that the windows load, and the shortened form written to the log, as plain
 * functions of a port and a session. A helper supplies a signed-in session whose fields each case
 * can override. The expected strings are spelled out, so order, escaping and missing values are
 * all fixed by them.
 */
import { describe, expect, it } from 'vitest';
import { createSessionState, type SessionState } from '../../../src/state.js';
import {
  addressForLog,
  cameraDeviceAddress,
  cloudAccountBindAddress,
  loginAddress,
  mainAddress,
  photoBrowserAddress,
  signInQuery,
} from '../../../src/shell/windows/addresses.js';
import { testToken } from '../../support/secrets.js';

/**
 * The patch is spread last, so a field given as undefined replaces the default instead of falling
 * back to it. The cases for absent values depend on this.
 */
function signedIn(patch: Partial<SessionState> = {}): SessionState {
  return {
    ...createSessionState(),
    g_DeviceAccessToken: 'kid-1',
    g_accessToken: 'ak-1',
    g_UserInfo: { userId: 42 },
    g_deviceInfo: { deviceId: 'D1', userName: 'alice', deviceType: 'Q5' },
    ...patch,
  };
}

describe('sign-in query', () => {
  it('lists the signed-in values in order', () => {
    expect(signInQuery(signedIn())).toBe('?kid=kid-1&ak=ak-1&deviceId=D1&userId=42&userName=alice&deviceType=Q5&isDeskApp=1');
  });

  // An absent value is written as the word undefined and its key stays in place. In the last case
  // the & becomes %26 and the # becomes %23; left as they are, the name would add a second
  // deviceId and cut off the rest.
  it.each([
    ['a local account has no cloud token', { g_accessToken: undefined }, '&ak=undefined&'],
    ['nobody signed in', { g_DeviceAccessToken: undefined, g_UserInfo: undefined, g_deviceInfo: undefined }, '?kid=undefined&ak=ak-1&deviceId=undefined&userId=undefined&userName=undefined&deviceType=undefined&'],
    ['a user name with a space and non-ASCII letters', { g_deviceInfo: { userName: 'Zoë Li 王' } }, '&userName=Zo%C3%AB%20Li%20%E7%8E%8B&'],
    ['a user name that would end the value', { g_deviceInfo: { userName: 'a&deviceId=X#b' } }, '&userName=a%26deviceId=X%23b&'],
  ])('%s', (_name, patch, expected) => {
    expect(signInQuery(signedIn(patch))).toContain(expected);
  });

  it('round-trips every value through a standard query parser', () => {
    const session = signedIn({ g_deviceInfo: { deviceId: 'D 1', userName: 'a&b#c 王', deviceType: 'T8' } });
    const url = new URL(mainAddress(5000, session));
    // The query stands behind the #, so url.search is empty and the parameters are cut out of the
    // hash, from its question mark on. Values come back as text, so the number 42 is compared as
    // '42'.
    const params = new URLSearchParams(url.hash.slice(url.hash.indexOf('?')));
    expect(Object.fromEntries(params)).toEqual({ kid: 'kid-1', ak: 'ak-1', deviceId: 'D 1', userId: '42', userName: 'a&b#c 王', deviceType: 'T8', isDeskApp: '1' });
  });
});

describe('window addresses', () => {
  it('are built from the port given and the session', () => {
    expect(loginAddress(5000)).toBe('http://127.0.0.1:5000/vuri/index.html?isDeskAppLogin=1');
    expect(mainAddress(5000, signedIn())).toMatch(/^http:\/\/127\.0\.0\.1:5000\/vuri\/index\.html\/#\/desktop\?kid=kid-1&/);
    expect(photoBrowserAddress(5000, signedIn(), true)).toMatch(/\/#\/image-preview\/index\?kid=.*&isDeskApp=1&isLocalArea=1$/);
    expect(photoBrowserAddress(5000, signedIn(), false)).toMatch(/&isLocalArea=0$/);
    expect(cameraDeviceAddress('192.168.1.9', '8080', signedIn())).toMatch(/^http:\/\/192\.168\.1\.9:8080\/vuri\/#\/realtime-monitor\?kid=kid-1&/);
    // Unlike the others, this address carries no kid, ak or user values, just the device and the
    // desktop mark.
    expect(cloudAccountBindAddress('http://127.0.0.1:7000', signedIn())).toBe('http://127.0.0.1:7000/vuri/#/web-login?deviceId=D1&deviceType=Q5&isDeskApp=1');
  });

  it('the logged form leaves out the kid and ak values and keeps the rest readable', () => {
    const kid = testToken('kid');
    const ak = testToken('ak');
    const logged = addressForLog(mainAddress(5000, signedIn({ g_DeviceAccessToken: kid, g_accessToken: ak })));
    expect(logged).not.toContain(kid);
    expect(logged).not.toContain(ak);
    // With kid and ak removed, deviceId moves up to follow the question mark. A space separates
    // the path from the part after it, here the fragment and in the next line the query.
    expect(logged).toBe('http://127.0.0.1:5000/vuri/index.html/ #/desktop?deviceId=D1&userId=42&userName=alice&deviceType=Q5&isDeskApp=1');
    expect(addressForLog(loginAddress(5000))).toBe('http://127.0.0.1:5000/vuri/index.html ?isDeskAppLogin=1');
  });
});
