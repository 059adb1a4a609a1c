import { machineDataFolder, packageFolders } from './folders.js';
import { openManagerLog } from './log.js';
import { ProcessManager } from './manager.js';
import { parseManagerSettings } from './settings.js';

/**
 * lprocd: the package's process manager, started by the application as
 * `lprocd --env=online --clientproxy=PORT`. It runs until `lprocd-cli stop`
 * or a termination signal, and then removes its ports file.
 */

/** How long the manager waits for requests under way before it ends anyway. */
const CLOSE_GRACE_MS = 2000;

async function main(): Promise<number> {
  const parsed = parseManagerSettings(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    process.stderr.write(`lprocd: ${parsed.message}\n`);
    return 2;
  }
  const machineData = machineDataFolder(process.env);
  if (!machineData) {
    process.stderr.write('lprocd: no machine-wide data folder (KESTRIO_PROGRAMDATA, ALLUSERSPROFILE or PROGRAMDATA)\n');
    return 2;
  }
  const folders = packageFolders(machineData);
  const log = openManagerLog(folders.managerLogs);
  const manager = new ProcessManager(parsed.settings, folders, log, { write: (text) => process.stdout.write(text) });
  try {
    await manager.start();
  } catch (error) {
    log.error('could not start:', error);
    process.stderr.write(`lprocd: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    await log.close();
    return 1;
  }
  const stopOnSignal = () => void manager.stop();
  process.on('SIGTERM', stopOnSignal);
  process.on('SIGINT', stopOnSignal);

  // Runs until a stop: from the tool, or a signal.
  await manager.stopRequested;
  await Promise.race([manager.closed(), new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
  log.info('stopped');
  await log.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`lprocd: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
