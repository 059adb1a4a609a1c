/*
 * Tests the terminal as a replacement for the tray icon: typed lines choose menu items, interrupts
 * run the quit item, and a pending question takes lines ahead of the menu. In-memory streams, an
 * event emitter and a hand-moved clock replace the real terminal, signals and waiting. One test
 * starts a child process instead, to show that a real SIGINT takes the same path. Cleanups
 * collected during a test run after it, even if an expectation failed.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleIO } from '../../../src/platform/browser/console-io.js';
import { SIGNAL_REPEAT_MS, watchInterrupts } from '../../../src/platform/browser/signals.js';
import { ConsoleTray, ConsoleTrays } from '../../../src/platform/browser/tray.js';
import { makeTempDir } from '../../support/temp.js';

function terminal(): { io: ConsoleIO; input: PassThrough; printed: () => string } {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  return { io: new ConsoleIO({ input, output }), input, printed: () => text };
}

/**
 * Lets one turn of the event loop pass, so that lines written to the input have reached their
 * listeners before the checks.
 */
const settle = () => new Promise((done) => setImmediate(done));

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup is run again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the tray on the terminal', () => {
  it('prints its tooltip and numbered menu, runs the item typed, and takes an empty line as a click on the icon', async () => {
    const { io, input, printed } = terminal();
    cleanups.push(() => io.dispose());
    const ran: string[] = [];
    const tray = new ConsoleTray('/icons/icon.png', { console: io });
    tray.onClick(() => ran.push('icon'));
    tray.setToolTip('Kestrio');
    tray.setContextMenu([
      { label: 'Open Kestrio', click: () => ran.push('open') },
      { label: 'Exit', click: () => ran.push('exit') },
    ]);
    expect(printed()).toContain('[Kestrio] 1) Open Kestrio   2) Exit');
    // Four lines in one write: 1 runs the first item, the blank line clicks the icon, 7 is beyond
    // the two items and hello is no number. The last two run nothing and only print a complaint.
    input.write('1\n\n7\nhello\n');
    await settle();
    expect(ran).toEqual(['open', 'icon']);
    expect(printed()).toContain('no menu item "7"');
    expect(printed()).toContain('no menu item "hello"');
    expect(tray.menu).toEqual({ toolTip: 'Kestrio', labels: ['Open Kestrio', 'Exit'] });
  });

  it('runs the last item, the quit item, on an interrupt; a second interrupt a moment later ends the process', () => {
    const signals = new EventEmitter();
    const ran: string[] = [];
    // Time moves only when the test moves it, which makes the limit between a duplicate and a
    // repeat exact.
    let clock = 0;
    // The second function is the fallback for an interrupt that finds no tray menu with a quit
    // item.
    const trays = new ConsoleTrays(() => ({ console: undefined }), () => ran.push('quit without menu'));
    const watch = watchInterrupts(
      signals,
      {
        interrupt: () => trays.interrupt(),
        terminate: () => ran.push('terminate'),
        force: (code) => ran.push(`exit ${code}`),
      },
      () => clock,
    );
    cleanups.push(() => void watch.dispose());
    // There is no tray yet, so this interrupt ends in the fallback.
    signals.emit('SIGINT');
    const tray = trays.create('/icons/icon.png');
    tray.setContextMenu([
      { label: 'Open', click: () => ran.push('open') },
      { label: 'Exit', click: () => ran.push('exit') },
    ]);
    // Goes past the watcher, so it runs Exit without counting as a signal. The SIGINT below is
    // then dropped because the first one came at the same clock time.
    trays.interrupt();
    // The same request arriving twice at once (through the parent and raised again by an exit hook) is one request.
    signals.emit('SIGINT');
    // SIGTERM is timed apart from SIGINT, so the first one still counts; the second, at the same
    // clock time, is dropped.
    signals.emit('SIGTERM');
    signals.emit('SIGTERM');
    expect(ran).toEqual(['quit without menu', 'exit', 'terminate']);
    // Once exactly SIGNAL_REPEAT_MS has passed, a repeated signal forces the exit. The codes are
    // 128 plus the signal number: 130 for SIGINT (2) and 143 for SIGTERM (15).
    clock += SIGNAL_REPEAT_MS;
    signals.emit('SIGINT');
    signals.emit('SIGTERM');
    expect(ran).toEqual(['quit without menu', 'exit', 'terminate', 'exit 130', 'exit 143']);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
    // The destroyed tray no longer supplies a quit item, so the fallback runs again.
    trays.interrupt();
    expect(ran.at(-1)).toBe('quit without menu');
    // The cleanup list disposes the watch once more after the test, so a second call must do no
    // harm.
    void watch.dispose();
    expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
  });

  it('runs the quit item when the process gets a real SIGINT', async () => {
    const temp = makeTempDir('tray-sigint-');
    cleanups.push(() => temp.cleanup());
    // The script lies in a temporary folder, so it needs absolute file URLs to import the modules.
    // resolve starts from the working directory, which must be the project root.
    const trayModule = pathToFileURL(resolve('src/platform/browser/tray.ts')).href;
    const signalsModule = pathToFileURL(resolve('src/platform/browser/signals.ts')).href;
    const script = join(temp.dir, 'tray-child.ts');
    // Each way out has its own exit code: 0 for the quit item, 3 for the fallback, 4 for
    // terminate. The interval keeps the child alive until the signal arrives.
    writeFileSync(
      script,
      [
        `import { ConsoleTrays } from ${JSON.stringify(trayModule)};`,
        `import { watchInterrupts } from ${JSON.stringify(signalsModule)};`,
        `const trays = new ConsoleTrays(() => ({ console: undefined }), () => process.exit(3));`,
        `watchInterrupts(process, { interrupt: () => trays.interrupt(), terminate: () => process.exit(4), force: (code) => process.exit(code) });`,
        `const tray = trays.create('icon.png');`,
        `tray.setContextMenu([{ label: 'Open', click: () => undefined }, { label: 'Exit', click: () => { console.log('quit item ran'); tray.destroy(); process.exit(0); } }]);`,
        `console.log('ready');`,
        `setInterval(() => undefined, 1000);`,
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The child prints ready only after its handler and menu are in place; an earlier SIGINT
      // would simply kill it. The last condition stops further signals once the quit item has
      // reported.
      if (output.includes('ready') && child.pid !== undefined && !output.includes('quit item ran')) process.kill(child.pid, 'SIGINT');
    });
    // A child killed by the signal itself would give null here, not 0.
    expect(await exited).toBe(0);
    expect(output).toContain('quit item ran');
  });
});

describe('questions on the terminal', () => {
  it('takes the lines a question needs before the menu sees any', async () => {
    const { io, input } = terminal();
    cleanups.push(() => io.dispose());
    const menu: string[] = [];
    io.onLine((line) => menu.push(line));
    const lines: string[] = [];
    // Returning true ends the question, returning false waits for the next line.
    const reading = io.read('paths?', (line) => {
      if (line === undefined || line === '') return true;
      lines.push(line);
      return false;
    });
    // Everything arrives in one write, yet the blank line ends the question, so only "after" is
    // left for the menu.
    input.write('a\nb\n\nafter\n');
    await reading;
    await settle();
    expect(lines).toEqual(['a', 'b']);
    expect(menu).toEqual(['after']);
  });

  it('answers undefined once the input ends', async () => {
    const { io, input } = terminal();
    cleanups.push(() => io.dispose());
    const answer = io.ask('name?');
    // The question is still open when the input ends; it has to settle, or its caller would wait
    // forever.
    input.end();
    expect(await answer).toBeUndefined();
  });
});
