import { randomUUID } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The companion's stored configuration: its desk user identity and its
 * start option, in the machine-wide data folder where the desktop client's
 * configuration reset deletes it. A new identity is made when none is kept.
 */

export const CONFIG_FILE = 'config.json';
const SERVICE_DATA_FOLDER = 'dirediz';
const CONFIG_FOLDER = 'KestrioRemote';
const WATCH_DEBOUNCE_MS = 50;

export interface CompanionConfig {
  deskUserUuid: string;
  /** "true" or "false"; other texts from the desktop client count as off. */
  startWithProgram: string;
  locale: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 ? value : undefined;
}

/**
 * The machine-wide data folder as the desktop client finds it, and the
 * companion's folder inside it. Without any data-folder variable (only
 * development machines), the client keeps machine data beside its own data,
 * where the channel file is.
 */
export function configFolderFor(env: Env, channelFile: string | undefined): string | undefined {
  const machineData =
    nonEmpty(env.KESTRIO_PROGRAMDATA) ??
    nonEmpty(env.ALLUSERSPROFILE) ??
    nonEmpty(env.PROGRAMDATA) ??
    (channelFile === undefined ? undefined : join(dirname(channelFile), 'ProgramData'));
  return machineData === undefined ? undefined : join(machineData, SERVICE_DATA_FOLDER, CONFIG_FOLDER);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * What the folder holds; a missing file is an empty configuration. A file
 * that cannot be understood is kept beside as "config.json.bad" and counts
 * as empty, so a damaged file never stops the companion.
 */
export async function readConfig(folder: string): Promise<Partial<CompanionConfig>> {
  const path = join(folder, CONFIG_FILE);
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    await copyFile(path, `${path}.bad`).catch(() => undefined);
    return {};
  }
  const config: Partial<CompanionConfig> = {};
  const deskUserUuid = text(parsed, 'deskUserUuid');
  const startWithProgram = text(parsed, 'startWithProgram');
  const locale = text(parsed, 'locale');
  if (deskUserUuid) config.deskUserUuid = deskUserUuid;
  if (startWithProgram) config.startWithProgram = startWithProgram;
  if (locale) config.locale = locale;
  return config;
}

/** Replaces the file whole (written beside, then renamed), so a reader never sees half of it. */
export async function writeConfig(folder: string, config: CompanionConfig): Promise<void> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, CONFIG_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(config, null, 2)}\n`, 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(temporary, path);
      return;
    } catch (error) {
      // Windows refuses to replace a file another process has open for a moment.
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) {
        await rm(temporary, { force: true });
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** The stored configuration completed: a fresh identity, the given start option and locale where none is kept. */
export function completeConfig(stored: Partial<CompanionConfig>, defaults: { startWithProgram: string; locale: string }): CompanionConfig {
  return {
    deskUserUuid: stored.deskUserUuid ?? randomUUID(),
    startWithProgram: stored.startWithProgram ?? defaults.startWithProgram,
    locale: stored.locale ?? defaults.locale,
  };
}

/** Calls back with the stored configuration each time the folder changes (a burst read once). */
export class ConfigWatch {
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly folder: string,
    private readonly onChange: (config: Partial<CompanionConfig>) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.watcher = watch(this.folder, () => this.schedule());
    // The folder may be deleted under us by a configuration reset; the companion goes on with what it has.
    this.watcher.on('error', (error) => {
      this.onError(error);
      this.close();
    });
  }

  close(): void {
    this.closed = true;
    this.watcher?.close();
    this.watcher = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      readConfig(this.folder).then(
        (config) => {
          if (!this.closed) this.onChange(config);
        },
        (error: unknown) => this.onError(error),
      );
    }, WATCH_DEBOUNCE_MS);
  }
}
