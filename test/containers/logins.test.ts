/*
 * Follows the two assistant logins by starting them with a command and then polling their progress
 * records. Command 92 starts Weixin, polled with 101; command 95 starts WhatsApp, polled with 100.
 * Both run a scripted `wsl`, whose output and exit code move the record from one type to the next.
 * The processes work in the background, so assertions on progress are retried until the expected
 * state appears. The last test also starts a download, since a new login window ends all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelContainerWorkForLogin } from '../../src/containers/index.js';
import { localizedString } from '../../src/shell/messages.js';
import { containerRig, type ContainerRig, type ScriptRun } from './support.js';

const rigs: ContainerRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

async function rig(): Promise<ContainerRig> {
  const r = await containerRig();
  rigs.push(r);
  return r;
}

const WAIT = { timeout: 8000, interval: 20 };
/**
 * Two lines of half blocks make four matrix rows. The blank line after them closes the block, and
 * `hang` keeps the login alive so that its end does not replace the matrix.
 */
const QR_RUN: ScriptRun = { steps: [{ stdout: 'Scan this QR in WhatsApp:\n\n▀▄\n▄▀\n\n' }], hang: true };

async function progress(r: ContainerRig, cmd: 100 | 101): Promise<unknown> {
  return (await r.send(cmd)).responseInfo.data;
}

describe('Weixin login', () => {
  it('shows the first address of an output line, even one split over chunks, then the exit code', async () => {
    const r = await rig();
    // The first chunk stops inside the host name. The 200 ms after the second chunk leave time to
    // poll the address before exit code 4 replaces it.
    const wsl = r.program('wsl', { steps: [{ stdout: 'open https://login.exam', delayMs: 100 }, { stdout: 'ple.test/qr?id=1 in a browser\n', delayMs: 200 }], exitCode: 4 });
    expect(await progress(r, 101)).toEqual({ type: '' });
    expect((await r.send(92)).responseInfo).toEqual({ error_code: 0, message: '' });
    await vi.waitFor(async () => expect(await progress(r, 101)).toEqual({ type: 'weixin-qrcode-url', url: 'https://login.example.test/qr?id=1' }), WAIT);
    await vi.waitFor(async () => expect(await progress(r, 101)).toEqual({ type: 'weixin-login-done', code: 4 }), WAIT);
    expect(wsl.runs()[0]?.args).toEqual(['-d', 'dirediz', '--exec', 'docker', 'exec', '-i', 'openclaw', 'openclaw', 'channels', 'login', '--channel', 'openclaw-weixin']);
  });

  it('takes an address from standard error too', async () => {
    const r = await rig();
    // There is no newline and the program never exits, so the address has to be reported without
    // either.
    r.program('wsl', { steps: [{ stderr: 'qr: http://a.test/x' }], hang: true });
    await r.send(92);
    await vi.waitFor(async () => expect(await progress(r, 101)).toEqual({ type: 'weixin-qrcode-url', url: 'http://a.test/x' }), WAIT);
  });

  it('a second start ends the first login, whose end is not reported', async () => {
    const r = await rig();
    const wsl = r.program('wsl', [{ hang: true }, { steps: [{ stdout: 'https://second.test\n' }], hang: true }]);
    await r.send(92);
    // The script picks its behaviour by counting recorded runs. Starting again before the first
    // run is recorded could give both processes the first behaviour, which prints nothing.
    await vi.waitFor(() => expect(wsl.runs()).toHaveLength(1), WAIT);
    // Taken before the second start, which puts its own handle in this place.
    const first = r.app.containers.logins.weixinLoginInfo.loginHandle;
    await r.send(92);
    // Once the first process is gone, its end has had the chance to overwrite the record; the poll
    // below must still find the second address.
    await first?.exited;
    await vi.waitFor(async () => expect(await progress(r, 101)).toEqual({ type: 'weixin-qrcode-url', url: 'https://second.test' }), WAIT);
  });

  it('a login that cannot start ends with -1 and the error text', async () => {
    const r = await rig();
    // No `wsl` script was written for this rig, so the spawn itself fails with ENOENT and there is
    // no exit code to report.
    await r.send(92);
    await vi.waitFor(async () => expect(await progress(r, 101)).toMatchObject({ type: 'weixin-login-done', code: -1, message: expect.stringMatching(/ENOENT/) as string }), WAIT);
  });
});

describe('WhatsApp login', () => {
  it('retries a login that ended without output twice, then shows the QR matrix', async () => {
    const r = await rig();
    const wsl = r.program('wsl', [{ exitCode: 0 }, { exitCode: 0 }, QR_RUN]);
    const seen: string[] = [];
    await r.send(95, {}, 'zh-CN');
    await vi.waitFor(async () => {
      const now = (await progress(r, 100)) as { type: string; message?: string };
      // Keeps one entry per change of type, as far as polling notices it.
      if (seen.at(-1) !== now.type) seen.push(now.type);
      if (now.type === 'whatsapp-installing') expect(now.message).toBe(localizedString('plugin_installing_auto_retry', 'zh-CN'));
      // Throws until the matrix arrives, which makes `waitFor` poll again.
      expect(now.type).toBe('whatsapp-qrcode-matrix');
    }, WAIT);
    // '▀▄' gives [1,0] above [0,1], and '▄▀' gives [0,1] above [1,0].
    expect(await progress(r, 100)).toEqual({ type: 'whatsapp-qrcode-matrix', matrix: [[1, 0], [0, 1], [0, 1], [1, 0]] });
    expect(wsl.runs()).toHaveLength(3);
    // Two retries happen, but polling every 20 ms may miss one, so a single sighting is enough.
    expect(seen.filter((type) => type === 'whatsapp-installing').length).toBeGreaterThanOrEqual(1);
  });

  it('gives up after three retries', async () => {
    const r = await rig();
    // A single behaviour repeats for every run, so each attempt ends silently: one start plus
    // three retries makes four runs.
    const wsl = r.program('wsl', { exitCode: 0 });
    await r.send(95);
    await vi.waitFor(async () => expect(await progress(r, 100)).toEqual({ type: 'whatsapp-login-done', code: -1, message: localizedString('over_tray_times', 'en') }), WAIT);
    expect(wsl.runs()).toHaveLength(4);
  });

  it('a login that fails after printing ends with its code and the unknown-error text', async () => {
    const r = await rig();
    // Having printed something, the login is not retried. A retry would repeat this run and finish
    // with -1 instead of 2.
    r.program('wsl', { steps: [{ stderr: 'Scan this QR in WhatsApp\n█\n' }], exitCode: 2 });
    await r.send(95);
    await vi.waitFor(async () => expect(await progress(r, 100)).toEqual({ type: 'whatsapp-login-done', code: 2, message: localizedString('unknow_error', 'en') }), WAIT);
  });

  it('a link notice followed by a normal end is a success without an error text', async () => {
    const r = await rig();
    // Exit code 0 without output would lead to a retry; the link notice is what turns this end
    // into a success.
    r.program('wsl', { steps: [{ stdout: 'Linked after restart\n' }], exitCode: 0 });
    await r.send(95);
    await vi.waitFor(async () => expect(await progress(r, 100)).toEqual({ type: 'whatsapp-login-done', code: 0 }), WAIT);
  });
});

describe('a new login window', () => {
  it('ends both assistant logins and cancels the runtime download', async () => {
    const r = await rig();
    r.program('wsl', QR_RUN);
    // Cancelling the download goes through `taskkill`, so the fake has to really signal its target
    // for the tool to end.
    r.program('taskkill', { killPidArg: true });
    r.tool({ hang: true });
    await r.send(92);
    await r.send(95);
    await r.send(82);
    const { logins, tasks } = r.app.containers;
    // Collected before the cancel, which clears the login handles, so that the exits can still be
    // awaited.
    const children = [logins.weixinLoginInfo.loginHandle, logins.whatsappLoginInfo.loginHandle, tasks.dockerDownloadingInfo.downloadHandle];
    // Fixes the WhatsApp record at the matrix first, giving the final check a known value to find
    // unchanged.
    await vi.waitFor(async () => expect(await progress(r, 100)).toMatchObject({ type: 'whatsapp-qrcode-matrix' }), WAIT);

    await cancelContainerWorkForLogin(r.app);
    expect(logins.weixinLoginInfo.loginHandle).toBeUndefined();
    expect(logins.whatsappLoginInfo.loginHandle).toBeUndefined();
    await Promise.all(children.map((child) => child?.exited));
    await vi.waitFor(async () => expect((await r.send(98)).responseInfo.data).toMatchObject({ type: 'download-done', errorCode: -90005 }), WAIT);
    // The ended logins report nothing more.
    expect(await progress(r, 100)).toMatchObject({ type: 'whatsapp-qrcode-matrix' });
  });
});
