import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { basename } from 'node:path';
import { log } from '../../shell/log.js';
import { localizedString } from '../../shell/messages.js';
import type { OpenDialogOptions, OpenDialogResult } from '../desktop.js';
import { resolveProgram } from './settings.js';

/**
 * The desktop's own file and folder chooser, drawn by the dialog program
 * that Linux desktops ship (zenity on GNOME and most others, kdialog on
 * KDE). Chromium gives a page's file chooser no paths, so the app cannot
 * borrow the browser's; without one of these programs the dialog falls back
 * to the terminal.
 */

/** What was chosen, that nothing was, or that the program could not show a dialog. */
export type ProgramAnswer = OpenDialogResult | { failed: string };

interface DialogProgram {
  name: string;
  args(options: OpenDialogOptions): string[];
}

function wants(options: OpenDialogOptions) {
  const folders = options.properties.includes('openDirectory') && !options.properties.includes('openFile');
  const many = options.properties.includes('multiSelections');
  // The window says what to choose, in the app's language, where the caller gave no title.
  const title = options.title ?? localizedString(folders ? 'dialog_choose_folder' : many ? 'dialog_choose_files' : 'dialog_choose_file');
  return { folders, many, title };
}

const ZENITY: DialogProgram = {
  name: 'zenity',
  args(options) {
    const { folders, many, title } = wants(options);
    const args = ['--file-selection', '--separator=\n', `--title=${title}`];
    if (folders) args.push('--directory');
    if (many) args.push('--multiple');
    // A trailing separator opens the folder itself rather than selecting it;
    // without a folder asked for, the home folder beats the "Recent" list.
    args.push(`--filename=${(options.defaultPath ?? homedir()).replace(/\/*$/, '/')}`);
    for (const filter of folders ? [] : (options.filters ?? [])) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}`);
    }
    return args;
  },
};

const KDIALOG: DialogProgram = {
  name: 'kdialog',
  args(options) {
    const { folders, many, title } = wants(options);
    const start = options.defaultPath ?? homedir();
    const args = folders ? ['--getexistingdirectory', start] : many ? ['--getopenfilename', start, '--multiple', '--separate-output'] : ['--getopenfilename', start];
    const filters = folders ? [] : (options.filters ?? []);
    if (!folders && filters.length > 0) {
      args.splice(2, 0, filters.map((filter) => `${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}|${filter.name}`).join('\n'));
    }
    args.push('--title', title);
    return args;
  },
};

const PROGRAMS = [ZENITY, KDIALOG];

export interface FoundDialogProgram {
  path: string;
  program: DialogProgram;
}

/** The first dialog program on PATH (or the one a setting names), if any. */
export function findDialogProgram(env: NodeJS.ProcessEnv, setting?: string): FoundDialogProgram | undefined {
  const candidates = setting ? PROGRAMS.filter((program) => program.name === basename(setting)) : PROGRAMS;
  for (const program of candidates) {
    const found = resolveProgram(setting ?? program.name, env);
    if (found.ok) return { path: found.path, program };
  }
  return undefined;
}

/** Shows the chooser and waits for the person; exit 1 is their cancel. */
export function askDialogProgram(found: FoundDialogProgram, options: OpenDialogOptions, env: NodeJS.ProcessEnv): Promise<ProgramAnswer> {
  return new Promise((resolve) => {
    execFile(found.path, found.program.args(options), { env, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error && typeof error.code === 'number' && error.code === 1) {
        resolve({ canceled: true, filePaths: [] });
        return;
      }
      if (error) {
        log.warn(`the ${found.program.name} dialog could not be shown:`, error.message.split('\n')[0]);
        resolve({ failed: error.message });
        return;
      }
      const paths = stdout.split('\n').map((line) => line.trim()).filter((line) => line !== '');
      resolve(paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths });
    });
  });
}
