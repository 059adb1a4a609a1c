/*
 * Turns operating system power and session notifications into named events for one registered
 * callback. A child process prints lines, a parser chosen by platform maps each line to an event
 * name or drops it, and the result goes through the same emit path that outside callers can use.
 * The callback and the child process are the shared state: nothing is delivered until a callback
 * is registered, and ending the session drops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../logger.js';

export type PowerEventName = 'suspend' | 'resume' | 'resume-automatic' | 'lock-screen' | 'unlock-screen';
export const POWER_EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'resume-automatic', 'lock-screen', 'unlock-screen'];

export interface PowerEventRecord {
  event: PowerEventName;
  [field: string]: unknown;
}

/** One line of `gdbus monitor` on the system bus, as a power event. */
export function parseLogindLine(line: string): PowerEventName | undefined {
  // gdbus prints the argument as a one-element tuple, so "PrepareForSleep (true,)" gives suspend;
  // the login manager sends true before sleep and false after waking.
  if (/\.Manager\.PrepareForSleep \(true,?\)/.test(line)) return 'suspend';
  if (/\.Manager\.PrepareForSleep \(false,?\)/.test(line)) return 'resume';
  if (/\.Session\.Lock \(\)/.test(line)) return 'lock-screen';
  if (/\.Session\.Unlock \(\)/.test(line)) return 'unlock-screen';
  return undefined;
}

/** The Windows watcher prints the event names themselves. */
export function parseWindowsLine(line: string): PowerEventName | undefined {
  // The cast only satisfies the type checker and the list lookup decides: "suspend\r" trims to a
  // match, while a blank line or other output gives undefined.
  const name = line.trim() as PowerEventName;
  return POWER_EVENTS.includes(name) ? name : undefined;
}

// Power broadcasts (4 suspend, 7 resume, 18 resume automatic) and session
// switches, one name per line.
const WINDOWS_WATCHER = [
  "$ErrorActionPreference = 'Stop'",
  'Register-WmiEvent -Class Win32_PowerManagementEvent -SourceIdentifier kpower | Out-Null',
  'Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionSwitch -SourceIdentifier ksession | Out-Null',
  'while ($true) {',
  '  $e = Wait-Event',
  "  if ($e.SourceIdentifier -eq 'kpower') { switch ($e.SourceEventArgs.NewEvent.EventType) { 4 { 'suspend' } 7 { 'resume' } 18 { 'resume-automatic' } } }",
  "  elseif ($e.SourceIdentifier -eq 'ksession') { switch ($e.SourceEventArgs.Reason.ToString()) { 'SessionLock' { 'lock-screen' } 'SessionUnlock' { 'unlock-screen' } } }",
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/**
 * Power and session events from the operating system: on Windows a
 * PowerShell watcher, on Linux the login manager's signals on the system
 * bus. Where neither is available the listener still takes events from
 * `emit`, which tests use.
 */
export class PowerEvents {
  private callback: ((record: PowerEventRecord) => void) | undefined;
  private watcher: ChildProcess | undefined;

  constructor(
    private readonly logger: Logger,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  listen(callback: (record: PowerEventRecord) => void): number {
    this.callback = callback;
    // A repeated call replaces the callback and leaves a running watcher alone.
    if (!this.watcher) this.startWatcher();
    return 0;
  }

  end(): number {
    this.callback = undefined;
    this.stopWatcher();
    return 0;
  }

  /** Delivers an event as if the system had sent it. */
  emit(record: PowerEventRecord): boolean {
    // False means the name is unknown or nobody is listening. A callback that throws is logged and
    // still counts as delivered.
    if (!POWER_EVENTS.includes(record.event)) return false;
    const callback = this.callback;
    if (!callback) return false;
    try {
      // A shallow copy, so a callback that sets top-level fields does not change the caller's
      // record.
      callback({ ...record });
    } catch (error) {
      this.logger.error('power event callback failed', error);
    }
    return true;
  }

  private startWatcher(): void {
    let command: string;
    let args: string[];
    let parse: (line: string) => PowerEventName | undefined;
    if (this.platform === 'win32') {
      command = 'powershell.exe';
      args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_WATCHER];
      parse = parseWindowsLine;
    } else if (this.platform === 'linux') {
      command = 'gdbus';
      args = ['monitor', '--system', '--dest', 'org.freedesktop.login1'];
      parse = parseLogindLine;
    } else {
      this.logger.info(`no power event source on ${this.platform}`);
      return;
    }
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    this.watcher = child;
    // A missing executable arrives as an "error" event, which Node would throw if it had no
    // handler.
    child.on('error', (error) => this.logger.info('power event watcher unavailable', error));
    child.once('exit', (code) => {
      // After end() and a quick new listen(), the old child's exit can arrive when the field
      // already holds its successor; without this check that reference would be lost and
      // stopWatcher could not kill the new child.
      if (this.watcher === child) this.watcher = undefined;
      this.logger.info(`power event watcher ended (${code ?? 'signal'})`);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const event = parse(line);
        if (event) this.emit({ event });
      });
    }
  }

  private stopWatcher(): void {
    const child = this.watcher;
    // Cleared before the kill, so a following listen() starts a new child without waiting for this
    // one to exit.
    this.watcher = undefined;
    if (child && child.exitCode === null) child.kill();
  }

  dispose(): void {
    this.end();
  }
}
