import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItem, LoginItemSettings } from '../desktop.js';

/**
 * Log-in items as the desktops of this platform keep them: one XDG
 * autostart entry per item ("<name>.desktop" in the autostart folder).
 * Here the application's executable is the Node runtime, which starts the
 * application only with its entry script: an item for the executable is
 * written with the whole launch command and read back as the executable.
 */
export class AutostartEntries {
  constructor(
    readonly folder: string,
    private readonly executable: string,
    /** What starts this application: the runtime, its options and the entry script. */
    private readonly launchCommand: readonly string[] = [executable],
  ) {}

  list(): LoginItem[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.desktop'));
    } catch {
      return [];
    }
    const items: LoginItem[] = [];
    for (const file of names.sort()) {
      let text: string;
      try {
        text = readFileSync(join(this.folder, file), 'utf8');
      } catch {
        continue;
      }
      const entry = parseDesktopEntry(text);
      const command = splitExec(entry.get('Exec') ?? '');
      const ours = command.length >= this.launchCommand.length && this.launchCommand.every((word, index) => command[index] === word);
      items.push({
        name: file.slice(0, -'.desktop'.length),
        path: ours ? this.executable : (command[0] ?? ''),
        args: command.slice(ours ? this.launchCommand.length : 1),
        openAtLogin: entry.get('Hidden') !== 'true' && entry.get('X-GNOME-Autostart-enabled') !== 'false',
      });
    }
    return items;
  }

  set(settings: LoginItemSettings): void {
    const file = join(this.folder, `${entryFileName(settings.name)}.desktop`);
    if (!settings.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    const path = settings.path ?? this.executable;
    const program = path === this.executable ? this.launchCommand : [path];
    const command = [...program, ...(settings.args ?? [])].map(quoteExecArgument).join(' ');
    const text = ['[Desktop Entry]', 'Type=Application', `Name=${oneLine(settings.name)}`, `Exec=${command}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
    mkdirSync(this.folder, { recursive: true });
    writeFileSync(file, text, 'utf8');
  }
}

/** A file name that stays inside the autostart folder whatever the item's name holds. */
export function entryFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return safe.length > 0 ? safe : '_';
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

function parseDesktopEntry(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const equals = line.indexOf('=');
    if (!inMain || equals <= 0 || line.startsWith('#')) continue;
    values.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return values;
}

/** Quoting of the Exec key: reserved characters inside double quotes, "%" doubled. */
export function quoteExecArgument(argument: string): string {
  const text = oneLine(argument).replace(/%/g, '%%');
  if (text.length > 0 && !/[\s"'\\><~|&;$*?#()`]/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function splitExec(exec: string): string[] {
  const words: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let index = 0; index < exec.length; index += 1) {
    const char = exec[index] as string;
    if (quoted) {
      if (char === '\\' && index + 1 < exec.length) {
        current += exec[index + 1];
        index += 1;
      } else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) words.push(current);
  return words.map((word) => word.replace(/%%/g, '%'));
}
