/*
 * Follows an open dialog request to an external chooser and back: which program is found, which
 * arguments it gets, and how its printed lines and exit code become the answer. Each test writes a
 * shell script into a fresh bin folder and looks it up through a PATH holding only that folder, so
 * a chooser installed on the machine is not picked up. The script must exist before the dialogs
 * are built, because the lookup happens then.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findDialogProgram } from '../../../src/platform/browser/dialog-program.js';
import { BrowserDialogs } from '../../../src/platform/browser/dialogs.js';
import { makeTempDir } from '../../support/temp.js';

/**
 * The desktop's own chooser, drawn by zenity or kdialog: stand-ins on PATH
 * record what they were asked and answer as the person would.
 */

let temp: ReturnType<typeof makeTempDir>;
let bin: string;

beforeEach(() => {
  temp = makeTempDir('dialog-program-');
  bin = join(temp.dir, 'bin');
  mkdirSync(bin);
});

afterEach(() => temp.cleanup());

/** A dialog program that writes its arguments, one per line, then prints `answer` and exits with `code`. */
function fakeProgram(name: string, answer: string, code = 0): string {
  // This file appears only when the script runs, so its absence shows that the program was not
  // started.
  const argsFile = join(temp.dir, `${name}.args`);
  const file = join(bin, name);
  // The record's path and the answer are put between single quotes in the script, so neither may
  // contain one.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\nprintf '%s' '${answer}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return argsFile;
}

/**
 * Fails at once if the lookup finds no program or another one, so a later failure cannot come from
 * a wrong lookup. The dialogs get no console, which leaves them no terminal to ask on.
 */
function dialogsWith(name: string): BrowserDialogs {
  const env = { PATH: bin };
  const found = findDialogProgram(env);
  expect(found?.program.name).toBe(name);
  return new BrowserDialogs(() => undefined, found ? { found, env } : undefined);
}

describe('open dialogs drawn by the desktop', () => {
  it('zenity chooses a folder, starting in the default one', async () => {
    const downloads = join(temp.dir, 'Downloads');
    mkdirSync(downloads);
    // The program ends its line with a line break, which must be gone from the path in the answer.
    const args = fakeProgram('zenity', `${downloads}\n`);
    const answer = await dialogsWith('zenity').showOpenDialog(undefined, { title: 'Save downloads in', defaultPath: temp.dir, properties: ['openDirectory'] });
    expect(answer).toEqual({ canceled: false, filePaths: [downloads] });
    // The slash after the folder makes zenity open inside it instead of selecting it in its
    // parent. arrayContaining leaves the order and any further arguments open.
    expect(readFileSync(args, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--title=Save downloads in', `--filename=${temp.dir}/`]));
  });

  it('kdialog chooses several files of the types asked for; what does not exist or is not asked for is left out', async () => {
    const a = join(temp.dir, 'a.jpg');
    const b = join(temp.dir, 'b.txt');
    writeFileSync(a, 'x');
    writeFileSync(b, 'x');
    // Of the three printed paths only a.jpg stays: b.txt exists but has the wrong type, and
    // gone.jpg has the right type but does not exist.
    const args = fakeProgram('kdialog', [a, b, join(temp.dir, 'gone.jpg')].join('\n'));
    const answer = await dialogsWith('kdialog').showOpenDialog(undefined, {
      defaultPath: temp.dir,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Pictures', extensions: ['jpg', 'png'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: [a] });
    // Without a title of the caller's, the window says what to choose.
    expect(readFileSync(args, 'utf8').split('\n').slice(0, 7)).toEqual(['--getopenfilename', temp.dir, '*.jpg *.png|Pictures', '--multiple', '--separate-output', '--title', 'Choose files']);
  });

  it.each([
    ['the person cancels', 1],
    ['the program cannot show a dialog (no terminal to fall back on)', 3],
  ])('%s: canceled', async (_, code) => {
    fakeProgram('zenity', '', code);
    expect(await dialogsWith('zenity').showOpenDialog(undefined, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
  });

  it('a scripted answer still comes first', async () => {
    const args = fakeProgram('zenity', '/nowhere');
    const dialogs = dialogsWith('zenity');
    dialogs.answerNext({ canceled: false, filePaths: ['/scripted'] });
    expect(await dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/scripted'] });
    // Reading fails because the argument file was never written: the queued answer was used
    // without starting the program.
    expect(() => readFileSync(args)).toThrow();
  });
});
