import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTestApp, type TestApp } from '../support/app.js';
import { childEnvWithPath } from '../support/fake-programs.js';
import { FakeProcessManager, GOOD_KID } from '../serial/harness.js';

export { GOOD_KID };

/** One step of a scripted program: write, then wait. */
export interface ScriptStep {
  stdout?: string;
  stderr?: string;
  delayMs?: number;
}

export interface ScriptRun {
  steps?: ScriptStep[];
  /** Ends with this code after the steps; never ends by itself when `hang` is set. */
  exitCode?: number;
  hang?: boolean;
  /** Sends SIGTERM to the process named after "/PID" (a taskkill that really ends its target). */
  killPidArg?: boolean;
}

export interface ScriptedProgramRun {
  args: string[];
  stdin: string;
  wslUtf8: string | null;
  programData: string | null;
  pid: number;
}

export interface ScriptedProgram {
  path: string;
  runs(): ScriptedProgramRun[];
}

/**
 * A real executable that records each run (arguments, standard input, a few
 * environment values) and then behaves as the run of that index says; the
 * last behaviour repeats.
 */
export function writeScriptedProgram(path: string, behaviours: ScriptRun[] | ScriptRun = {}): ScriptedProgram {
  mkdirSync(dirname(path), { recursive: true });
  const record = `${path}.runs.jsonl`;
  const list = Array.isArray(behaviours) ? behaviours : [behaviours];
  const script = `#!${process.execPath}
const fs = require('node:fs');
const record = ${JSON.stringify(record)};
const behaviours = ${JSON.stringify(list)};
const index = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\\n').filter(Boolean).length : 0;
const run = behaviours[Math.min(index, behaviours.length - 1)];
const args = process.argv.slice(2);
let stdin = '';
try { stdin = fs.readFileSync(0, 'utf8'); } catch {}
fs.appendFileSync(record, JSON.stringify({ args, stdin, wslUtf8: process.env.WSL_UTF8 ?? null, programData: process.env.KESTRIO_PROGRAMDATA ?? null, pid: process.pid }) + '\\n');
if (run.killPidArg) { try { process.kill(Number(args[args.indexOf('/PID') + 1]), 'SIGTERM'); } catch {} }
const steps = run.steps ?? [];
const next = (i) => {
  if (i >= steps.length) {
    if (run.hang) setInterval(() => {}, 1000);
    else process.exitCode = run.exitCode ?? 0;
    return;
  }
  const step = steps[i];
  if (step.stdout) process.stdout.write(step.stdout);
  if (step.stderr) process.stderr.write(step.stderr);
  setTimeout(() => next(i + 1), step.delayMs ?? 0);
};
next(0);
`;
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return {
    path,
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line.length > 0)
            .map((line) => JSON.parse(line) as ScriptedProgramRun)
        : [],
  };
}

export interface ContainerRig extends TestApp {
  pm: FakeProcessManager;
  /** Folder of the fake system programs (wsl, taskkill, shutdown), the children's whole search path. */
  fakeBin: string;
  /** Puts the package's command-line tool in the program folder. */
  tool(behaviours?: ScriptRun[] | ScriptRun): ScriptedProgram;
  program(name: string, behaviours?: ScriptRun[] | ScriptRun): ScriptedProgram;
  /** Runs a container command with the good device token unless the body names another. */
  send(cmd: number, body?: Record<string, unknown>, language?: string): ReturnType<TestApp['app']['containers']['sendCmdToDocker']>;
}

/** An App as on Windows, its local service package a loopback fake, its programs scripted. */
export async function containerRig(options: { deviceType?: string } = {}): Promise<ContainerRig> {
  const t = createTestApp({ desktop: { platform: 'win32' } });
  const pm = new FakeProcessManager();
  await pm.start();
  if (options.deviceType !== undefined) pm.produce = { error_code: 0, data: { deviceId: 'dev-1', deviceType: options.deviceType, mac: 'AA:BB' } };
  t.app.ports.processManagerPort = pm.processManagerPort;
  t.app.ports.serviceGatewayPort = pm.serviceGatewayPort;
  const fakeBin = join(t.root, 'fakebin');
  mkdirSync(fakeBin, { recursive: true });
  t.app.shell.cleanEnv = childEnvWithPath(fakeBin);
  return {
    ...t,
    pm,
    fakeBin,
    tool: (behaviours) => writeScriptedProgram(join(t.app.paths.servicePackageFolder(), 'lprocd-cli.exe'), behaviours),
    program: (name, behaviours) => writeScriptedProgram(join(fakeBin, name), behaviours),
    send: (cmd, body = {}, language = 'en') => t.app.containers.sendCmdToDocker(cmd, language, { kid: GOOD_KID, ...body }),
    cleanup: async () => {
      await t.cleanup();
      await pm.stop();
    },
  };
}
