/*
 * Checks open dialogs that are answered by a test script or on the terminal, and the shell that
 * hands addresses and paths to a system opener. Dialog tests type into in-memory streams and read
 * back what was printed. Opener tests use a small shell script that records its arguments and ends
 * with a chosen code. Files and scripts live in a temporary folder made for each test and removed
 * after it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleIO } from '../../../src/platform/browser/console-io.js';
import { BrowserDialogs } from '../../../src/platform/browser/dialogs.js';
import { BrowserShell } from '../../../src/platform/browser/shell.js';
import { makeTempDir } from '../../support/temp.js';

let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir('browser-dialogs-');
});

afterEach(() => temp.cleanup());

/**
 * Builds a console over in-memory streams. type adds no line break, so the caller must end each
 * line itself.
 */
function terminal(): { io: ConsoleIO; type: (text: string) => void; printed: () => string } {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  return { io: new ConsoleIO({ input, output }), type: (line) => input.write(line), printed: () => text };
}

describe('open dialogs', () => {
  it('answer from the test script first, fixed or worked out from the request', async () => {
    const dialogs = new BrowserDialogs(() => undefined);
    // Queued answers are used up in order, one per request. The function form receives the
    // request's options, which is how the title Pick comes back as a path.
    dialogs.answerNext({ canceled: false, filePaths: ['/a'] }, (options) => ({ canceled: false, filePaths: [options.title ?? 'untitled'] }));
    expect(await dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await dialogs.showOpenDialog(undefined, { title: 'Pick', properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['Pick'] });
    // Nobody left to answer: canceled.
    expect(await dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // The request that nobody answered is counted as well.
    expect(dialogs.asked).toHaveLength(3);
  });

  it('ask on the terminal, checking each path against what was asked for', async () => {
    const photos = join(temp.dir, 'photos');
    mkdirSync(photos);
    writeFileSync(join(photos, 'a.jpg'), 'x');
    writeFileSync(join(photos, 'b.txt'), 'x');
    const { io, type, printed } = terminal();
    try {
      const dialogs = new BrowserDialogs(() => io);
      const answer = dialogs.showOpenDialog(undefined, {
        title: 'Upload',
        defaultPath: photos,
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Pictures', extensions: ['jpg', 'png'] }],
      });
      // a.jpg is found relative to defaultPath. The next three lines are refused for type, for not
      // existing and for being a folder; each refusal prints its reason and the question goes on
      // until the blank line ends it.
      type('a.jpg\nb.txt\nmissing.jpg\n' + photos + '\n\n');
      expect(await answer).toEqual({ canceled: false, filePaths: [join(photos, 'a.jpg')] });
      expect(printed()).toContain('types: Pictures (jpg, png)');
      expect(printed()).toContain('is not one of the file types asked for');
      expect(printed()).toContain('does not exist');
      expect(printed()).toContain('is a folder; a file is asked for');

      const folder = dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
      // The file is refused because a folder was asked for, and the second line is accepted.
      // Without multiSelections the first good path ends the question, so no blank line follows.
      type(`${join(photos, 'a.jpg')}\n${photos}\n`);
      expect(await folder).toEqual({ canceled: false, filePaths: [photos] });

      const canceled = dialogs.showOpenDialog(undefined, { properties: ['openFile'] });
      // A single dash cancels the question.
      type('-\n');
      expect(await canceled).toEqual({ canceled: true, filePaths: [] });
    } finally {
      io.dispose();
    }
  });
});

describe('the system opener', () => {
  // Writes an opener script that appends each argument as a line to a record and exits with the
  // given code. The code is part of both file names, so a working and a failing opener can be used
  // in one test. Before the first run there is no record, and opened returns an empty list.
  function opener(exitCode = 0): { path: string; opened: () => string[] } {
    const path = join(temp.dir, `opener-${exitCode}`);
    const record = join(temp.dir, `opened-${exitCode}.txt`);
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nexit ${exitCode}\n`);
    chmodSync(path, 0o755);
    return { path, opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
  }

  it('opens web and mail addresses, one argument each, and nothing that could start a program', async () => {
    const fake = opener();
    const shell = new BrowserShell(fake.path, process.env);
    // The space, ampersand and quotes must arrive as one argument; an address split at the space
    // would show up as two lines in the record.
    await shell.openExternal('https://example.test/a b?x=1&y="2"');
    await shell.openExternal('mailto:help@example.test');
    // Each of these has to be rejected before the opener starts, since the record below holds just
    // the two earlier addresses. The last one would reach the opener as an option, not as an
    // address.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'vbscript:run', 'not a url', '--help']) {
      await expect(shell.openExternal(url)).rejects.toThrow(/only web and mail addresses/);
    }
    expect(fake.opened()).toEqual(['https://example.test/a b?x=1&y="2"', 'mailto:help@example.test']);
  });

  it('opens existing paths as absolute paths and answers the failure text otherwise', async () => {
    const fake = opener();
    const shell = new BrowserShell(fake.path, process.env);
    const file = join(temp.dir, 'report.txt');
    writeFileSync(file, 'x');
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath(join(temp.dir, 'gone.txt'))).toContain('does not exist');
    // The missing path is absent here, so it was turned down before the opener ran.
    expect(fake.opened()).toEqual([file]);

    const failing = new BrowserShell(opener(4).path, process.env);
    expect(await failing.openPath(file)).toBe('the opener ended with code 4');
    // The same exit code is returned as text by openPath but rejects openExternal, so callers must
    // handle the two differently.
    await expect(failing.openExternal('http://127.0.0.1/')).rejects.toThrow(/code 4/);

    // Without an opener even an existing path cannot be opened, and openPath still answers with a
    // text instead of throwing.
    const none = new BrowserShell(undefined, process.env);
    expect(await none.openPath(file)).toContain('no program to open');
  });
});
