/*
 * Turns the first command-line argument into an exit code. The ports file is the link to the
 * manager: a command reads it for the manager's port and, where it needs the manager to act, sends
 * an empty POST with the control header to 127.0.0.1. Request failures come back as values rather
 * than exceptions, so each command decides for itself which outcome counts as success. Results go
 * to standard output and failures to standard error.
 */
import http from 'node:http';
import { machineDataFolder, packageFolders } from './folders.js';
import { CONTROL_HEADER, STOP_PATH, UNPLUG_PATH } from './http.js';
import { readPortsFile, removePortsFile } from './ports-file.js';

/**
 * lprocd-cli: the package's command-line tool. Exit code 0 is success and
 * standard output carries the result.
 *
 *   stop               end the running process manager (success when none runs)
 *   status             print {"running", "Lprocd", "Nginx"} of the running manager
 *   serial-unplugged   tell the manager the serial device left the USB bus
 *   docker-*           the container runtime's commands: not available in this build
 */

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 64;
/** The command exists but this build of the package cannot run it. */
export const EXIT_UNAVAILABLE = 69;

const CONTAINER_COMMANDS = new Set(['docker-status', 'docker-install-check', 'docker-download', 'docker-install', 'docker-enable', 'docker-disable']);

/**
 * Limits how long the socket may stay idle, not the length of the whole exchange.
 */
const REQUEST_TIMEOUT_MS = 5000;
/** How long `stop` waits for the manager's process to end after it answered. */
const EXIT_WAIT_MS = 5000;

/**
 * `ok: true` only means an HTTP answer arrived; a 403 or 500 is also `ok`, so callers must check
 * `status` too.
 */
type Post = { ok: true; status: number; body: string } | { ok: false; code: string };

function post(port: number, path: string): Promise<Post> {
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, timeout: REQUEST_TIMEOUT_MS, headers: { [CONTROL_HEADER]: '1', 'Content-Length': 0 } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ ok: true, status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', () => resolve({ ok: false, code: 'ECONNRESET' }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with a coded error
    // raises 'error' below, which settles the promise with ETIMEDOUT.
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ ok: false, code: error.code ?? 'EUNKNOWN' }));
    request.end();
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled by this user, so it counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Checks before the first sleep, so a process already gone returns true at once; otherwise it
 * looks about every 25 ms until the deadline.
 */
async function waitForExit(pid: number): Promise<boolean> {
  const deadline = Date.now() + EXIT_WAIT_MS;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/**
 * A body with `"data":{"pid":4321}` gives 4321; 0, -5, "4321", a missing field or text that is not
 * JSON gives undefined. Zero and negative numbers must not pass, because `process.kill` can take
 * them as process groups.
 */
function pidOf(body: string): number | undefined {
  try {
    const pid = (JSON.parse(body) as { data?: { pid?: unknown } }).data?.pid;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function stop(portsFile: string): Promise<number> {
  const ports = await readPortsFile(portsFile);
  if (!ports) {
    process.stdout.write('not running\n');
    return EXIT_OK;
  }
  const answer = await post(ports.Lprocd, STOP_PATH);
  if (!answer.ok) {
    // A refused connection shows that nothing listens on the recorded port. Other failures, such
    // as a timeout, keep the file because the manager may still be running.
    if (answer.code === 'ECONNREFUSED') {
      // A manager that ended without cleaning up left its file behind.
      await removePortsFile(portsFile);
      process.stdout.write('not running (stale ports file removed)\n');
      return EXIT_OK;
    }
    process.stderr.write(`stop failed: ${answer.code}\n`);
    return EXIT_FAILED;
  }
  if (answer.status !== 200) {
    process.stderr.write(`stop refused: HTTP ${answer.status}\n`);
    return EXIT_FAILED;
  }
  // The manager answers before its process ends, so success waits for the pid to disappear.
  // Without a usable pid the 200 answer alone decides.
  const pid = pidOf(answer.body);
  if (pid !== undefined && !(await waitForExit(pid))) {
    process.stderr.write(`process manager ${pid} did not end\n`);
    return EXIT_FAILED;
  }
  process.stdout.write('stopped\n');
  return EXIT_OK;
}

/**
 * Reads the ports file and sends no request. Without a valid record it prints
 * `{"running":false,"Lprocd":null,"Nginx":null}` and still exits with 0.
 */
async function status(portsFile: string): Promise<number> {
  const ports = await readPortsFile(portsFile);
  process.stdout.write(`${JSON.stringify({ running: ports !== undefined, Lprocd: ports?.Lprocd ?? null, Nginx: ports?.Nginx ?? null })}\n`);
  return EXIT_OK;
}

/**
 * Unlike `stop`, a missing manager is a failure here, since nobody receives the notice.
 */
async function serialUnplugged(portsFile: string): Promise<number> {
  const ports = await readPortsFile(portsFile);
  if (!ports) {
    process.stderr.write('not running\n');
    return EXIT_FAILED;
  }
  const answer = await post(ports.Lprocd, UNPLUG_PATH);
  if (!answer.ok || answer.status !== 200) {
    process.stderr.write(`not delivered: ${answer.ok ? `HTTP ${answer.status}` : answer.code}\n`);
    return EXIT_FAILED;
  }
  process.stdout.write('delivered\n');
  return EXIT_OK;
}

async function main(args: string[]): Promise<number> {
  const command = args[0];
  // Tested before the data folder lookup, so these commands return 69 even where no such folder is
  // configured.
  if (command !== undefined && CONTAINER_COMMANDS.has(command)) {
    process.stderr.write(`${command}: the container runtime is not available in this build of the service package\n`);
    return EXIT_UNAVAILABLE;
  }
  const machineData = machineDataFolder(process.env);
  if (!machineData) {
    process.stderr.write('no machine-wide data folder (KESTRIO_PROGRAMDATA, ALLUSERSPROFILE or PROGRAMDATA)\n');
    return EXIT_FAILED;
  }
  const { portsFile } = packageFolders(machineData);
  switch (command) {
    case 'stop':
      return stop(portsFile);
    case 'status':
      return status(portsFile);
    case 'serial-unplugged':
      return serialUnplugged(portsFile);
    default:
      process.stderr.write(`usage: lprocd-cli stop | status | serial-unplugged | ${[...CONTAINER_COMMANDS].join(' | ')}\n`);
      return EXIT_USAGE;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = EXIT_FAILED;
  },
);
