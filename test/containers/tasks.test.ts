/*
 * Follows the two long-running jobs of the command-line tool, download and installation, from
 * start to recorded end. Commands 82 and 84 start them, 83 and 88 cancel them, and 98 and 99 poll
 * their records. The scripted tool prints JSON lines that become progress, and its exit code is
 * turned into the final record. The two tables call `downloadDone` and `installDone` directly,
 * which also covers codes above 255 that a scripted process cannot return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop.js';
import { downloadDone, installDone } from '../../src/containers/tasks.js';
import { localizedString } from '../../src/shell/messages.js';
import { containerRig, type ContainerRig } from './support.js';

const rigs: ContainerRig[] = [];
afterEach(async () => {
  // Puts the real window lookup back before the app is torn down.
  vi.restoreAllMocks();
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

async function rig(): Promise<ContainerRig> {
  const r = await containerRig();
  rigs.push(r);
  return r;
}

/**
 * 98 reads the download record, 99 the installation record.
 */
async function poll(r: ContainerRig, cmd: 98 | 99): Promise<unknown> {
  return (await r.send(cmd)).responseInfo.data;
}

describe('container runtime download', () => {
  it('follows progress lines split over chunks, refuses a second start, and a cancel ends in -90005', async () => {
    const r = await rig();
    // Only whether a main window exists matters here; a real one would try to load the web desktop.
    vi.spyOn(r.app.windows, 'get').mockImplementation((kind) => (kind === 'main' ? ({} as DesktopWindow) : undefined));
    // The first object breaks off inside the key "Downloaded" and counts once the rest arrives.
    // The closing `{"percent":7}` has no newline and the tool hangs, so the record stays at 5
    // percent.
    const tool = r.tool({
      steps: [{ stdout: 'starting\n{"Percent":5,"Downl', delayMs: 100 }, { stdout: 'oaded":10,"Total":200}\n{"percent":7}' }],
      hang: true,
    });
    // Really signals the tool. A process ended by a signal has the exit code null, which
    // `downloadDone` treats as a cancel.
    const taskkill = r.program('taskkill', { killPidArg: true });

    expect(await poll(r, 98)).toEqual({ type: 'download-progress', downloaded: 0, total: 0, percent: 0 });
    expect((await r.send(82)).responseInfo).toEqual({ error_code: 0, message: '' });
    await vi.waitFor(async () => expect(await poll(r, 98)).toEqual({ type: 'download-progress', downloaded: 10, total: 200, percent: 5 }), { timeout: 5000 });
    // The first download still hangs, so a second start is refused.
    expect((await r.send(82)).responseInfo).toEqual({ error_code: -90007, message: localizedString('task_has_exist', 'en') });

    expect((await r.send(83)).responseInfo).toEqual({ error_code: 0, message: '' });
    await vi.waitFor(async () => expect(await poll(r, 98)).toEqual({ type: 'download-done', errorCode: -90005, message: localizedString('operate_canceled_by_user', 'en') }), {
      timeout: 5000,
    });
    const pid = tool.runs()[0]?.pid;
    expect(taskkill.runs().map((run) => run.args)).toEqual([['/PID', String(pid)]]);
    // The unfinished last piece was never a line.
    expect(r.app.containers.tasks.dockerDownloadingInfo.downloadHandle).toBeUndefined();
  });

  it('without a main window the progress record stays as it was; the end is still recorded in the saved language', async () => {
    const r = await rig();
    // Differs from the request's 'en' on purpose: the text of the final record shows which of the
    // two languages was used.
    r.app.settings.saveLanguageFlag('zh-CN');
    r.tool({ steps: [{ stdout: '{"Percent":50}\n', delayMs: 50 }], exitCode: 39 });
    await r.send(82, {}, 'en');
    await vi.waitFor(async () => expect((await poll(r, 98)) as { type: string }).toMatchObject({ type: 'download-done' }), { timeout: 5000 });
    expect(await poll(r, 98)).toEqual({ type: 'download-done', errorCode: -90004, message: localizedString('disk_space_not_enough', 'zh-CN') });
  });

  it('a tool that cannot start ends the download with -90003 and the error text', async () => {
    // The tool was never written to the program folder, so starting it fails with ENOENT. The
    // handle must be cleared on this path too, although no process ever ran.
    const r = await rig();
    await r.send(82);
    await vi.waitFor(async () => expect((await poll(r, 98)) as { type: string }).toMatchObject({ type: 'download-done', errorCode: -90003 }), { timeout: 5000 });
    expect(((await poll(r, 98)) as { message: string }).message).toMatch(/ENOENT/);
    expect(r.app.containers.tasks.dockerDownloadingInfo.downloadHandle).toBeUndefined();
  });

  it('cancelling without a running download is a success and runs nothing', async () => {
    const r = await rig();
    // Installed so that an unwanted call would leave a recorded run.
    const taskkill = r.program('taskkill');
    expect((await r.send(83)).responseInfo).toEqual({ error_code: 0, message: '' });
    expect(taskkill.runs()).toEqual([]);
  });

  // A null exit stands for a process ended by a signal. Codes 5 and 7 share -90003 and differ in
  // their text alone; an empty key means an empty message.
  it.each([
    [null, -90005, 'operate_canceled_by_user'],
    [1223, -90005, 'operate_canceled_by_user'],
    [0, 0, ''],
    [39, -90004, 'disk_space_not_enough'],
    [5, -90003, 'insufficient_filesystem_permissions'],
    [7, -90003, 'download_failed'],
  ])('a download ending with %s gives %i', (exit, code, key) => {
    expect(downloadDone(exit, 'en')).toEqual({ type: 'download-done', errorCode: code, message: key === '' ? '' : localizedString(key, 'en') });
  });
});

describe('container runtime installation', () => {
  it('reports its stages, then its end in the request language', async () => {
    const r = await rig();
    // The 150 ms pauses keep each stage visible to polling. The "noise" line is not JSON and must
    // not disturb the stage that follows it.
    r.tool({
      steps: [{ stdout: '{"Stage":"EnableFeatures"}\n', delayMs: 150 }, { stdout: 'noise\n{"Stage":"ImportDistro","Message":"importing"}\n', delayMs: 150 }],
      exitCode: 10,
    });
    // The record already names this stage before any start, so seeing it proves nothing about the
    // tool's output; the test therefore waits for the second stage.
    expect(await poll(r, 99)).toEqual({ type: 'install-progress', stage: 'EnableFeatures', message: '' });
    await r.send(84, {}, 'zh-CN');
    await vi.waitFor(async () => expect(await poll(r, 99)).toEqual({ type: 'install-progress', stage: 'ImportDistro', message: 'importing' }), { timeout: 5000 });
    await vi.waitFor(async () => expect((await poll(r, 99)) as { type: string }).toMatchObject({ type: 'install-done' }), { timeout: 5000 });
    // Exit code 10 gives -90006, with the text in the language of the starting request, unlike the
    // download, which uses the saved one.
    expect(await poll(r, 99)).toEqual({ type: 'install-done', errorCode: -90006, message: localizedString('cpu_not_ready_start_in_bios', 'zh-CN') });
  });

  it('a cancel ends the tool with its whole process tree', async () => {
    const r = await rig();
    const tool = r.tool({ hang: true });
    const taskkill = r.program('taskkill', { killPidArg: true });
    await r.send(84);
    // The tool records its pid when it runs, and the check on `taskkill` needs that pid.
    await vi.waitFor(() => expect(tool.runs()).toHaveLength(1), { timeout: 5000 });
    expect((await r.send(84)).responseInfo.error_code).toBe(-90007);
    await r.send(88);
    await vi.waitFor(async () => expect((await poll(r, 99)) as { type: string }).toMatchObject({ type: 'install-done' }), { timeout: 5000 });
    // `/T` includes child processes and `/F` forces the end; the download's cancel passes the pid
    // alone.
    expect(taskkill.runs().map((run) => run.args)).toEqual([['/PID', String(tool.runs()[0]?.pid), '/F', '/T']]);
  });

  // Several codes have an answer of their own; -1 and 2 both end as 'install_failed' with -90003.
  it.each([
    [0, 0, ''],
    [10, -90006, 'cpu_not_ready_start_in_bios'],
    [350, -90002, 'wsl_ready_restart_computer'],
    [1450, -90004, 'sys_resource_wsl_install_err'],
    [1223, -90005, 'operate_canceled_by_user'],
    [1298, -90010, 'wsl_virtualization_error'],
    [-1, -90003, 'install_failed'],
    [2, -90003, 'install_failed'],
  ])('an installation ending with %i gives %i', (exit, code, key) => {
    expect(installDone(exit, 'zh-TW')).toEqual({ type: 'install-done', errorCode: code, message: key === '' ? '' : localizedString(key, 'zh-TW') });
  });
});
