/*
 * Sends container commands through a rig and compares each reply with what the scripted programs
 * recorded about their runs. The first group covers requests settled by the device query, the
 * token or the command number; the second scripts the tool's exit code and output and checks the
 * reply built from them. Programs are scripted before the command goes out, because scripting is
 * what writes the executable to disk. Opened rigs collect in one list that the hook after each
 * test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dockerInstallCheck } from '../../src/containers/runtime.js';
import { localizedString } from '../../src/shell/messages.js';
import { TOKEN_REFUSED_CODE } from '../serial/harness.js';
import { containerRig, type ContainerRig } from './support.js';

const rigs: ContainerRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so the next test starts without
  // old rigs even when a cleanup rejects.
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

async function rig(options?: { deviceType?: string }): Promise<ContainerRig> {
  const r = await containerRig(options);
  rigs.push(r);
  return r;
}

describe('container command gate', () => {
  // The tool is installed and would answer `{}`, so an empty run list shows that the command
  // stopped before starting it.
  it.each([80, 82, 98, 101])('a device that has no serial port gets -90008 for command %i and nothing runs', async (cmd) => {
    const r = await rig({ deviceType: 'X1' });
    const tool = r.tool({ steps: [{ stdout: '{}' }] });
    const response = await r.send(cmd);
    expect(response).toEqual({ cmd, responseInfo: { error_code: -90008, message: localizedString('not_support', 'en'), data: {} } });
    expect(tool.runs()).toEqual([]);
  });

  it('an invalid device token runs nothing and answers the token check', async () => {
    const r = await rig();
    const tool = r.tool({ steps: [{ stdout: '{}' }] });
    // The rig's `send` spreads the body after its default, so this `kid` replaces the good one.
    const response = await r.send(80, { kid: 'wrong' });
    expect(response.responseInfo).toEqual({ error_code: TOKEN_REFUSED_CODE, message: '', data: {} });
    expect(tool.runs()).toEqual([]);
  });

  it('a failing local device query answers its code and message', async () => {
    const r = await rig();
    // Set after the rig is built: without a device type the rig leaves `produce` alone, and the
    // next query gets this answer.
    r.pm.produce = { error_code: 60010, error_msg: 'not ready' };
    const response = await r.send(80);
    expect(response.responseInfo).toEqual({ error_code: 60010, message: 'not ready', data: {} });
  });

  it('an unknown command number is a success with empty data', async () => {
    const r = await rig();
    expect(await r.send(150)).toEqual({ cmd: 150, responseInfo: { error_code: 0, message: '', data: {} } });
  });
});

describe('runtime status, check, switches and restart', () => {
  // Missing fields get defaults: `{"Status":"running","Installed":true}` yields enabled false and
  // totalBytes 0, while `{}` yields status 'uninstalled'. The exit code is appended to the
  // message, so code 2 ends the text with "2".
  it.each([
    ['exit code 2', { exitCode: 2 }, { error_code: -90003, message: `${localizedString('status_query_error', 'en')}2`, data: {} }],
    ['no JSON', { steps: [{ stdout: 'oops' }] }, { error_code: -90003, message: localizedString('serial_transform_message_parser_error', 'en') }],
    [
      'a partial object',
      { steps: [{ stdout: '{"Status":"running","Installed":true}\n' }] },
      { error_code: 0, message: '', data: { status: 'running', errored: '', installed: true, enabled: false, totalBytes: 0 } },
    ],
    ['an empty object', { steps: [{ stdout: '{}' }] }, { error_code: 0, message: '', data: { status: 'uninstalled', errored: '', installed: false, enabled: false, totalBytes: 0 } }],
  ])('docker-status with %s', async (_name, behaviour, expected) => {
    const r = await rig();
    const tool = r.tool(behaviour);
    const response = await r.send(80);
    expect(response.responseInfo).toEqual(expected);
    expect(tool.runs().map((run) => run.args)).toEqual([['docker-status']]);
    // The package finds its data where the app does.
    expect(tool.runs()[0]?.programData).toBe(r.app.paths.machineDataDir);
  });

  // The first row spreads one object over several lines with a blank one between, so the output
  // has to be parsed as a whole. WslMemory is filled in when absent, but a reported false is kept.
  it.each([
    ['an object over several lines gains WslMemory', { steps: [{ stdout: '{\n  "Cpu": true,\n\n  "Disk": 12\n}\n' }] }, { error_code: 0, message: '', data: { Cpu: true, Disk: 12, WslMemory: true } }],
    ['WslMemory false stays', { steps: [{ stdout: '{"WslMemory":false}' }] }, { error_code: 0, message: '', data: { WslMemory: false } }],
    ['exit 3', { exitCode: 3 }, { error_code: -90003, message: localizedString('env_check_error', 'en') }],
    ['no JSON', { steps: [{ stdout: 'nope' }] }, { error_code: -90003, message: localizedString('env_check_error', 'en') }],
  ])('docker-install-check: %s', async (_name, behaviour, expected) => {
    const r = await rig();
    r.tool(behaviour);
    expect((await r.send(81)).responseInfo).toEqual(expected);
  });

  it('docker-install-check ending with 1223 (cancelled at the system prompt) gives -90005', async () => {
    // POSIX exit codes stop at 255, so this Windows code comes from a scripted runner.
    const runner = { runLprocdCommand: () => Promise.resolve({ code: 1223, stdout: '', stderr: '' }) };
    // Called directly, the check returns `errorCode` and `message`, not the `error_code` envelope
    // that `send` yields.
    expect(await dockerInstallCheck(runner, 'en')).toEqual({ errorCode: -90005, message: localizedString('operate_canceled_by_user', 'en') });
  });

  it.each([
    [85, 'docker-enable', 'start_failed'],
    [86, 'docker-disable', 'disable_failed'],
  ])('command %i runs %s: success has no data, failure says %s', async (cmd, command, key) => {
    const r = await rig();
    // Behaviours are taken by run number: the first command exits with 0, the second with 1.
    const tool = r.tool([{ exitCode: 0 }, { exitCode: 1 }]);
    expect((await r.send(cmd)).responseInfo).toEqual({ error_code: 0, message: '' });
    expect((await r.send(cmd, {}, 'zh-CN')).responseInfo).toEqual({ error_code: -90003, message: localizedString(key, 'zh-CN') });
    expect(tool.runs().map((run) => run.args)).toEqual([[command], [command]]);
  });

  it('command 87 restarts the computer in five seconds and stays a success when shutdown fails', async () => {
    const r = await rig();
    // The script lands in the folder that is the children's whole search path, so the name
    // resolves to it and not to the host's own command.
    const shutdown = r.program('shutdown', { exitCode: 1 });
    expect((await r.send(87)).responseInfo).toEqual({ error_code: 0, message: '' });
    expect(shutdown.runs().map((run) => run.args)).toEqual([['/r', '/t', '5']]);
  });
});
