/*
 * Exercises the two remote-desktop routes of the local web server over HTTP, one answering the
 * companion's identity and one resetting its configuration. A test builds a harness, prepares
 * state in the App, on disk or in the simulated process manager, posts to a route and compares the
 * parsed JSON. Side effects are then read from the configuration folder, the channel file or the
 * process manager's request counts. The hook after each test cleans up through the shared
 * variable, so a test has to assign it first.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AxiosNetworkErrorCode } from '../../src/shell/error-codes.js';
import { TEST_DEPLOYMENT } from '../support/cloud-sim.js';
import { createProxyHarness, GOOD_KID, TOKEN_REFUSED_CODE, type ProxyHarness } from './client-proxy-support.js';

let h: ProxyHarness;

afterEach(async () => {
  await h.cleanup();
});

const IDENTITY = '/clientproxy/remotedesk/v1/user/uuid';
const RESET = '/clientproxy/remotedesk/v1/config/reset';
/**
 * Counted on the process manager rather than posted to: the count tells whether the token check
 * was asked.
 */
const VALIDATE = '/zirazadu/v1/user/validateToken';

describe('remote-desktop identity route', () => {
  it('answers the companion’s identity, empty until it reported one, with both remote-desktop endpoints', async () => {
    h = await createProxyHarness();
    const before = await h.post(IDENTITY, { kid: GOOD_KID });
    expect(before).toEqual({
      status: 200,
      contentType: 'application/json',
      json: {
        error_code: 0,
        error_msg: 'success',
        data: { deskUserUuid: '', desktop_endpoint: TEST_DEPLOYMENT.cloudDefaults['3'], desktop_front_endpoint: TEST_DEPLOYMENT.cloudDefaults['4'] },
      },
    });
    // Changed between two requests on one harness, so the route has to read the value per request,
    // not once at registration.
    h.test.app.remoteDesk.remoteCtlCode = 'desk-user-42';
    expect(await h.post(IDENTITY, { kid: GOOD_KID })).toMatchObject({ json: { data: { deskUserUuid: 'desk-user-42' } } });
  });

  it.each([
    ['a wrong kid', { kid: 'not-the-token' }],
    ['no kid', {}],
  ])('answers the token check’s code for %s, without data', async (_label, body) => {
    h = await createProxyHarness();
    expect((await h.post(IDENTITY, body)).json).toEqual({ error_code: TOKEN_REFUSED_CODE, error_msg: '' });
  });

  it('answers the local device query’s failure while the service package is stopped, and checks no token', async () => {
    h = await createProxyHarness();
    h.pm.produce = { error_code: 60001, error_msg: 'service not ready' };
    expect((await h.post(IDENTITY, { kid: GOOD_KID })).json).toEqual({ error_code: 60001, error_msg: 'service not ready' });
    // A refused connection replaces the scripted answer here, so the code becomes the HTTP
    // client's network error.
    await h.pm.stop();
    const stopped = (await h.post(RESET, { kid: GOOD_KID })).json as { error_code: number; error_msg: string };
    expect(stopped.error_code).toBe(AxiosNetworkErrorCode);
    // Pins the key order as well as the absence of data; the message text is left open.
    expect(Object.keys(stopped)).toEqual(['error_code', 'error_msg']);
    // Zero after both requests shows that the device query runs before the token check and that
    // its failure ends the request.
    expect(h.pm.count(VALIDATE)).toBe(0);
  });
});

describe('remote-desktop configuration reset route', () => {
  it('tells the companion to exit, then deletes the configuration folder with everything in it', async () => {
    h = await createProxyHarness({ resetWaitMs: 20 });
    const folder = h.test.app.paths.remoteDeskConfigFolder();
    // The nested level makes a deletion that is not recursive fail.
    mkdirSync(join(folder, 'nested'), { recursive: true });
    writeFileSync(join(folder, 'nested', 'config.json'), '{}');
    expect((await h.post(RESET, { kid: GOOD_KID })).json).toEqual({ error_code: 0, error_msg: 'success', data: {} });
    expect(existsSync(folder)).toBe(false);
    expect(JSON.parse(readFileSync(h.test.app.remoteDesk.channelFilePath(), 'utf8'))).toMatchObject({ type: 'exit' });
  });

  it('answers success at once after the first wait when there is no folder', async () => {
    // Four waits of 150 ms would already reach the 600 ms bound below, so repeated waiting is
    // noticed.
    h = await createProxyHarness({ resetWaitMs: 150 });
    const started = Date.now();
    expect((await h.post(RESET, { kid: GOOD_KID })).json).toEqual({ error_code: 0, error_msg: 'success', data: {} });
    // One wait, not one per attempt.
    expect(Date.now() - started).toBeLessThan(600);
  });

  it('still answers success after every attempt failed', async () => {
    h = await createProxyHarness({ resetWaitMs: 15, resetAttempts: 4 });
    // A file where the folder's parent should be: the deletion fails every time.
    const parent = dirname(h.test.app.paths.remoteDeskConfigFolder());
    // Only the grandparent is created as a folder, which leaves the parent's path free for a plain
    // file.
    mkdirSync(dirname(parent), { recursive: true });
    writeFileSync(parent, 'not a folder');
    const started = Date.now();
    expect((await h.post(RESET, { kid: GOOD_KID })).json).toEqual({ error_code: 0, error_msg: 'success', data: {} });
    // Four attempts of 15 ms give at least 60 ms, so giving up early would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 15);
    expect(readFileSync(parent, 'utf8')).toBe('not a folder');
  });

  it('runs nothing for a refused token', async () => {
    h = await createProxyHarness({ resetWaitMs: 10 });
    const folder = h.test.app.paths.remoteDeskConfigFolder();
    // The folder must exist beforehand, or its survival would prove nothing.
    mkdirSync(folder, { recursive: true });
    expect((await h.post(RESET, { kid: 'not-the-token' })).json).toEqual({ error_code: TOKEN_REFUSED_CODE, error_msg: '' });
    expect(existsSync(folder)).toBe(true);
    expect(existsSync(h.test.app.remoteDesk.channelFilePath())).toBe(false);
  });

  it('ends the waits of a reset under way when the routes are disposed, and still answers', async () => {
    // A full wait of one minute would far outlast the test, so an answer can only come from the
    // wait being cut short.
    h = await createProxyHarness({ resetWaitMs: 60_000 });
    const answer = h.post(RESET, { kid: GOOD_KID });
    // Waits until the token check was asked, so that the disposal meets a request already being
    // handled.
    await expect.poll(() => h.pm.count(VALIDATE)).toBe(1);
    // Cleanup disposes the same registration again, so disposing twice has to be harmless.
    await h.routes.dispose();
    expect((await answer).json).toEqual({ error_code: 0, error_msg: 'success', data: {} });
  });
});
