/*
 * Checks the companion's argument parsing and its choice of configuration folder as plain
 * functions, then runs the built program as a real child process. Test and program talk through
 * one JSON channel file that both overwrite, so a test writes a message and polls the file, or the
 * stored configuration, for the reaction. The program is built once for all tests, while each case
 * gets its own folder for channel and configuration. Tests wait for the first greeting before they
 * write to a running companion, because it ignores what the channel held before its start.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../../../components/remote-companion/src/args.js';
import { configFolderFor } from '../../../components/remote-companion/src/config.js';
import { NodeProcesses } from '../../../src/platform/node/processes.js';
import type { ChildProcessHandle } from '../../../src/platform/processes.js';
import { makeTempDir } from '../../support/temp.js';
import { buildCompanion, readChannel, sleep, waitFor } from './companion-rig.js';

describe('the command line', () => {
  // autoStart becomes a boolean, while startWithProgram stays text and takes any value on a client
  // start. The settings command is stricter and accepts only true or false. Unknown options such
  // as --colour are skipped, but a missing or relative channel path leads to the usage mode.
  it.each<[string, string[], unknown]>([
    [
      'a client start',
      ['--client', '--file_path=/data/c.json', '--locale=zh-hans', '--desktop_endpoint=127.0.0.1:5181', '--startWithProgram=false', '--autoStart=1'],
      { mode: 'client', filePath: '/data/c.json', locale: 'zh-hans', desktopEndpoint: '127.0.0.1:5181', startWithProgram: 'false', autoStart: true },
    ],
    [
      'a client start with only the channel, and an option of a later client',
      ['--client', '--file_path=/data/c.json', '--colour=blue'],
      { mode: 'client', filePath: '/data/c.json', locale: 'en', desktopEndpoint: '', startWithProgram: 'true', autoStart: false },
    ],
    ['a start option that is any text', ['--client', '--file_path=/d/c.json', '--startWithProgram=[1]'], expect.objectContaining({ startWithProgram: '[1]' })],
    ['the settings command', ['--set-start-with-program=false'], { mode: 'set-start-with-program', value: 'false' }],
    ['no client flag', ['--file_path=/data/c.json'], expect.objectContaining({ mode: 'usage' })],
    ['a client without a channel', ['--client'], expect.objectContaining({ mode: 'usage' })],
    ['a relative channel path', ['--client', '--file_path=c.json'], expect.objectContaining({ mode: 'usage' })],
    ['a start option that is not true or false', ['--set-start-with-program=yes'], expect.objectContaining({ mode: 'usage' })],
  ])('%s', (_label, argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // The order is KESTRIO_PROGRAMDATA, ALLUSERSPROFILE, PROGRAMDATA, then a ProgramData folder
  // beside the channel file. An empty variable counts as not set: with ALLUSERSPROFILE '' and
  // PROGRAMDATA '/p' the folder lies under /p.
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['the app’s own override first', { KESTRIO_PROGRAMDATA: '/k', ALLUSERSPROFILE: '/a', PROGRAMDATA: '/p' }, '/d/c.json', '/k/dirediz/KestrioRemote'],
    ['ALLUSERSPROFILE before PROGRAMDATA', { ALLUSERSPROFILE: '/a', PROGRAMDATA: '/p' }, undefined, '/a/dirediz/KestrioRemote'],
    ['PROGRAMDATA', { ALLUSERSPROFILE: '', PROGRAMDATA: '/p' }, undefined, '/p/dirediz/KestrioRemote'],
    ['beside the channel file when nothing is set', {}, '/d/c.json', '/d/ProgramData/dirediz/KestrioRemote'],
    ['nowhere without either', {}, undefined, undefined],
  ])('finds its configuration folder: %s', (_label, env, channel, expected) => {
    expect(configFolderFor(env, channel)).toBe(expected);
  });
});

describe('the companion program', () => {
  let program: string;
  let dir: string;
  let cleanupDir: () => void;
  const processes = new NodeProcesses();
  const running: ChildProcessHandle[] = [];

  beforeAll(async () => {
    ({ dir, cleanup: cleanupDir } = makeTempDir('companion-'));
    mkdirSync(join(dir, 'bin'));
    program = await buildCompanion(join(dir, 'bin'));
  }, 60_000);

  afterAll(() => cleanupDir());

  afterEach(async () => {
    // splice(0) empties the list while handing out its handles, so the next test does not dispose
    // of them a second time.
    for (const handle of running.splice(0)) await handle.dispose();
  });

  let caseNumber = 0;
  // configFolder is where the program will look, given the KESTRIO_PROGRAMDATA in env. It is not
  // created here, so a test that plants a file there has to make it first.
  function caseFolder(): { channel: string; configFolder: string; env: Record<string, string> } {
    caseNumber += 1;
    const folder = join(dir, `case-${caseNumber}`);
    mkdirSync(folder);
    const machineData = join(folder, 'programdata');
    return { channel: join(folder, 'client_remote_comm.json'), configFolder: join(machineData, 'dirediz', 'KestrioRemote'), env: { KESTRIO_PROGRAMDATA: machineData } };
  }

  function start(channel: string, env: Record<string, string>, extra: string[] = []): ChildProcessHandle {
    const handle = processes.spawn(program, ['--client', `--file_path=${channel}`, '--locale=en', ...extra], { env });
    // Recorded before the caller can fail on anything, so the hook after each test ends the
    // process in any case.
    running.push(handle);
    return handle;
  }

  async function greeted(channel: string, greeting: number): Promise<Record<string, unknown>> {
    const message = await waitFor(() => {
      const read = readChannel(channel);
      // Type and number must both match. The number tells a fresh greeting from one that was
      // already in the file.
      return read?.type === 'remote_ready' && read.data?.greeting === greeting ? read : undefined;
    }, `greeting ${greeting}`);
    return message.data ?? {};
  }

  it('leaves alone what the channel held before it started, greets, and greets again after a reset', async () => {
    const { channel, env } = caseFolder();
    // An exit message left over from earlier must not stop the new companion. The greeting that
    // follows proves that it was not obeyed.
    writeFileSync(channel, JSON.stringify({ type: 'exit', data: { message: 'for an earlier companion' } }, null, 2));
    const handle = start(channel, env, ['--autoStart=1', '--startWithProgram=true']);
    expect(await greeted(channel, 1)).toMatchObject({ autoStart: true, startWithProgram: 'true', locale: 'en', pid: handle.pid });
    writeFileSync(channel, '{}');
    await greeted(channel, 2);
  });

  it('follows a language change into its configuration', async () => {
    const { channel, configFolder, env } = caseFolder();
    start(channel, env);
    await greeted(channel, 1);
    writeFileSync(channel, JSON.stringify({ type: 'language_changed', data: { language: 'zh-hant' } }, null, 2));
    // Unlike readChannel, this probe does not catch parse errors, and waitFor passes them on. It
    // relies on config.json being present and whole at each look after the first greeting.
    await waitFor(() => {
      const config = JSON.parse(readFileSync(join(configFolder, 'config.json'), 'utf8')) as { locale: string };
      return config.locale === 'zh-hant';
    }, 'the stored locale');
  });

  it('closed by the user it leaves an exit message; terminated it leaves the channel alone', async () => {
    const closed = caseFolder();
    const closedHandle = start(closed.channel, closed.env);
    await greeted(closed.channel, 1);
    // Both signals end the program with exit code 0, so only the channel tells them apart: SIGINT
    // leaves an exit message, while after SIGTERM the last greeting still stands.
    closedHandle.kill('SIGINT');
    expect((await closedHandle.exited).exitCode).toBe(0);
    expect(readChannel(closed.channel)?.type).toBe('exit');

    const terminated = caseFolder();
    const terminatedHandle = start(terminated.channel, terminated.env);
    await greeted(terminated.channel, 1);
    terminatedHandle.kill('SIGTERM');
    expect((await terminatedHandle.exited).exitCode).toBe(0);
    expect(readChannel(terminated.channel)?.type).toBe('remote_ready');
  });

  it('keeps a damaged configuration aside and starts with a new identity', async () => {
    const { channel, configFolder, env } = caseFolder();
    mkdirSync(configFolder, { recursive: true });
    // JSON cut off in the middle of a value, so it cannot be parsed. The same text must turn up
    // unchanged in config.json.bad, while config.json is written anew with a 36-character
    // identity.
    writeFileSync(join(configFolder, 'config.json'), '{"deskUserUuid": "half');
    start(channel, env);
    await greeted(channel, 1);
    expect(readFileSync(join(configFolder, 'config.json.bad'), 'utf8')).toBe('{"deskUserUuid": "half');
    const config = JSON.parse(readFileSync(join(configFolder, 'config.json'), 'utf8')) as { deskUserUuid: string };
    expect(config.deskUserUuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('offers a start option changed while it runs until the client confirms it', async () => {
    const { channel, env } = caseFolder();
    start(channel, env);
    await greeted(channel, 1);
    // A second, short-lived process changes the setting. It is given no channel path, so the
    // shared env is what leads it to the running companion's configuration folder.
    const set = await processes.run(program, ['--set-start-with-program=false'], { env, timeoutMs: 10_000 });
    expect(set.exitCode).toBe(0);
    const offer = await waitFor(() => (readChannel(channel)?.type === 'updateStartWithProgram' ? readFileSync(channel, 'utf8') : undefined), 'the offer');
    expect(JSON.parse(offer)).toEqual({ type: 'updateStartWithProgram', data: { startWithProgram: 'false' } });
    // Nobody answers: the same offer comes again.
    writeFileSync(channel, JSON.stringify({ type: 'client_busy' }));
    await waitFor(() => readChannel(channel)?.type === 'updateStartWithProgram', 'the offer again');
    writeFileSync(channel, JSON.stringify({ type: 'updateStartWithProgramResult', data: { startWithProgram: 'false' } }, null, 2));
    // That nothing more is offered can only be shown by waiting a fixed time. An offer made within
    // these 1.5 seconds would replace the confirmation and fail the check below.
    await sleep(1500);
    expect(readChannel(channel)?.type).toBe('updateStartWithProgramResult');
  });

  it.each([
    ['no arguments', []],
    ['a start option that is not true or false', ['--set-start-with-program=later']],
    ['a client without its channel', ['--client']],
  ])('refuses %s with exit code 2', async (_label, args) => {
    const result = await processes.run(program, args, { env: {}, timeoutMs: 10_000 });
    expect(result.exitCode).toBe(2);
    expect(result.stderr).toContain('usage:');
  });

  it('the settings command needs a place for the configuration', async () => {
    // The value itself is valid, but with an empty env and no channel there is no folder to store
    // it in, so the command ends with code 2 like a usage error.
    const result = await processes.run(program, ['--set-start-with-program=true'], { env: {}, timeoutMs: 10_000 });
    expect(result.exitCode).toBe(2);
    // The fallback beside a channel file must not come into play here, so no ProgramData folder
    // may appear in the test directory.
    expect(existsSync(join(dir, 'ProgramData'))).toBe(false);
  });
});
