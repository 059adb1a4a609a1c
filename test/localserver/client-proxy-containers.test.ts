/*
 * Posts to the local client proxy and checks which requests it handles itself and which it relays
 * to the device. The tool route runs the lprocd-cli program with the body's args, and the
 * container routes pass the body to the container commands. A fake program records its runs, so
 * the tests can see the exact arguments, or that nothing ran. Without the container subsystem both
 * kinds of route are absent and the same POSTs are relayed.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Containers } from '../../src/containers/index.js';
import { DockerNotSupport, UnknowErrorCode } from '../../src/shell/error-codes.js';
import { localizedString } from '../../src/shell/messages.js';
import { writeFakeProgram, type FakeProgram, type FakeProgramBehaviour } from '../support/fake-programs.js';
import { createProxyHarness, GOOD_KID, TOKEN_REFUSED_CODE, type ProxyHarness } from './client-proxy-support.js';

let h: ProxyHarness;
/**
 * Set by the factory in withTool, and left undefined by the test that builds its harness without
 * containers.
 */
let containers: Containers | undefined;

// The containers go first because they were built on the harness's app, which cleanup then takes
// down.
afterEach(async () => {
  await containers?.dispose();
  containers = undefined;
  await h.cleanup();
});

const RUN = '/clientproxy/lprocd/cli/run/cmd';

/** A harness whose container subsystem runs a stand-in for the package's command-line tool. */
async function withTool(behaviour: FakeProgramBehaviour | 'missing'): Promise<FakeProgram | undefined> {
  // The harness calls the factory with its app; the instance is also kept in the outer variable so
  // that the hook can dispose it.
  h = await createProxyHarness({
    containers: (app) => {
      containers = new Containers(app);
      return containers;
    },
  });
  if (behaviour === 'missing') return undefined;
  // The program is written after the harness exists, because its folder comes from that harness's
  // app. For 'missing' the folder is left without a tool, so starting it fails.
  return writeFakeProgram(join(h.test.app.lifecycle.servicePackageFolderInUse(), 'lprocd-cli'), behaviour);
}

describe('command-line tool route', () => {
  it('runs the tool with the body’s args as its argument list and answers its exit code and trimmed output', async () => {
    const tool = await withTool({ stdout: '\n  {"running":true}  \n' });
    // A space, a semicolon and a command substitution would each be split or expanded by a shell,
    // so their unchanged arrival shows that none is involved.
    const args = ['status', '--name', 'a b; echo injected', '$(id)'];
    const answer = await h.post(RUN, { kid: GOOD_KID, args });
    expect(answer).toEqual({ status: 200, contentType: 'application/json', json: { error_code: 0, error_msg: '', data: { stdout: '{"running":true}' } } });
    // Each text arrives as one argument, untouched by any shell.
    expect(tool?.runs().map((run) => run.args)).toEqual([args]);
  });

  it('runs the tool bare without args and answers empty texts for a silent success', async () => {
    const tool = await withTool({});
    expect((await h.post(RUN, { kid: GOOD_KID })).json).toEqual({ error_code: 0, error_msg: '', data: { stdout: '' } });
    // One run with an empty argument list, which differs from an empty list of runs: the tool was
    // started, but with no arguments.
    expect(tool?.runs().map((run) => run.args)).toEqual([[]]);
  });

  it('answers a non-zero exit with its code and the unknown-error text in the body’s locale', async () => {
    await withTool({ exitCode: 3, stdout: 'partial\n', stderr: 'broken' });
    // The exit code becomes error_code and stdout is still returned, trimmed. The tool's stderr
    // text does not reach the answer; the message is the localized one.
    expect((await h.post(RUN, { kid: GOOD_KID, locale: 'zh-hant', args: ['x'] })).json).toEqual({
      error_code: 3,
      error_msg: localizedString('unknow_error', 'zh-hant'),
      data: { stdout: 'partial' },
    });
  });

  it('answers -1 when the tool cannot be started', async () => {
    await withTool('missing');
    // With no process there is no exit code, so -1 takes its place and stdout is an empty text.
    expect((await h.post(RUN, { kid: GOOD_KID, locale: 'en' })).json).toEqual({ error_code: -1, error_msg: localizedString('unknow_error', 'en'), data: { stdout: '' } });
  });

  // A wrong kid has its own code and an empty message, while malformed args give the unknown
  // error. One number among the texts is enough to refuse the whole list.
  it.each([
    ['a wrong kid', { kid: 'not-the-token', args: ['status'] }, { error_code: TOKEN_REFUSED_CODE, error_msg: '' }],
    ['args that are not a list of texts', { kid: GOOD_KID, args: 'status; reboot' }, { error_code: UnknowErrorCode, error_msg: localizedString('unknow_error', 'en') }],
    ['a list holding a non-text', { kid: GOOD_KID, args: ['status', 5] }, { error_code: UnknowErrorCode, error_msg: localizedString('unknow_error', 'en') }],
  ])('runs nothing for %s', async (_label, body, expected) => {
    const tool = await withTool({});
    expect((await h.post(RUN, { ...body, locale: 'en' })).json).toEqual(expected);
    // The tool is installed and would succeed, so an empty list of runs shows that the refusal
    // came before the start.
    expect(tool?.runs()).toEqual([]);
  });
});

describe('container routes', () => {
  it('hands the body to the container command entry and answers its whole command response', async () => {
    const tool = await withTool({ stdout: '{"Status":"running","Installed":true,"Enabled":true,"PackageSize":42}\n' });
    const answer = await h.post('/clientproxy/docker/v1/running/status', { kid: GOOD_KID, locale: 'en' });
    // The tool's JSON is translated, not passed through: Status becomes status, PackageSize 42
    // becomes totalBytes 42, and errored, which the tool left out, becomes an empty text.
    expect(answer).toEqual({
      status: 200,
      contentType: 'application/json',
      json: { cmd: 80, responseInfo: { error_code: 0, message: '', data: { status: 'running', errored: '', installed: true, enabled: true, totalBytes: 42 } } },
    });
    expect(tool?.runs().map((run) => run.args)).toEqual([['docker-status']]);
    // With no download begun, the progress answer is all zeros and not an error.
    expect((await h.post('/clientproxy/docker/v1/downloading/progress', { kid: GOOD_KID })).json).toEqual({
      cmd: 98,
      responseInfo: { error_code: 0, message: '', data: { type: 'download-progress', downloaded: 0, total: 0, percent: 0 } },
    });
  });

  it('answers the entry’s own refusals: another device type, a wrong kid', async () => {
    const tool = await withTool({});
    // The device type comes from the simulated device's produce answer; a type without container
    // support is refused even though the kid is right.
    h.pm.produce = { error_code: 0, data: { deviceType: 'Q9' } };
    const other = (await h.post('/clientproxy/docker/v1/install/progress', { kid: GOOD_KID })).json as { responseInfo: { error_code: number } };
    expect(other.responseInfo.error_code).toBe(DockerNotSupport);
    // The type is set back to T8 so that the wrong kid is the one remaining reason for a refusal.
    h.pm.produce = { error_code: 0, data: { deviceType: 'T8' } };
    const refused = (await h.post('/clientproxy/docker/v1/wsl/enable', { kid: 'not-the-token' })).json as { cmd: number; responseInfo: { error_code: number } };
    expect([refused.cmd, refused.responseInfo.error_code]).toEqual([85, TOKEN_REFUSED_CODE]);
    expect(tool?.runs()).toEqual([]);
  });

  it('relays a route path with a trailing slash, and a GET of a route, to the device', async () => {
    await withTool({});
    // Routes match the exact path, so one extra slash makes this an ordinary request, which the
    // device echoes back with its method and path.
    const relayed = await h.post('/clientproxy/docker/v1/running/status/', { kid: GOOD_KID });
    expect(relayed.json).toEqual({ error_code: 0, error_msg: '', data: { method: 'POST', path: '/clientproxy/docker/v1/running/status/' } });
    // Despite its name the helper sends a GET here, without a body; a route answers POST alone.
    const get = await h.post('/clientproxy/docker/v1/running/status', undefined, 'GET');
    expect(get.json).toMatchObject({ data: { method: 'GET', path: '/clientproxy/docker/v1/running/status' } });
    // The container commands look at the device type through this path, so a count of 0 shows that
    // neither request reached them.
    expect(h.pm.count('/pcnas/produce')).toBe(0);
  });

  it('has no container or tool route without the container subsystem: those POSTs are relayed', async () => {
    // Built without the containers factory, so both the container path and the tool path fall
    // through to the device.
    h = await createProxyHarness();
    for (const path of ['/clientproxy/docker/v1/running/status', RUN]) {
      expect((await h.post(path, { kid: GOOD_KID })).json).toMatchObject({ data: { method: 'POST', path } });
    }
  });
});
