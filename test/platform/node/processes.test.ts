/*
 * Runs real child processes through NodeProcesses, using fake programs placed in temp folders that
 * are put on the child's search path. One-shot runs, detached starts and supervised children are
 * covered, with failures expected as returned values and not as rejections. Folders are queued for
 * removal after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeProcesses } from '../../../src/platform/node/processes.js';
import { describeRunFailure, runSucceeded } from '../../../src/platform/processes.js';
import { childEnvWithPath, fakeProgramOnPath } from '../../support/fake-programs.js';
import { makeTempDir } from '../../support/temp.js';

const processes = new NodeProcesses();
const cleanups: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a folder is not cleaned up a
  // second time after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function binFolder(): string {
  const { dir, cleanup } = makeTempDir('procs-');
  cleanups.push(cleanup);
  return dir;
}

describe('node processes', () => {
  it('runs a program found on the given search path, arguments reaching it literally', async () => {
    const bin = binFolder();
    const tool = fakeProgramOnPath(bin, 'tool', { stdout: 'done', exitCode: 0 });
    // Spaces, quotes and shell operators would be split or executed if a shell read them.
    // Comparing the program's recorded arguments with this same array shows they passed through
    // unaltered.
    const args = ['a b', '"quoted"', "it's", '$(touch x); rm -rf /', '&& echo'];
    const result = await processes.run('tool', args, { env: childEnvWithPath(bin), cwd: bin });
    expect(runSucceeded(result)).toBe(true);
    expect(result.stdout).toBe('done');
    expect(tool.runs()).toEqual([{ args, cwd: bin }]);
  });

  it.each([
    ['a missing program', 'missing', {}, /^ENOENT/],
    ['a failing program', 'tool', { exitCode: 3, stderr: 'bad' }, /^exit code 3: bad$/],
  ])('reports %s as a value', async (_label, name, behaviour, failure) => {
    const bin = binFolder();
    // The tool is installed in both cases, so the ENOENT case fails only because it asks for
    // another name.
    fakeProgramOnPath(bin, 'tool', behaviour);
    const result = await processes.run(name, [], { env: childEnvWithPath(bin) });
    expect(runSucceeded(result)).toBe(false);
    expect(describeRunFailure(result)).toMatch(failure);
  });

  it('hands the given text to the standard input and closes it', async () => {
    const echo = await processes.run(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { env: { PATH: process.env.PATH ?? '' }, stdin: 'line one\nzwei "drei"' });
    expect(echo.exitCode).toBe(0);
    expect(echo.stdout).toBe('line one\nzwei "drei"');
    // Without it the input is closed at once: a reader ends instead of waiting.
    const none = await processes.run(process.execPath, ['-e', 'process.stdin.on("end", () => console.log("ended")).resume()'], { env: { PATH: process.env.PATH ?? '' }, timeoutMs: 5000 });
    expect(none.stdout.trim()).toBe('ended');
  });

  it('kills a program that runs past its time-out or whose caller aborts', async () => {
    const bin = binFolder();
    // The program would take 30 seconds, far beyond the 200 ms limit and the abort after 100 ms,
    // so it cannot end by itself first. Both runs resolve with a flag that tells which of the two
    // stopped them.
    fakeProgramOnPath(bin, 'slow', { delayMs: 30_000 });
    const timed = await processes.run('slow', [], { env: childEnvWithPath(bin), timeoutMs: 200 });
    expect(timed.timedOut).toBe(true);
    const controller = new AbortController();
    const running = processes.run('slow', [], { env: childEnvWithPath(bin), signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    expect((await running).aborted).toBe(true);
  });

  it('starts a detached program, or says why it could not', async () => {
    const bin = binFolder();
    const browser = fakeProgramOnPath(bin, 'browser');
    const started = await processes.startDetached(join(bin, 'browser'), ['http://127.0.0.1:9/'], { env: childEnvWithPath(bin) });
    expect(started.ok).toBe(true);
    const deadline = Date.now() + 5000;
    // A successful start says nothing about how far the program has got, so its run record is
    // polled for up to five seconds before the arguments are checked.
    while (browser.runs().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(browser.runs()[0]?.args).toEqual(['http://127.0.0.1:9/']);
    const missing = await processes.startDetached(join(bin, 'nothing'), [], { env: childEnvWithPath(bin) });
    expect(missing).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
  });

  it('a supervised child streams its output and is killed on dispose', async () => {
    const bin = binFolder();
    fakeProgramOnPath(bin, 'daemon', { stdout: 'ready\n', delayMs: 30_000 });
    const child = processes.spawn('daemon', [], { env: childEnvWithPath(bin) });
    // The promise keeps the first chunk only. Waiting for it proves the child is running before it
    // is disposed.
    const ready = new Promise<string>((resolve) => child.onStdout(resolve));
    expect(await ready).toBe('ready\n');
    await child.dispose();
    // With 30 seconds of delay left, the child has no exit of its own to report, so the signal
    // shows that dispose ended it.
    expect((await child.exited).signal).toBe('SIGKILL');
  });
});
