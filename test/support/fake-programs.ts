import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Small stand-in programs (PowerShell, explorer, "net", browsers) as real
 * executables in a temp folder: each run appends its arguments and working
 * folder to a record file, prints what it was told to and ends with the
 * exit code it was told to. Put the folder on the child's PATH.
 */
export interface FakeProgramBehaviour {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  /** Keeps running this long before it ends. */
  delayMs?: number;
}

export interface FakeProgramRun {
  args: string[];
  cwd: string;
}

export interface FakeProgram {
  path: string;
  runs(): FakeProgramRun[];
}

/** Writes an executable at `path` (folders created) behaving as told. */
export function writeFakeProgram(path: string, behaviour: FakeProgramBehaviour = {}): FakeProgram {
  mkdirSync(dirname(path), { recursive: true });
  const record = `${path}.runs.jsonl`;
  const script = [
    `#!${process.execPath}`,
    `const fs = require('node:fs');`,
    `fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');`,
    `process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});`,
    `process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});`,
    `setTimeout(() => process.exit(${behaviour.exitCode ?? 0}), ${behaviour.delayMs ?? 0});`,
    '',
  ].join('\n');
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return {
    path,
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line.length > 0)
            .map((line) => JSON.parse(line) as FakeProgramRun)
        : [],
  };
}

/** A fake program named `name` in the folder `binDir` (to be put on PATH). */
export function fakeProgramOnPath(binDir: string, name: string, behaviour: FakeProgramBehaviour = {}): FakeProgram {
  return writeFakeProgram(join(binDir, name), behaviour);
}

/**
 * An environment for children whose search path is only `binDir` and the
 * system folders: a program missing from `binDir` is really missing.
 */
export function childEnvWithPath(binDir: string): Record<string, string> {
  return { PATH: `${binDir}:/nonexistent-system-folder`, HOME: process.env.HOME ?? '/' };
}
