import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import winston from 'winston';
import { redactLine } from './redact.js';

export const APP_LOG_FILE = 'app.log';
/** The log facility rotates app.log when it reaches 10 MiB. */
export const APP_LOG_MAX_BYTES = 10 * 1024 * 1024;
const APP_LOG_MAX_FILES = 3;

type Level = 'error' | 'warn' | 'info' | 'debug';

/** An exception's own message, for a log line or a result's text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let sink: winston.Logger | undefined;
/** The logger's file transport; lines are handed to it directly (see write). */
let sinkFile: InstanceType<typeof winston.transports.File> | undefined;
let sinkFolder: string | undefined;
/** Writes handed to the file transport and not yet done; close waits for them. */
let pending = 0;
let onIdle: (() => void) | undefined;

/**
 * Points the application log at `folder/app.log`. Until this runs, log lines
 * are dropped (or echoed when KESTRIO_LOG_CONSOLE is set) so that library
 * code can log before start-up has configured anything.
 */
export function configureAppLog(folder: string): void {
  if (sink && sinkFolder === folder) return;
  // Lines written so far belong to the old file, before its logger ends.
  flush();
  const previous = sink;
  mkdirSync(folder, { recursive: true });
  const file = new winston.transports.File({
    filename: join(folder, APP_LOG_FILE),
    maxsize: APP_LOG_MAX_BYTES,
    maxFiles: APP_LOG_MAX_FILES,
    tailable: true,
  });
  file.on('logged', () => {
    pending = Math.max(0, pending - 1);
    if (pending === 0) onIdle?.();
  });
  pending = 0;
  // The logger owns the transport's life (ending it flushes and closes the
  // file); lines themselves skip its format pipeline, see write.
  sink = winston.createLogger({ level: 'debug', transports: [file] });
  sinkFile = file;
  sinkFolder = folder;
  if (previous) void endLogger(previous);
}

/** The folder app.log is written to, when configured. */
export function appLogFolder(): string | undefined {
  return sinkFolder;
}

/**
 * Ending a logger while its file transport still holds lines (during a
 * rotation, say) makes the stream throw "write after end", so wait until
 * every line handed over has been written, then end it.
 */
async function endLogger(logger: winston.Logger): Promise<void> {
  if (pending > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      timer.unref();
      onIdle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    onIdle = undefined;
  }
  await new Promise<void>((resolve) => {
    logger.on('finish', () => resolve());
    logger.end();
    // winston's finish can be late when nothing was written; never hang quit.
    setTimeout(resolve, 500).unref();
  });
}

/** Flushes and closes the log file; later lines are dropped until reconfigured. */
export async function closeAppLog(): Promise<void> {
  flush();
  const current = sink;
  sink = undefined;
  sinkFile = undefined;
  sinkFolder = undefined;
  if (current) await endLogger(current);
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The seconds part of the stamp, kept while the second lasts: most lines share it. */
let stampSecond = -1;
let stampHead = '';

/**
 * Local time as YYYY-MM-DD HH:mm:ss.SSS. A Date (and its time-zone
 * lookup) is made only when the second changes: time zones differ from
 * UTC by whole seconds, so the milliseconds are the same in both.
 */
function timestamp(): string {
  const epoch = Date.now();
  const ms = epoch % 1000;
  const second = epoch - ms;
  if (second !== stampSecond) {
    const now = new Date(second);
    stampSecond = second;
    stampHead = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.`;
  }
  return stampHead + (ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : String(ms));
}

const ignore = (): void => undefined;
/** The key winston's transports read a line's finished text from. */
const MESSAGE = Symbol.for('message');

/** Lines masked and stamped, waiting for the file transport, with the transport they were written for. */
let queued: { file: InstanceType<typeof winston.transports.File>; line: string }[] = [];
/** Whether a flush is scheduled for the lines queued. */
let flushScheduled = false;
/** When the last flush ran (performance.now() ms). */
let lastFlushAt = -Infinity;

/**
 * The file transport is written to at most this often. Each write costs
 * about as much as a relayed request's own work, whatever its size, so the
 * lines of a busy spell (the pages' requests, one line each) go together;
 * a line that comes after a quiet spell is written in the next turn.
 */
export const LOG_WRITE_INTERVAL_MS = 10;
/**
 * Lines are joined into writes of at most this many bytes (a longer line
 * goes alone), so the transport still rotates app.log close to its cap.
 */
const LOG_WRITE_MAX_BYTES = 4096;

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  const wait = lastFlushAt + LOG_WRITE_INTERVAL_MS - performance.now();
  if (wait <= 0) setImmediate(flush);
  // Not kept alive for the log's sake: quitting flushes through closeAppLog.
  else setTimeout(flush, wait).unref();
}

/** Hands the waiting lines to the file transport, joined into writes of at most LOG_WRITE_MAX_BYTES. */
function flush(): void {
  flushScheduled = false;
  lastFlushAt = performance.now();
  const lines = queued;
  queued = [];
  let batch = '';
  let batchFile: InstanceType<typeof winston.transports.File> | undefined;
  const send = () => {
    if (batchFile === undefined) return;
    pending++;
    batchFile.log?.({ level: '', message: batch, [MESSAGE]: batch }, ignore);
    batch = '';
    batchFile = undefined;
  };
  for (const { file, line } of lines) {
    // The transport ends each write with its own line break.
    if (batchFile !== file || batch.length + line.length + 1 > LOG_WRITE_MAX_BYTES) send();
    batch = batchFile === undefined ? line : `${batch}\n${line}`;
    batchFile = file;
  }
  send();
}

/**
 * Every line is masked here, at the sink, whoever wrote it; a line that goes
 * nowhere is not worked on. Every relayed request writes a line, so the line
 * is masked and stamped here, at once, and handed to the file transport
 * later (see scheduleFlush): the logger's object-mode stream and format
 * chain, and the file write itself, would otherwise sit between a request's
 * arrival and its relay to the device.
 */
function write(level: Level, parts: unknown[]): void {
  const echo = !sinkFile && process.env.KESTRIO_LOG_CONSOLE;
  if (!sinkFile && !watcher && !echo) return;
  const masked = redactLine(parts);
  const line = `[${timestamp()}] [${level}] ${masked}`;
  watcher?.(line);
  if (sinkFile) {
    queued.push({ file: sinkFile, line });
    scheduleFlush();
  } else if (echo) process.stderr.write(`[${level}] ${masked}\n`);
}

let watcher: ((line: string) => void) | undefined;

/**
 * Hands every line, masked and stamped, to `listener` as well as to the log (undefined: no
 * longer). The test setup keeps each test's lines, to show them beside a failure.
 */
export function watchLogLines(listener: ((line: string) => void) | undefined): void {
  watcher = listener;
}

export const log = {
  error: (...parts: unknown[]): void => write('error', parts),
  warn: (...parts: unknown[]): void => write('warn', parts),
  info: (...parts: unknown[]): void => write('info', parts),
  debug: (...parts: unknown[]): void => write('debug', parts),
};
