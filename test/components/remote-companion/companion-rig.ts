import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NodeProcesses } from '../../../src/platform/node/processes.js';
import type {
  ChildProcessHandle,
  DetachedStartResult,
  ProcessRunOptions,
  ProcessRunResult,
  ProcessStartOptions,
  Processes,
} from '../../../src/platform/processes.js';
import { remoteCompanionProgramPath } from '../../../src/remotedesk/program.js';

const run = promisify(execFile);
const buildScript = fileURLToPath(new URL('../../../scripts/build-remote-companion.mjs', import.meta.url));

/** Builds the real companion into `binDir` the way the install gets it; answers its program path. */
export async function buildCompanion(binDir: string): Promise<string> {
  await run(process.execPath, [buildScript, binDir]);
  return remoteCompanionProgramPath(join(binDir, 'KesOSRemote'));
}

/** Polls until `probe` answers something other than undefined or false. */
export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The channel file's message, or undefined while it holds none (or half of one). */
export function readChannel(path: string): { type?: unknown; data?: Record<string, unknown> } | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as { type?: unknown; data?: Record<string, unknown> };
  } catch {
    return undefined;
  }
}

export interface RecordedSpawn {
  file: string;
  args: string[];
  env: Readonly<Record<string, string>>;
  /** What the channel file held the moment the program was started. */
  channelTextAtStart: string | undefined;
  /** Whether every companion started before had ended by then. */
  earlierEnded: boolean;
  handle: ChildProcessHandle;
  result: ProcessRunResult | undefined;
}

/** Real child processes, each start recorded with what surrounded it. */
export class RecordingProcesses implements Processes {
  readonly spawns: RecordedSpawn[] = [];
  private readonly inner = new NodeProcesses();

  /** The channel file whose content each start records. */
  constructor(public channelFile: string) {}

  spawn(file: string, args: readonly string[], options: ProcessStartOptions): ChildProcessHandle {
    let channelTextAtStart: string | undefined;
    try {
      channelTextAtStart = readFileSync(this.channelFile, 'utf8');
    } catch {
      channelTextAtStart = undefined;
    }
    const earlierEnded = this.spawns.every((spawn) => spawn.result !== undefined);
    const handle = this.inner.spawn(file, args, options);
    const record: RecordedSpawn = { file, args: [...args], env: options.env, channelTextAtStart, earlierEnded, handle, result: undefined };
    void handle.exited.then((result) => {
      record.result = result;
    });
    this.spawns.push(record);
    return handle;
  }

  run(file: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessRunResult> {
    return this.inner.run(file, args, options);
  }

  startDetached(file: string, args: readonly string[], options: ProcessStartOptions): Promise<DetachedStartResult> {
    return this.inner.startDetached(file, args, options);
  }

  /** Ends every companion still running (a test that failed half-way). */
  async killAll(): Promise<void> {
    await Promise.all(this.spawns.map((spawn) => spawn.handle.dispose()));
  }
}
