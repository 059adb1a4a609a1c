/*
 * Answers each open-dialog request from the first source able to: a queued answer, then the
 * desktop's dialog program, then the terminal. A program that fails to show its dialog hands the
 * request on to the terminal, while a cancel in it ends the request. Paths from the program and
 * the terminal go through the same check, which makes them absolute and holds them to the kind and
 * file types asked for; queued answers are returned as given.
 */
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, resolve } from 'node:path';
import { log } from '../../shell/log.js';
import type { DesktopDialogs, DesktopWindow, OpenDialogOptions, OpenDialogResult } from '../desktop.js';
import type { ConsoleIO } from './console-io.js';
import { askDialogProgram, type FoundDialogProgram } from './dialog-program.js';

/** A scripted answer: fixed, or worked out from what was asked. */
export type DialogAnswer = OpenDialogResult | ((options: OpenDialogOptions, parent: DesktopWindow | undefined) => OpenDialogResult | Promise<OpenDialogResult>);

/**
 * Spread with a fresh `filePaths` at each use: a plain spread would share this one array, and a
 * caller's push would then show up in later cancels.
 */
const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

type Choice = { ok: true; path: string } | { ok: false; reason: string };

/**
 * Links are followed, so a link to a folder counts as a folder. A broken link, a socket or a
 * device gives undefined, which `checkChoice` reports as not existing.
 */
function kindOfPath(path: string): 'file' | 'directory' | undefined {
  try {
    const stat = statSync(path);
    if (stat.isDirectory()) return 'directory';
    return stat.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

function matchesFilters(path: string, filters: OpenDialogOptions['filters']): boolean {
  if (!filters || filters.length === 0) return true;
  // "photo.JPG" gives "jpg"; a name without an extension gives an empty string, which a "*" entry
  // still accepts.
  const extension = extname(path).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((wanted) => wanted === '*' || wanted.toLowerCase() === extension));
}

/** One typed path checked against what the dialog asked for. */
export function checkChoice(typed: string, options: OpenDialogOptions): Choice {
  let text = typed.trim();
  if (text.startsWith('~/') || text === '~') text = homedir() + text.slice(1);
  // A default path that is missing or names a file cannot be a base, so the working directory
  // stands in. With the folder /srv/data as default, "../a.txt" becomes /srv/a.txt.
  const base = options.defaultPath && kindOfPath(options.defaultPath) === 'directory' ? options.defaultPath : process.cwd();
  const path = isAbsolute(text) ? resolve(text) : resolve(base, text);
  const kind = kindOfPath(path);
  if (!kind) return { ok: false, reason: `${path} does not exist` };
  const files = options.properties.includes('openFile');
  const folders = options.properties.includes('openDirectory');
  // With neither property set, a file passes here and a folder is refused below, so choosing files
  // is the default.
  if (kind === 'file' && !files && folders) return { ok: false, reason: `${path} is a file; a folder is asked for` };
  if (kind === 'directory' && !folders) return { ok: false, reason: `${path} is a folder; a file is asked for` };
  if (kind === 'file' && !matchesFilters(path, options.filters)) return { ok: false, reason: `${path} is not one of the file types asked for` };
  return { ok: true, path };
}

/** The desktop's dialog program and the environment it runs in (its display). */
export interface DialogProgramUse {
  found: FoundDialogProgram;
  env: NodeJS.ProcessEnv;
}

/**
 * The system's open dialog, answered by a test script, else by the
 * desktop's dialog program when the app runs on a screen that has one,
 * else, in an interactive run, on the terminal: one path per line, an empty
 * line to finish, "-" to cancel. Without any it answers "canceled".
 */
export class BrowserDialogs implements DesktopDialogs {
  private readonly script: DialogAnswer[] = [];
  /** Every dialog asked for, in order. */
  readonly asked: Array<{ options: OpenDialogOptions; parentKind: string | undefined }> = [];

  constructor(
    private readonly console: () => ConsoleIO | undefined,
    private readonly program: DialogProgramUse | undefined = undefined,
  ) {}

  /** Queues the answers of the next dialogs, in order. */
  answerNext(...answers: DialogAnswer[]): void {
    this.script.push(...answers);
  }

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ options, parentKind: parent?.kind });
    // Recording and taking the answer both happen before the first await, so overlapping calls get
    // their answers in call order.
    const scripted = this.script.shift();
    if (scripted !== undefined) {
      const answer = typeof scripted === 'function' ? await scripted(options, parent) : scripted;
      // The path list is copied so that a caller changing its result leaves the queued answer
      // intact.
      return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
    }
    if (this.program) {
      const answer = await askDialogProgram(this.program.found, options, this.program.env);
      if (!('failed' in answer)) return answer.canceled ? { ...CANCELED, filePaths: [] } : this.checked(answer.filePaths, options);
    }
    const console = this.console();
    if (!console) {
      log.warn('an open dialog was asked for, but no terminal is there to answer it: canceled');
      return { ...CANCELED, filePaths: [] };
    }
    return this.askOnConsole(console, options);
  }

  /** What the program answered, held to what was asked: it may let a person type any path. */
  private checked(paths: readonly string[], options: OpenDialogOptions): OpenDialogResult {
    const many = options.properties.includes('multiSelections');
    const chosen: string[] = [];
    // For a single choice only the first path counts; if it is refused, the result is a cancel and
    // later paths are not tried.
    for (const path of many ? paths : paths.slice(0, 1)) {
      const choice = checkChoice(path, options);
      if (choice.ok && !chosen.includes(choice.path)) chosen.push(choice.path);
      else if (!choice.ok) log.warn(`the dialog's choice was left out: ${choice.reason}`);
    }
    // An uncanceled result therefore has at least one path.
    return chosen.length === 0 ? { ...CANCELED, filePaths: [] } : { canceled: false, filePaths: chosen };
  }

  private async askOnConsole(console: ConsoleIO, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const many = options.properties.includes('multiSelections');
    const files = options.properties.includes('openFile') || !options.properties.includes('openDirectory');
    const folders = options.properties.includes('openDirectory');
    const what = files && folders ? ['a file or folder', 'files or folders'] : folders ? ['a folder', 'folders'] : ['a file', 'files'];
    const filters = options.filters?.map((filter) => `${filter.name} (${filter.extensions.join(', ')})`).join('; ');
    const lines = [
      `[dialog] ${options.title ?? 'Open'}: choose ${many ? what[1] : what[0]}`,
      filters ? `  types: ${filters}` : undefined,
      options.defaultPath ? `  relative paths start at ${options.defaultPath}` : undefined,
      `  type ${many ? 'one path per line and an empty line to finish' : 'a path'}; "-" cancels`,
    ];
    const chosen: string[] = [];
    let canceled = false;
    // Returning true ends the reading, false waits for another line. With many allowed, "a.txt",
    // "a.txt" and an empty line give one path; "a.txt" then "-" gives none, since a cancel drops
    // what was already accepted.
    await console.read(lines.filter((line) => line !== undefined).join('\n'), (line) => {
      if (line === undefined || line.trim() === '-') {
        canceled = true;
        return true;
      }
      if (line.trim() === '') return true;
      const choice = checkChoice(line, options);
      if (!choice.ok) {
        console.print(`  ${choice.reason}`);
        // A refused path keeps the dialog open even for a single choice, so a typing slip costs
        // only another try.
        return false;
      }
      if (!chosen.includes(choice.path)) chosen.push(choice.path);
      return !many;
    });
    if (canceled || chosen.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: chosen };
  }
}
