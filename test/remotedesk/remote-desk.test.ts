/*
 * Runs the real companion program against the app over one channel file and checks starts,
 * restarts, exits and the retry of a failed watch. The program is built once and shared, while
 * each case gets its own app and folders through rig. startedCompanion brings both sides to the
 * point where the identity has been reported. From there the cases compare the recorded spawns,
 * the messages the app read and the text now in the file.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelFileText, exitMessage, updateStartWithProgramResult } from '../../src/remotedesk/messages.js';
import { RemoteDesk } from '../../src/remotedesk/remote-desk.js';
import { readChannel, sleep, waitFor } from '../components/remote-companion/companion-rig.js';
import { buildSharedCompanion, remoteRig, type CompanionBuild, type RemoteRig } from './support.js';

let build: CompanionBuild;
const rigs: RemoteRig[] = [];

beforeAll(async () => {
  build = await buildSharedCompanion();
}, 60_000);

// Runs after the last afterEach, so no rig still needs the program when its folder goes.
afterAll(() => build.cleanup());

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

function rig(): RemoteRig {
  const made = remoteRig(build);
  // Registered before it is returned, so a case that fails halfway still has its rig cleaned up.
  rigs.push(made);
  return made;
}

/** Started, greeted and identified. */
async function startedCompanion(r: RemoteRig, isAutoStart = false): Promise<string> {
  // Counted before the start, so on a second start the earlier report does not satisfy the wait:
  // with one already read, it waits for two.
  const before = r.typesRead('getDeskUserUuid');
  await r.app.remoteDesk.startRemoteProcess(isAutoStart);
  await waitFor(() => r.typesRead('getDeskUserUuid') > before, 'the companion to report its identity');
  // Taken from the companion's own stored configuration, so a case can hold it against what the
  // app learned through the channel.
  return r.companionConfig().deskUserUuid;
}

describe('the remote-desktop companion over the channel file', () => {
  it('starts with its arguments in order, is greeted after its ready message, and its desk user identity is remembered', async () => {
    const r = rig();
    const { app } = r;
    app.settings.saveLanguageFlag('zh-hans');
    expect(app.remoteDesk.remoteCtlCode).toBeUndefined();

    const uuid = await startedCompanion(r);

    const [spawn] = r.processes.spawns;
    expect(spawn?.file).toBe(build.program);
    expect(spawn?.args).toEqual([
      '--client',
      `--file_path=${r.channel}`,
      '--locale=zh-hans',
      `--desktop_endpoint=${app.endpoints.AppCloudRequestURL(3)}`,
      '--startWithProgram=true',
      '--autoStart=0',
    ]);
    expect(spawn?.env).toEqual(app.shell.cleanEnv);
    // The channel was reset before the program started.
    expect(spawn?.channelTextAtStart).toBe('{}');

    const types = r.messages.map((message) => message.type);
    // indexOf gives -1 for a type that never came, and any later position would be greater than
    // that. Without this check the order comparison below could pass with no ready message at all.
    expect(types.indexOf('remote_ready')).toBeGreaterThanOrEqual(0);
    // The companion reports its identity only once it has read the app's answer.
    expect(types.indexOf('getDeskUserUuid')).toBeGreaterThan(types.indexOf('remote_ready'));
    expect(app.remoteDesk.remoteCtlCode).toBe(uuid);
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(readChannel(r.channel)).toEqual({ type: 'getDeskUserUuid', data: { deskUserUuid: uuid } });
  });

  it('acts once on the same text written twice, and again once another text came between', async () => {
    const r = rig();
    await startedCompanion(r);
    // The exact text is kept, because repeats are recognised by their text and a differently
    // formatted copy would count as new.
    const identityText = readFileSync(r.channel, 'utf8');
    expect(r.typesRead('getDeskUserUuid')).toBe(1);

    writeFileSync(r.channel, identityText);
    await sleep(250);
    expect(r.typesRead('getDeskUserUuid')).toBe(1);

    // This type has no effect, but it is a different text. The count of identity messages
    // therefore goes 1, still 1 after the plain repeat, then 2 once this has come between.
    writeFileSync(r.channel, JSON.stringify({ type: 'note_for_nobody' }));
    await waitFor(() => r.typesRead('note_for_nobody') === 1, 'the other text to be read');
    writeFileSync(r.channel, identityText);
    await waitFor(() => r.typesRead('getDeskUserUuid') === 2, 'the identity to be read again');
  });

  it('stores "updateStartWithProgram" false as the text false, answers it, passes it on the next start, and no longer starts with the main window', async () => {
    const r = rig();
    const { app } = r;
    await startedCompanion(r);

    // The user switches the option off in the companion's own settings.
    const changed = await app.processes.run(build.program, ['--set-start-with-program=false'], { env: app.shell.cleanEnv, timeoutMs: 10_000 });
    expect(changed.exitCode).toBe(0);

    await waitFor(() => app.settings.getAutoStartRemoteCtlExe() === 'false', 'the option to be stored');
    await waitFor(() => readChannel(r.channel)?.type === 'updateStartWithProgramResult', 'the answer in the channel');
    expect(readFileSync(r.channel, 'utf8')).toBe(channelFileText(updateStartWithProgramResult('false')));

    await app.remoteDesk.startRemoteProcess(false);
    // Index 1 is the second start; the short run that changed the option is not listed among the
    // spawns.
    expect(r.processes.spawns[1]?.args[4]).toBe('--startWithProgram=false');
    // The filtered list has no second entry until the new companion reports ready, so the poll
    // sees undefined until then.
    const ready = await waitFor(() => r.messages.filter((message) => message.type === 'remote_ready')[1], 'the second greeting');
    expect(ready.data).toMatchObject({ startWithProgram: 'false' });

    await app.remoteDesk.startWithMainWindow();
    // Still two spawns, so the main window added no third with the option stored as 'false'.
    expect(r.processes.spawns).toHaveLength(2);
  });

  it('a start while a companion runs terminates it, resets the channel to "{}" and starts a new one', async () => {
    const r = rig();
    const { app } = r;
    const uuid = await startedCompanion(r);
    const first = r.processes.spawns[0];
    expect(readChannel(r.channel)?.type).toBe('getDeskUserUuid');

    await startedCompanion(r, true);

    // It ended on the termination, not on a message.
    expect(first?.result?.stdout).toContain('stopping: terminated');
    const second = r.processes.spawns[1];
    // The old companion has to be gone first, since both would read and write the same channel
    // file.
    expect(second?.earlierEnded).toBe(true);
    expect(second?.channelTextAtStart).toBe('{}');
    expect(second?.args[5]).toBe('--autoStart=1');
    // The handle must belong to the new process; the end of the old one may not clear or keep it.
    expect(app.remoteDesk.companionPid).toBe(second?.handle.pid);
    // The identity is kept in the companion's configuration across starts.
    expect(app.remoteDesk.remoteCtlCode).toBe(uuid);
  });

  it('tells the companion to exit and stops watching; the companion ends by itself', async () => {
    const r = rig();
    const { app } = r;
    await startedCompanion(r);
    const companion = r.processes.spawns[0];

    await app.remoteDesk.closeRemoteProcess();
    expect(app.remoteDesk.watching).toBe(false);
    // The process ends in its own time after the message, so its exit is awaited separately from
    // the call that asked for it.
    const ended = await companion?.handle.exited;
    // Code 0 means a regular exit; a process ended by a signal would not report it.
    expect(ended?.exitCode).toBe(0);
    expect(readFileSync(r.channel, 'utf8')).toBe(channelFileText(exitMessage()));
    // The app may learn of the exit slightly later than this case does, so the handle is polled
    // for.
    await waitFor(() => app.remoteDesk.companionPid === undefined, 'the handle to be forgotten');
  });

  it('a companion left over from an earlier run exits when the next run tells it to at start-up', async () => {
    const r = rig();
    await startedCompanion(r);
    const leftover = r.processes.spawns[0];
    // The next run: a bridge over the same folders that never started this companion.
    const nextRun = new RemoteDesk(r.app);
    try {
      // This bridge holds no handle of the running companion, so the exit message in the shared
      // file is its only way to reach it.
      await nextRun.closeRemoteProcess();
      expect(nextRun.companionPid).toBeUndefined();
      expect((await leftover?.handle.exited)?.exitCode).toBe(0);
    } finally {
      // The rig's cleanup covers the app and its own bridge, not this extra one, so it is disposed
      // of here even when a check fails.
      await nextRun.dispose();
    }
  });

  it('keeps the companion started when the first watch start fails, and watches after the retry', async () => {
    const r = rig();
    const { app } = r;
    // A folder in the channel file's place: the reset cannot be written.
    mkdirSync(r.channel);

    await app.remoteDesk.startRemoteProcess(false);
    // The failed watch must not hold back the program: it has been spawned once although nothing
    // is being watched yet.
    expect(r.processes.spawns).toHaveLength(1);
    expect(app.remoteDesk.watching).toBe(false);

    // With the folder gone the reset can be written. No second start is requested, so the watch
    // that follows comes from the app's own retry.
    rmdirSync(r.channel);
    await waitFor(() => app.remoteDesk.watching, 'the watch retry');
    // The companion reports its identity only after reading the app's answer, so its arrival shows
    // that messages pass both ways after the retry.
    await waitFor(() => app.remoteDesk.remoteCtlCode, 'the companion to report its identity');
  });
});
